/*
 * Checks the file service from the client's side. Most tests call a running host and then read the
 * real files back to see what a call changed or left alone. A hook starts a fresh host `t` before
 * each test, with one file inside the data directory, one in a sibling folder `outside`, and a
 * link from the first to the second; `untouched` reads both files back after refusals. The last
 * group puts `createFileService` behind a bare HTTP server, with operations a test can hold open,
 * to see how slots are taken, freed and waited for.
 */
import { mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, request } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gatherBounds } from '../../src/platform/fileWire';
import { maxConcurrentOperations } from './bounds';
import { createFileService } from './fileService';
import { servedFiles } from '../test/servedFiles';
import { makeReadOnly } from '../test/readOnly';
import { startTestHost, type TestHost } from '../test/testHost';

/**
 * Both are set in `beforeEach`, while the `it.each` tables are built earlier, when the tests are
 * collected. A table row may therefore read them only inside a function or through a placeholder.
 */
let t: TestHost;
let outside: string;

beforeEach(async () => {
  t = await startTestHost({
    prepare: async (dataDir) => {
      // The sibling's path is the data directory's path plus "2", so it begins with the very same
      // text. A check that compared prefixes without a separator would take `data2/secret.txt` for
      // a file inside `data`.
      outside = `${dataDir}2`;
      await mkdir(outside);
      await writeFile(join(outside, 'secret.txt'), 'outside');
      await writeFile(join(dataDir, 'kept.txt'), 'kept');
      // A path through this link looks as if it were inside the data directory. Only resolving the
      // link shows that it leads out.
      await symlink(outside, join(dataDir, 'link'));
    },
  });
});

afterEach(() => t.stop());

/**
 * The listing is compared as a whole, so a new file left in the outer folder fails the check just
 * as a changed or removed one does.
 */
async function untouched(): Promise<void> {
  expect(await readdir(outside)).toEqual(['secret.txt']);
  expect(await readFile(join(outside, 'secret.txt'), 'utf8')).toBe('outside');
  expect(await readFile(join(t.dataDir, 'kept.txt'), 'utf8')).toBe('kept');
}

describe('file service', () => {
  it('gives the page its data directory, token and addresses in index.html', async () => {
    // The whole object is compared, so a field added to the page's configuration fails here until
    // it is listed. The MQTT address is built from the page key found in the same configuration,
    // which ties the two: a second key in the address would not match.
    expect(t.config).toEqual({
      fileService: '/fs',
      token: expect.stringMatching(/^[\w-]{40,}$/),
      dataDirectory: t.dataDir,
      appsOrigin: t.host.appsOrigin,
      mqttAddress: `${t.host.wsUrl}&key=${t.config.pageKey}`,
      panelId: t.host.panelId,
      os: 'web',
      pageKey: expect.stringMatching(/^[\w-]{24}$/),
    });
    // The page carries the token, so no cache may store it and no other page may show it in a
    // frame.
    const { headers } = await fetch(t.host.localUrl);
    expect([headers.get('cache-control'), headers.get('content-security-policy')]).toEqual([
      'no-store',
      "frame-ancestors 'none'",
    ]);
  });

  it('performs the operations and passes errors on with their message', async () => {
    const file = join(t.dataDir, 'a', 'f.txt');
    expect(await t.call('makeDirectory', { path: join(t.dataDir, 'a'), intermediates: true })).toMatchObject({
      status: 200,
    });
    // The content travels as base64 and is stored decoded: the four characters `aGk=` become the
    // two bytes `hi`, which is why the read gives `hi` and the stat a size of 2.
    expect(await t.call('writeFile', { path: file, content: 'aGk=', encoding: 'base64' })).toMatchObject({
      status: 200,
    });
    expect((await t.call('readFile', { path: file, encoding: 'utf8' })).body).toEqual({ result: 'hi' });
    expect((await t.call('stat', { path: file })).body.result).toMatchObject({ isDirectory: false, size: 2 });
    expect((await t.call('readDirectory', { path: join(t.dataDir, 'a') })).body).toEqual({
      result: ['f.txt'],
    });
    expect((await t.call('documentDirectory', {})).body).toEqual({ result: `file://${t.dataDir}/` });

    // A file system error keeps its code and message on the way to the client, and the missing
    // file also sets the HTTP status to 404.
    const missing = await t.call('readFile', { path: join(t.dataDir, 'none'), encoding: 'utf8' });
    expect(missing.status).toBe(404);
    expect(missing.body.error).toMatchObject({
      code: 'ENOENT',
      message: expect.stringContaining('no such file'),
    });
  });

  it('names the file in the data directory when a write fails', async () => {
    const folder = join(t.dataDir, 'options');
    await mkdir(folder);
    const writable = await makeReadOnly(folder);
    try {
      const answer = await t.call('writeFile', { path: join(folder, 'root.json'), content: '{}' });
      // The pattern is anchored at both ends, so the message must finish with the path the caller
      // gave and not with some other name used during the write. The error code is left open,
      // because a read-only folder can be reported in more than one way.
      expect(answer.body.error.message).toMatch(new RegExp(`^E[A-Z]+: .*, open '${folder}/root.json'$`));
    } finally {
      // Runs even when the expectation fails, so that stopping the host does not meet a folder it
      // cannot empty.
      await writable();
    }
  });

  it.each([
    ['no token', ''],
    ['a wrong token', 'Bearer wrong'],
    ['the token without its scheme', 'TOKEN'],
  ])('refuses a request with %s and touches nothing', async (_name, authorization) => {
    // The real token is not known when the table is built, hence the placeholder. The first two
    // rows do not contain it and pass through unchanged; the third becomes the bare token without
    // `Bearer`.
    const header = authorization.replace('TOKEN', t.config.token);
    for (const [operation, args] of [
      ['writeFile', { path: join(t.dataDir, 'kept.txt'), content: 'changed', encoding: 'utf8' }],
      ['remove', { path: join(t.dataDir, 'kept.txt') }],
      ['readFile', { path: join(t.dataDir, 'kept.txt'), encoding: 'utf8' }],
    ] as const) {
      const answer = await t.call(operation, args, header);
      expect(answer.status).toBe(401);
      // The word `kept` is both the file's content and part of its name, so the refusal may reveal
      // neither.
      expect(JSON.stringify(answer.body)).not.toContain('kept');
    }
    await untouched();
  });

  // The targets are functions because the data directory is known only once the hook has run. They
  // are written as templates, not with `join`, which would fold `/../` away before the service
  // ever saw it.
  it.each([
    ['a .. escape', () => `${t.dataDir}/../data2/secret.txt`],
    ['an absolute path elsewhere', () => `${outside}/secret.txt`],
    ['a sibling whose name starts with the data directory name', () => `${t.dataDir}2/secret.txt`],
    ['a link pointing outside', () => `${t.dataDir}/link/secret.txt`],
  ])('refuses %s without touching any file', async (_name, target) => {
    // For `copyFile` the source is a permitted file and only the destination lies outside, so the
    // check has to cover both paths of a call, not just the first.
    for (const [operation, args] of [
      ['writeFile', { path: target(), content: 'x', encoding: 'utf8' }],
      ['readFile', { path: target(), encoding: 'utf8' }],
      ['remove', { path: target() }],
      ['copyFile', { from: join(t.dataDir, 'kept.txt'), to: target() }],
    ] as const) {
      const answer = await t.call(operation, args);
      expect(answer.status).toBe(403);
      expect(answer.body.error.name).toBe('OutsideRootError');
    }
    await untouched();
  });

  it('gathers listings and files in one call, "*" standing for each entry, confined like any other call', async () => {
    const apps = join(t.dataDir, 'apps');
    await mkdir(join(apps, 'a'), { recursive: true });
    // This folder gets no `app.json`, so "*" produces a path whose file is missing. The answer
    // must then hold that path with null rather than drop it.
    await mkdir(join(apps, 'b'));
    await writeFile(join(apps, 'a', 'app.json'), '{"id":"a"}');
    // One byte over the bound for a single file, as each `x` takes one byte. The file is then
    // absent from the answer while the rest of the call succeeds.
    await writeFile(join(t.dataDir, 'large.json'), 'x'.repeat(gatherBounds.fileBytes + 1));
    const { status, body } = await t.call('gather', {
      listings: [apps, join(t.dataDir, 'none'), join(t.dataDir, 'link')],
      files: [
        join(apps, '*', 'app.json'),
        join(t.dataDir, 'kept.txt'),
        join(t.dataDir, 'link', 'secret.txt'),
        join(t.dataDir, 'large.json'),
      ],
    });
    expect(status).toBe(200);
    // The order in which a directory lists its entries is not fixed, so it is sorted before the
    // comparison.
    body.result.listings[apps].sort();
    // Missing is null; what lies outside the data directory or beyond the bounds is left out for its reader.
    expect(body.result).toEqual({
      listings: { [apps]: ['a', 'b'], [join(t.dataDir, 'none')]: null },
      files: {
        [join(apps, 'a', 'app.json')]: '{"id":"a"}',
        [join(apps, 'b', 'app.json')]: null,
        [join(t.dataDir, 'kept.txt')]: 'kept',
      },
    });
    // One path too many fails the whole call with 400, unlike a file that is too large, which is
    // merely left out.
    const tooMany = Array.from({ length: gatherBounds.paths + 1 }, (_, i) => join(t.dataDir, `${i}`));
    expect(await t.call('gather', { listings: tooMany, files: [] })).toMatchObject({ status: 400 });
    expect(await t.call('gather', { listings: 'a', files: [] })).toMatchObject({ status: 400 });
    await untouched();
  });

  it('refuses malformed requests and other origins', async () => {
    // `headers` comes after `...init` and merges the given headers into the default ones. In the
    // other order, a test that passes an `origin` would lose the token and get 401 for the wrong
    // reason.
    const post = (path: string, init: RequestInit = {}) =>
      fetch(new URL(path, t.host.localUrl), {
        method: 'POST',
        ...init,
        headers: { authorization: `Bearer ${t.config.token}`, ...init.headers },
      });
    expect((await post('/fs/readFile', { body: 'not json' })).status).toBe(400);
    expect((await post('/fs/readFile', { body: '{"path": 3}' })).status).toBe(400);
    // `toString` exists on every ordinary object, so looking the operation up by name without
    // checking for it would find a function. It has to count as unknown.
    expect((await post('/fs/toString', { body: '{}' })).status).toBe(404);
    // The token is right here, so the 403 comes from the origin alone.
    expect((await post('/fs/stat', { body: '{}', headers: { origin: 'http://evil.example' } })).status).toBe(
      403,
    );
    expect((await t.call('readFile', { path: join(t.dataDir, 'kept.txt'), encoding: 'latin1' })).status).toBe(
      400,
    );
  });

  it('refuses a body over the size bound before reading it', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // The headers announce 65 MiB, but eight characters are sent and the request is never ended.
      // An answer can therefore come only from the announced length; a service that waited for the
      // body would not give 413.
      const outgoing = request(new URL('/fs/writeFile', t.host.localUrl), {
        method: 'POST',
        headers: { authorization: `Bearer ${t.config.token}`, 'content-length': String(65 * 1024 * 1024) },
      });
      // Once the response has settled the promise, a later error from the cut connection has no
      // effect.
      outgoing.on('response', (response) => resolve(response.statusCode ?? 0)).on('error', reject);
      outgoing.write('{"path":');
    });
    expect(await readFile(join(t.dataDir, 'kept.txt'), 'utf8')).toBe('kept');
    expect(status).toBe(413);
  });
});

describe('container origin', () => {
  // A browser's page must stand on the one origin that the services accept; other local clients keep their name.
  it.each([
    ['refuses a foreign name', 'attacker.example', true, 421, undefined],
    ['sends a browser at 127.0.0.1 to the container name', '127.0.0.1', true, 308, '/index.html?x=1'],
    ['sends a browser at localhost to the container name', 'localhost', true, 308, '/index.html?x=1'],
    ['sends a browser at [::1] to the container name', '[::1]', true, 308, '/index.html?x=1'],
    ['serves a browser at the container name', 'apps.localhost', true, 200, undefined],
    ['serves another client at 127.0.0.1', '127.0.0.1', false, 200, undefined],
    ['refuses an app name on the container port', 'sample.apps.localhost', true, 421, undefined],
  ])('%s', async (_name, hostName, navigation, expectedStatus, expectedPath) => {
    const port = new URL(t.host.url).port;
    const headers: Record<string, string> = { host: `${hostName}:${port}` };
    if (navigation) headers['sec-fetch-mode'] = 'navigate';
    const answer = await new Promise<{ status: number; location?: string }>((resolve, reject) => {
      request({ host: '127.0.0.1', port, path: '/index.html?x=1', headers }, (response) => {
        response.resume();
        resolve({ status: response.statusCode ?? 0, location: response.headers.location });
      })
        .on('error', reject)
        .end();
    });
    // The query must survive the redirect: `/index.html?x=1` leads to the same path and query at
    // `apps.localhost`. Rows without a path expect no Location header.
    expect(answer).toEqual({
      status: expectedStatus,
      location: expectedPath && `http://apps.localhost:${port}${expectedPath}`,
    });
  });

  it('refuses and closes an upgrade to a path that no service owns', async () => {
    const port = Number(new URL(t.host.localUrl).port);
    const answered = await new Promise<string>((resolve, reject) => {
      let text = '';
      const socket = connect(port, '127.0.0.1', () =>
        socket.write(
          `GET /nothing HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
            'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
        ),
      );
      socket.on('data', (chunk) => (text += chunk.toString()));
      // The text is handed over only when the connection closes, so a service that answered but
      // left the socket open would make this test time out.
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answered).toMatch(/^HTTP\/1\.1 404 /);
  });

  it('says plainly when the bundle is not built', async () => {
    // A second host beside `t`, since removing the built page must not depend on the shared one.
    // The hook does not know it, so the test stops it itself.
    const bare = await startTestHost();
    try {
      await rm(join(bare.base, 'dist', 'index.html'));
      const response = await fetch(bare.host.localUrl);
      expect(response.status).toBe(404);
      expect(await response.text()).toMatch(/not built.*npm run build/);
    } finally {
      await bare.stop();
    }
  });
});

describe('operation bounds', () => {
  it('runs a bounded number at once, frees the slot of a client that left, and reports idle', async () => {
    // The promise's executor runs at once, so `release` is the real function before anything calls
    // it; the empty one only satisfies the type checker.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let started = 0;
    const service = createFileService({
      base: '/fs',
      token: 'k',
      allowedOrigin: () => '',
      files: servedFiles({
        stat: async () => {
          // Counted on entry, before the gate, so it tells how many operations got a slot and not
          // how many finished.
          started++;
          await gate;
          return { isDirectory: false, size: 0, modificationTime: 0 };
        },
      }),
    });
    const arrivals: (() => void)[] = [];
    let arrived = 0;
    const server = createServer((incoming, outgoing) => {
      arrived++;
      // `splice(0)` empties the list before anyone is told, so a waiter that finds the count still
      // too low can register again for the next request. Resolving merely queues the waiter, which
      // continues after `handle` below has been called.
      arrivals.splice(0).forEach((notify) => notify());
      void service.handle(incoming, outgoing);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/fs/stat`;
    const until = async (count: number) => {
      while (arrived < count) await new Promise<void>((resolve) => arrivals.push(resolve));
    };
    const stat = () =>
      fetch(url, { method: 'POST', headers: { authorization: 'Bearer k' }, body: '{"path":"/a"}' }).then(
        (answer) => answer.status,
      );
    try {
      const first = Array.from({ length: maxConcurrentOperations }, stat);
      await until(maxConcurrentOperations);
      // A request counts as arrived before its body is read, so the operations start a little
      // later and have to be polled for.
      await expect.poll(() => started).toBe(maxConcurrentOperations);

      // Queued behind the others, then gone with half a body: its turn must not wait for the rest forever.
      const leaving = request(url, {
        method: 'POST',
        headers: { authorization: 'Bearer k', 'content-length': '100' },
      });
      leaving.on('error', () => undefined);
      leaving.write('{"path":');
      // The server must have seen this request before it is destroyed, or the test would not cover
      // a client that leaves the queue.
      await until(maxConcurrentOperations + 1);
      leaving.destroy();
      const last = stat();
      await until(maxConcurrentOperations + 2);
      // With N slots, N + 2 requests have arrived but N operations have started: the departed
      // client and the last one are both held back.
      expect(started).toBe(maxConcurrentOperations);

      let idle = false;
      const settled = service.idle().then(() => (idle = true));
      // Gives an `idle` that resolves too early one turn of the event loop to show itself.
      await new Promise((resolve) => setImmediate(resolve));
      expect(idle).toBe(false);
      release();
      // The last request gets its 200 only if the departed client in front of it gives up its
      // turn. In the end N + 1 operations have run, as the half-sent call never became one.
      expect(await Promise.all([...first, last])).toEqual(Array(maxConcurrentOperations + 1).fill(200));
      await settled;
      expect(started).toBe(maxConcurrentOperations + 1);
    } finally {
      // `server.close` waits for open connections, and `fetch` may keep its own alive, so they are
      // cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('refuses bodies that stall, so stalled clients cannot hold every slot', async () => {
    const service = createFileService({
      base: '/fs',
      token: 'k',
      allowedOrigin: () => '',
      bodyTimeoutMs: 300,
      files: servedFiles({ exists: async () => true }),
    });
    const server = createServer((incoming, outgoing) => void service.handle(incoming, outgoing));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/fs/exists`;
    try {
      // Two more than there are slots, so some of them stall while waiting behind others. Each
      // announces 100 bytes and sends eight.
      const stalled = Array.from(
        { length: maxConcurrentOperations + 2 },
        () =>
          new Promise<number>((resolve, reject) => {
            const pending = request(url, {
              method: 'POST',
              headers: { authorization: 'Bearer k', 'content-length': '100' },
            });
            pending.on('response', (response) => {
              response.resume();
              resolve(response.statusCode ?? 0);
            });
            // A connection cut without an answer fails the test: a stalled client has to be told
            // 408.
            pending.on('error', reject);
            pending.write('{"path":');
          }),
      );
      // A complete request sent among the stalled ones still gets its result, because the timeout
      // hands their slots on.
      const answer = await fetch(url, {
        method: 'POST',
        headers: { authorization: 'Bearer k' },
        body: '{"path":"/a"}',
      });
      expect(await answer.json()).toEqual({ result: true });
      expect(await Promise.all(stalled)).toEqual(Array(maxConcurrentOperations + 2).fill(408));
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
