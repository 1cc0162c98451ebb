// The file service's socket and the page's client over it, against a real service on a real file system.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeMessage, encodeMessage, type AnswerHeader } from '../../src/platform/fileWire';
import { createNodeFileSystem } from '../../src/platform/node/fileSystem';
import { createHostFileSystem, type SocketConstructor } from '../../src/platform/web/fileSystem';
import type { HostConfig } from '../../src/platform/web/hostConfig';
import type { SocketLike } from '../../src/platform/web/hostSocket';
import { servedFiles } from '../test/servedFiles';
import {
  maxConcurrentOperations,
  maxConcurrentRequests,
  maxRequestBytes,
  maxSockets,
  unsentBounds,
} from './bounds';
import { createFileService, type FileService } from './fileService';
import type { ServedFiles } from './operations';
import { request } from 'node:http';
import { nothingWithin } from '../../src/test/nothingWithin';

const token = 'k'.repeat(32);
/**
 * The one origin the service accepts. The clients here send no Origin header unless a test adds
 * one, and a request without it passes the check.
 */
const origin = 'http://127.0.0.1:1';
let dataDir: string;
let server: Server;
let service: FileService;
let port: number;

/**
 * Each test calls this itself, as the operations and bounds differ from test to test. It has to
 * come before `raw`, `configWith` or `sentRaw`, which read the port it sets, and the cleanup
 * relies on the service and server it leaves behind. Without `files` the service works on the real
 * temporary directory; `bounds` is spread last, so it overrides the short body timeout.
 */
async function start(
  files?: ServedFiles,
  bounds: { bodyTimeoutMs?: number; unsent?: typeof unsentBounds } = {},
) {
  service = createFileService({
    base: '/fs',
    token,
    files: files ?? createNodeFileSystem(dataDir),
    allowedOrigin: () => origin,
    bodyTimeoutMs: 300,
    ...bounds,
  });
  server = createServer((request, response) => {
    // `handle` resolves to false for a path outside the service's base, and then nobody has
    // answered yet. When it is true the response is already taken care of.
    void service.handle(request, response).then((ours) => ours || response.writeHead(404).end());
  });
  // Attached before listening, so no upgrade can arrive while nobody takes it.
  service.attach(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'file-socket-'));
});

afterEach(async () => {
  // The service closes its sockets first: `closeAllConnections` leaves upgraded connections alone,
  // and `server.close` would go on waiting for them.
  service.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(dataDir, { recursive: true, force: true });
});

/** ws's client, counting what the page's client sends over it. */
function countingSocket() {
  // Tests empty this array in place with `length = 0`, because the class below goes on pushing to
  // the same one.
  const sent: string[] = [];
  const opened: string[] = [];
  class Counting extends WebSocket {
    constructor(url: string) {
      super(url);
      opened.push(url);
    }
    /**
     * Reads the operation's name out of the encoded message, so the list shows what really went
     * over the socket, in order. A call that fell back to a POST does not appear.
     */
    override send(data: Uint8Array) {
      sent.push((decodeMessage(data).header as { operation: string }).operation);
      super.send(data);
    }
  }
  return { sent, opened, WebSocket: Counting as unknown as SocketConstructor };
}

/**
 * Reads the port and directory when called, so it must follow `start`. Without a page key the
 * field is left out altogether, which makes the client one of the others and not the page with its
 * own lane.
 */
const configWith = (given = token, pageKey?: string): HostConfig => ({
  fileService: `http://127.0.0.1:${port}/fs`,
  token: given,
  dataDirectory: dataDir,
  appsOrigin: '',
  mqttAddress: '',
  panelId: 'p1',
  os: 'web',
  ...(pageKey !== undefined && { pageKey }),
});

/**
 * A plain client that bypasses the page's one, for messages that client would never send and for
 * handshakes with a chosen query or headers.
 */
const raw = (query = `token=${token}`, headers: Record<string, string> = {}) =>
  new WebSocket(`ws://127.0.0.1:${port}/fs/socket?${query}`, { headers });

/** A call as the page's client sends it. */
const call = (id: number, operation: string, args: unknown = {}, bytes?: Uint8Array) =>
  encodeMessage({ id, operation, args: args as Record<string, unknown> }, bytes);

/** The answers that arrive on a raw socket, headers with their bytes as text. */
function answersOf(socket: WebSocket): (AnswerHeader & { bytes: string })[] {
  // The returned array keeps growing as messages arrive, so tests poll it. The listener must be in
  // place before the first call is sent, as messages that come earlier are not kept.
  const answers: (AnswerHeader & { bytes: string })[] = [];
  socket.on('message', (data: Buffer) => {
    const { header, bytes } = decodeMessage(data);
    answers.push({ ...(header as AnswerHeader), bytes: Buffer.from(bytes).toString() });
  });
  return answers;
}

/**
 * Has to be called before the close event can fire, since a socket that has already closed does
 * not report it again.
 */
const closing = (socket: WebSocket) =>
  new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );

/** The service's answer, up to its end, to `bytes` sent after a hand-made handshake. */
async function sentRaw(bytes: Buffer): Promise<Buffer> {
  const socket = connect(port, '127.0.0.1');
  socket.write(
    `GET /fs/socket?token=${token} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\n` +
      'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  );
  // The first data is the reply to the handshake. It is dropped here, so what is collected below
  // starts with the service's first frame.
  await new Promise((resolve) => socket.once('data', resolve));
  socket.write(bytes);
  const received: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => received.push(chunk));
  // A client that does not answer the close is reset.
  socket.on('error', () => undefined);
  // Ends only when the connection does, so a service that kept it open would make the test time
  // out.
  await new Promise((resolve) => socket.once('close', resolve));
  return Buffer.concat(received);
}

/** The states of the system's TCP connections whose local end is `port` on 127.0.0.1, listening aside. */
async function connectionsAt(port: number): Promise<string[]> {
  const table = await readFile('/proc/net/tcp', 'utf8');
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  // The first line holds the column titles. Of the fields, the second is the local address and the
  // fourth the state, where 0A means listening.
  return table
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields[1] === local && fields[3] !== '0A')
    .map((fields) => fields[3]!);
}

describe('file socket', () => {
  it('carries the operations and their errors for the page client', async () => {
    await start();
    const socket = countingSocket();
    const files = createHostFileSystem(configWith(), { WebSocket: socket.WebSocket });
    const dir = join(dataDir, 'a', 'b');
    await files.makeDirectory(dir, { intermediates: true });
    // Answers come back in any order; each call gets its own.
    await Promise.all(
      Array.from({ length: 12 }, (_, i) => files.writeFile(join(dir, `f${i}.txt`), `${i}`.repeat(i), 'utf8')),
    );
    const texts = await Promise.all(
      Array.from({ length: 12 }, (_, i) => files.readFile(join(dir, `f${i}.txt`), 'utf8')),
    );
    expect(texts).toEqual(Array.from({ length: 12 }, (_, i) => `${i}`.repeat(i)));
    // `f2.txt` holds `22`, whose base64 form is `MjI=`.
    expect(await files.readFile(join(dir, 'f2.txt'), 'base64')).toBe('MjI=');
    await files.move(join(dir, 'f1.txt'), join(dir, 'moved.txt'));
    expect((await files.readDirectory(dir)).sort()).toContain('moved.txt');
    await expect(files.stat(join(dataDir, 'none'))).rejects.toMatchObject({
      name: 'HostFileError',
      status: 404,
      code: 'ENOENT',
    });
    await expect(files.readFile('/etc/passwd', 'utf8')).rejects.toMatchObject({ status: 403 });
    // The target exists, so the move is refused with 409 and does not overwrite it.
    await expect(files.move(join(dir, 'f2.txt'), join(dir, 'f3.txt'))).rejects.toMatchObject({ status: 409 });
    expect(socket.opened).toHaveLength(1);
    // Creating the directory and the twelve writes and reads make 25 calls, and more follow. A
    // count above 25 on one opened socket shows that the calls did not go by POST.
    expect(socket.sent.length).toBeGreaterThan(25);
  });

  it('answers exists and the stat right after it with one call, unless a change may come between', async () => {
    await start();
    const socket = countingSocket();
    const files = createHostFileSystem(configWith(), { WebSocket: socket.WebSocket });
    const file = join(dataDir, 'f.txt');
    await files.writeFile(file, 'one', 'utf8');
    socket.sent.length = 0;

    expect(await files.exists(file)).toBe(true);
    expect(await files.stat(file)).toMatchObject({ isDirectory: false, size: 3 });
    // `exists` asks for `info`, which already holds what `stat` needs, so the `stat` that follows
    // at once sends nothing.
    expect(socket.sent).toEqual(['info']);

    // A write sent while exists is on its way may have overtaken it.
    socket.sent.length = 0;
    // The write is sent without waiting for `exists`, so what `exists` learnt may be out of date.
    // The next `stat` has to ask again and gets 6, the length of `longer`, not 3.
    const [there] = await Promise.all([files.exists(file), files.writeFile(file, 'longer', 'utf8')]);
    expect(there).toBe(true);
    expect((await files.stat(file)).size).toBe(6);
    expect(socket.sent).toEqual(['info', 'writeFile', 'stat']);

    // What exists learnt does not outlive the task it arrived in.
    socket.sent.length = 0;
    await files.exists(file);
    // A timer ends the current task, after which the remembered answer must be gone.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await files.stat(file);
    expect(socket.sent).toEqual(['info', 'stat']);
    expect(await files.exists(join(dataDir, 'none'))).toBe(false);
  });

  // The last column is how many sockets the client opens itself: 0 when it uses the early one, 1
  // when it has to replace it.
  it.each([
    ['open', 'open', 0],
    ['still opening', 'connecting', 0],
    ['closed before it was taken up', 'closed', 1],
    ['opened to another address', 'elsewhere', 1],
  ] as const)('takes up a socket the page opened early when it is %s', async (_name, state, opened) => {
    await start();
    // The extra parameter is enough to make the address differ from the one the client would open,
    // although the service accepts it just the same.
    const early = state === 'elsewhere' ? raw(`token=${token}&other=1`) : raw();
    if (state === 'open') await new Promise((resolve) => early.once('open', resolve));
    if (state === 'closed') {
      await new Promise((resolve) => early.once('open', resolve));
      early.close();
      await closing(early);
    }
    const socket = countingSocket();
    const files = createHostFileSystem(configWith(), {
      WebSocket: socket.WebSocket,
      early: early as unknown as SocketLike,
    });
    await files.writeFile(join(dataDir, 'f.txt'), 'early', 'utf8');
    expect(await files.readFile(join(dataDir, 'f.txt'), 'utf8')).toBe('early');
    // The early socket is a plain one and is not counted, so this number covers the client's own
    // sockets alone.
    expect(socket.opened).toHaveLength(opened);
    if (state === 'open' || state === 'connecting') expect(early.readyState).toBe(WebSocket.OPEN);
    // A socket the client cannot use is not left open, where it would take up one of the service's
    // places.
    if (state === 'elsewhere') expect(early.readyState).not.toBe(WebSocket.OPEN);
  });

  // The last row has the right token and is still refused, so the origin is checked on its own and
  // gives 403 rather than 401.
  it.each([
    ['a wrong token', 'token=wrong', {}, 401],
    ['no token', '', {}, 401],
    ['another origin', `token=${token}`, { origin: 'http://app.apps.localhost:1' }, 403],
  ])('refuses a socket with %s', async (_, query, headers, status) => {
    await start();
    const socket = raw(query, headers);
    const refused = await new Promise<number>((resolve) =>
      socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0)),
    );
    expect(refused).toBe(status);
  });

  it('falls back to one POST per call when the socket is refused, with the service error', async () => {
    await start();
    // A refused WebSocket does not tell a page why. The status and message therefore have to come
    // from the POST that follows, and the empty list at the end confirms that nothing went over
    // the socket.
    const socket = countingSocket();
    await expect(
      createHostFileSystem(configWith('wrong'), { WebSocket: socket.WebSocket }).exists(dataDir),
    ).rejects.toMatchObject({
      name: 'HostFileError',
      status: 401,
      message: 'Missing or wrong token',
    });
    expect(socket.sent).toEqual([]);
  });

  it('answers a malformed call with an error', async () => {
    await start();
    const socket = raw();
    await new Promise((resolve) => socket.on('open', resolve));
    const answers = answersOf(socket);
    socket.send(call(1, 'format'));
    socket.send(call(2, 'readFile', { path: 7 }));
    socket.send(call(3, 'readFile', []));
    // A name that ordinary objects inherit. It must be treated as unknown, like `format`, and not
    // be found as if it were an operation.
    socket.send(call(4, 'hasOwnProperty'));
    // Content belongs in the bytes after the header. Given as text among the arguments it is
    // refused, so nothing is written.
    socket.send(call(5, 'writeFile', { path: join(dataDir, 'f'), content: 'as text' }));
    await expect.poll(() => answers.length).toBe(5);
    const failure = (status: number, message?: string) =>
      expect.objectContaining({ status, ...(message && { message }) });
    // Answers may come in any order, so they are matched by id. All five arriving on one socket
    // shows that a malformed call does not close it, as long as its id can be read.
    expect(answers).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: 1, error: failure(404, 'No file operation "format"') }),
        expect.objectContaining({ id: 2, error: failure(400, 'Argument "path" must be a string') }),
        expect.objectContaining({ id: 3, error: failure(400) }),
        expect.objectContaining({ id: 4, error: failure(404) }),
        expect.objectContaining({ id: 5, error: failure(400, 'Argument "content" must be given as bytes') }),
      ]),
    );
  });

  // A message starts with the length of its header in four bytes. The second row claims nine bytes
  // and brings two, the third has a matching length of three but no valid JSON. The first is
  // well-formed JSON sent as text instead of binary, and the last gives no id to answer to. None
  // can get an error of its own, so the socket closes with 1007, the code for invalid data.
  it.each([
    ['a text message', JSON.stringify({ id: 1, operation: 'stat', args: { path: '/a' } })],
    ['a header longer than the message', Buffer.from([0, 0, 0, 9, 0x7b, 0x7d])],
    ['a header that is no JSON', Buffer.concat([Buffer.from([0, 0, 0, 3]), Buffer.from('{x}')])],
    ['a header without an id', encodeMessage({ operation: 'stat', args: {} } as never)],
  ])('closes on %s, which it cannot answer', async (_name, message) => {
    await start();
    const socket = raw();
    await new Promise((resolve) => socket.on('open', resolve));
    const closed = closing(socket);
    socket.send(message);
    expect((await closed).code).toBe(1007);
  });

  it('closes a socket whose message stalls half way, and keeps one that is only idle', async () => {
    await start(servedFiles({ exists: async () => true }));
    const idle = raw();
    await new Promise((resolve) => idle.on('open', resolve));
    // The idle socket first completes a call, so what is tested afterwards is a quiet connection
    // and not one that was never used.
    const answered = new Promise((resolve) => idle.once('message', resolve));
    idle.send(call(1, 'exists', { path: '/a' }));
    await answered;

    // The first bytes of a masked 100-byte text frame and nothing more.
    const frame = await sentRaw(
      Buffer.concat([Buffer.from([0x81, 0x80 | 100, 1, 2, 3, 4]), Buffer.alloc(10)]),
    );
    // 0x88 is the first byte of a close frame, and after the length byte come two bytes with the
    // code; 1008 says that a rule was broken.
    expect([frame[0], frame.readUInt16BE(2)]).toEqual([0x88, 1008]);

    // Longer than the 300 ms body timeout, so a timer wrongly running on the idle socket would
    // have closed it by now.
    await nothingWithin(400);
    expect(idle.readyState).toBe(WebSocket.OPEN);
    idle.close();
  });

  it('refuses a message over the size bound from its header, before any of it is read', async () => {
    await start();
    // A frame header alone: 0x81 for a final text frame, 0x80 | 127 for a masked frame whose
    // length follows in eight bytes, then four bytes of mask. The lower half of that length starts
    // at offset 6, where the next line writes one more than the bound.
    const header = Buffer.from([0x81, 0x80 | 127, 0, 0, 0, 0, 0, 0, 0, 0, 1, 2, 3, 4]);
    header.writeUInt32BE(maxRequestBytes + 1, 6);
    const frame = await sentRaw(header);
    // No payload was sent, so the refusal with 1009, message too big, can rest only on the
    // announced length.
    expect([frame[0], frame.readUInt16BE(2)]).toEqual([0x88, 1009]);
  });

  it('refuses in the page a call over the bound, which would close the socket, and goes on', async () => {
    await start();
    const socket = countingSocket();
    const files = createHostFileSystem(configWith(), { WebSocket: socket.WebSocket });
    await expect(
      files.writeFile(join(dataDir, 'big'), 'x'.repeat(maxRequestBytes), 'utf8'),
    ).rejects.toMatchObject({ name: 'HostFileError', status: 413 });
    expect(await files.exists(join(dataDir, 'big'))).toBe(false);
    // The oversized write never reached `send`, and the call after it used the same socket: one
    // message, one socket opened.
    expect([socket.sent, socket.opened.length]).toEqual([['info'], 1]);
  });

  it('shares the operation slots with HTTP and answers every call queued behind them', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let running = 0;
    let most = 0;
    await start(
      servedFiles({
        exists: async () => {
          // Raised before the gate, so `most` keeps the highest number that ever ran together,
          // even after the count falls again.
          most = Math.max(most, ++running);
          await gate;
          running--;
          return true;
        },
      }),
    );
    const socket = raw();
    await new Promise((resolve) => socket.on('open', resolve));
    const answers = answersOf(socket);
    // Not awaited here, as it cannot finish before the gate opens. It competes with the socket's
    // calls for the same slots.
    const overHttp = fetch(`http://127.0.0.1:${port}/fs/exists`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: '{"path":"/a"}',
    });
    // Three times the slots, so with the POST at least two thirds of the calls have to queue.
    const calls = maxConcurrentOperations * 3;
    for (let id = 1; id <= calls; id++) socket.send(call(id, 'exists', { path: '/a' }));
    await expect.poll(() => running).toBe(maxConcurrentOperations);
    let idle = false;
    void service.idle().then(() => (idle = true));
    release();
    expect((await overHttp).status).toBe(200);
    await expect.poll(() => answers.length).toBe(calls);
    // Checked after everything was answered, so it also covers the calls that moved up from the
    // queue, over both transports.
    expect(most).toBe(maxConcurrentOperations);
    await expect.poll(() => idle).toBe(true);
    socket.close();
  });

  it('answers the page at once while other clients stall their bodies and download slow addresses', async () => {
    // Never settles, so a download that has started keeps whatever it occupies until the test
    // ends.
    const gate = new Promise<never>(() => undefined);
    let downloads = 0;
    await start(
      servedFiles({
        // The page client sends `exists` as `info`, which the service answers from `stat`, so this
        // is the operation to supply.
        stat: async () => ({ isDirectory: false, size: 0, modificationTime: 0 }),
        download: () => {
          downloads++;
          return gate;
        },
      }),
      { bodyTimeoutMs: 20_000 },
    );
    const stalled = Array.from({ length: maxConcurrentOperations * 2 }, () => {
      const pending = request(`http://127.0.0.1:${port}/fs/exists`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-length': '100' },
      });
      pending.on('error', () => undefined);
      pending.write('{"path":');
      return pending;
    });
    const downloader = raw();
    await new Promise((resolve) => downloader.on('open', resolve));
    for (let id = 1; id <= 8; id++)
      downloader.send(call(id, 'download', { url: 'http://127.0.0.1:9/', path: '/d' }));
    // Waits until a download is really running. How many of the eight may run together is not what
    // is tested here. The address is never contacted, since `download` is replaced above.
    await expect.poll(() => downloads).toBeGreaterThan(0);
    // Carries no page key, so it shares the lane with the stalled clients and the downloader and
    // gets no advantage from a lane of its own.
    const files = createHostFileSystem(configWith(), { WebSocket: countingSocket().WebSocket });
    expect(await Promise.all(Array.from({ length: 20 }, () => files.exists('/a')))).toEqual(
      Array(20).fill(true),
    );
    for (const pending of stalled) pending.destroy();
    downloader.terminate();
  });

  it('resets a socket whose client sends calls but never reads the answers, dropping them', async () => {
    // Each answer is 256 KiB, so the 400 calls below ask for 100 MiB, well past the 4 MiB at which
    // the socket is to be closed and more than the system's buffers would normally swallow.
    await start(servedFiles({ readBytes: async () => Buffer.alloc(256 * 1024, 'x') }), {
      unsent: { pauseBytes: 1024 * 1024, closeBytes: 4 * 1024 * 1024, timeoutMs: 300 },
    });
    const socket = connect(port, '127.0.0.1');
    socket.write(
      `GET /fs/socket?token=${token} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\n` +
        'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    await new Promise((resolve) => socket.once('data', resolve));
    // A paused socket no longer takes data from the system, so the buffers on both sides fill and
    // the answers pile up in the service.
    socket.pause();
    await expect.poll(() => service.sockets()).toBe(1);
    // Masked client frames, as a browser sends them, each asking for a quarter of a megabyte.
    const frame = (id: number) => {
      const payload = call(id, 'readFile', { path: '/a' });
      // The length fits in one byte because the payload stays below 126 bytes; a longer one would
      // need another frame layout. With a mask of four zeros the payload is sent as it is.
      return Buffer.concat([Buffer.from([0x82, 0x80 | payload.length, 0, 0, 0, 0]), payload]);
    };
    for (let id = 1; id <= 400; id++) socket.write(frame(id));
    await expect.poll(() => service.sockets(), { timeout: 10_000 }).toBe(0);
    // Closed in good order, the connection would stay with the system, the answers queued in it, for as long
    // as the client reads nothing (a minute and more); a reset ends it at once.
    await expect.poll(() => connectionsAt(port)).toEqual([]);
    socket.on('error', () => undefined);
    socket.destroy();
  });

  it('drains at a shutdown: answers what runs, then reads no more calls and takes no new socket', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const asked: string[] = [];
    await start(
      servedFiles({
        exists: async (path) => {
          asked.push(path);
          await gate;
          return true;
        },
      }),
    );
    const socket = raw();
    await new Promise((resolve) => socket.on('open', resolve));
    const answers = answersOf(socket);
    socket.send(call(1, 'exists', { path: '/running' }));
    // The first call must be running before the drain begins, or it might be left unread like the
    // second.
    await expect.poll(() => asked).toEqual(['/running']);
    // Not awaited yet: reading stops as soon as this is called, while the promise waits for the
    // running call, which the gate still holds.
    const drained = service.drain();
    socket.send(call(2, 'exists', { path: '/late' }));
    release();
    await drained;
    // Only the first call is answered. The second was sent after the drain began and never reaches
    // the operation, which the list of paths confirms at the end.
    await expect.poll(() => answers.map(({ id }) => id)).toEqual([1]);
    const late = raw();
    await new Promise((resolve) => late.on('error', resolve));
    expect(asked).toEqual(['/running']);
    socket.terminate();
  });

  it('fails the calls that a closed socket left unanswered and opens a new one for the next', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const stat = () => ({ isDirectory: false, size: 0, modificationTime: 0 });
    await start(servedFiles({ stat: () => gate.then(stat), readDirectory: async () => ['x'] }));
    const socket = countingSocket();
    const files = createHostFileSystem(configWith(), { WebSocket: socket.WebSocket });
    const waiting = files.exists('/a');
    // The call must have left before the socket closes, since this is about calls that were sent
    // and got no answer.
    await expect.poll(() => socket.sent).toEqual(['info']);
    // Closes the service's sockets while the operation is still held, so the client has to fail
    // the call with 503 by itself instead of waiting.
    service.close();
    await expect(waiting).rejects.toMatchObject({ name: 'HostFileError', status: 503 });
    // `close` also stops the taking of upgrades, so the service is attached again to the same
    // server before the client reconnects.
    service.attach(server);
    expect(await files.readDirectory('/d')).toEqual(['x']);
    expect(socket.opened).toHaveLength(2);
    release();
  });
});

describe("the page's lane", () => {
  // Gives 101 for an accepted socket and the HTTP status for a refused one, so both outcomes
  // compare as numbers. Call it right after creating the socket, before either event can fire.
  const opened = (socket: WebSocket) =>
    new Promise<number>((resolve) => {
      socket.once('open', () => resolve(101));
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    });

  it('takes the newest page that came beyond the bound of sockets, and no page older than it', async () => {
    await start(servedFiles({ stat: async () => ({ isDirectory: false, size: 0, modificationTime: 0 }) }));
    // The order of issue decides: the key issued last belongs to the newest page, and the one
    // before it loses its claim.
    const older = service.issuePageKey();
    const newer = service.issuePageKey();
    // Takes every place for sockets outside the page's lane, so the next one without a key gets
    // 503.
    const others = Array.from({ length: maxSockets }, () => raw());
    expect(new Set(await Promise.all(others.map(opened)))).toEqual(new Set([101]));
    expect(await opened(raw())).toBe(503);
    const page = raw(`token=${token}&key=${newer}`);
    expect(await opened(page)).toBe(101);
    // A key that is no longer the newest counts for nothing, so this socket is treated as one of
    // the others, whose places are all taken.
    expect(await opened(raw(`token=${token}&key=${older}`))).toBe(503);

    // A page loaded later takes the lane; the one before has no room among the others and is closed.
    const closed = closing(page);
    const later = createHostFileSystem(configWith(token, service.issuePageKey()), {
      WebSocket: countingSocket().WebSocket,
    });
    expect(await later.exists('/a')).toBe(true);
    // 1013 tells the client to try again later. The older page was accepted before and is closed
    // now because the new page needs the lane.
    expect((await closed).code).toBe(1013);
    for (const socket of others) socket.terminate();
  });

  it("answers the page at once while the others' calls hold every operation slot", async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let running = 0;
    await start(
      servedFiles({
        exists: async () => {
          running++;
          await gate;
          return true;
        },
        // Has no gate, so it answers as soon as it gets a slot. Any delay would come from the
        // queue.
        readDirectory: async () => ['mine'],
      }),
    );
    const other = raw();
    await opened(other);
    // The first calls fill the slots and the rest wait, so without a lane of its own the page's
    // call would queue behind them until the gate opens.
    for (let id = 1; id <= maxConcurrentOperations * 3; id++) other.send(call(id, 'exists', { path: '/a' }));
    await expect.poll(() => running).toBe(maxConcurrentOperations);
    const page = createHostFileSystem(configWith(token, service.issuePageKey()), {
      WebSocket: countingSocket().WebSocket,
    });
    expect(await page.readDirectory('/d')).toEqual(['mine']);
    // The held operations are still all running, so the page was answered without any of their
    // slots coming free.
    expect(running).toBe(maxConcurrentOperations);
    release();
    other.terminate();
  });

  it("answers the page's POST while the others' bodies stall every request slot", async () => {
    const stat = async () => ({ isDirectory: false, size: 0, modificationTime: 0 });
    // A long timeout keeps the stalled requests in place for the whole test; with a short one they
    // would be refused and free the slots.
    await start(servedFiles({ stat }), { bodyTimeoutMs: 20_000 });
    let answered = 0;
    const stalled = Array.from({ length: maxConcurrentRequests * 2 }, () => {
      const pending = request(`http://127.0.0.1:${port}/fs/exists`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-length': '100' },
      });
      pending.on('response', () => answered++).on('error', () => undefined);
      pending.write('{"path":');
      return pending;
    });
    // With no WebSocket to use, the client sends its calls by POST, so the lane has to work for
    // that transport too.
    const page = createHostFileSystem(configWith(token, service.issuePageKey()), { WebSocket: null });
    expect(await page.exists('/a')).toBe(true);
    // None of the stalled requests has been answered yet, so the page did not simply inherit a
    // slot that one of them gave up.
    expect(answered).toBe(0);
    for (const pending of stalled) pending.destroy();
  });
});
