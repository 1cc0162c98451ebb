// The page's file operations. Two transports reach the same operations under the same bounds:
// - a WebSocket at <base>/socket, opened with the per-start token, carrying { id, operation, args } messages and
//   answering { id, result } or { id, error: { name, message, code, status } } in any order; the page uses it
//   because a fetch costs the browser several times the file operation itself;
// - one POST per operation at <base>/<operation>, a JSON body of its arguments and a JSON answer { result } or
//   { error }, every request carrying the token.
// Without the token nothing is read or touched.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { FileEncoding, FileSystem } from '../../src/platform/fileSystem';
import { OutsideRootError } from '../../src/platform/node/fileSystem';
import { isRecord } from '../../src/util/isRecord';
import { bearerMatches, HttpError, readBody, refuseUpgrade, sameSecret, sendJson } from '../web/http';

export const maxRequestBytes = 64 * 1024 * 1024;
/**
 * Operations run at once. A free slot goes to the connections that wait in turn, one operation each, so that
 * no client, however many calls it sends, keeps the page's own calls waiting behind all of its own.
 */
export const maxConcurrentOperations = 8;
/** Downloads run apart from the other operations, since each may wait long on a slow address. */
export const maxConcurrentDownloads = 2;
/** POST requests read and answered at once; later ones wait, their bodies left unread, so memory stays bounded. */
export const maxConcurrentRequests = 8;
/** Answers a socket has not taken yet: past the first bound it is read no more, past the second it is closed. */
export const unsentBounds = { pauseBytes: 8 * 1024 * 1024, closeBytes: 128 * 1024 * 1024, timeoutMs: 30_000 };
/** A body that takes longer than this is refused, so stalled clients cannot hold the operation slots. */
export const bodyTimeoutMs = 10_000;
/** Open sockets at once; each may hold a message of up to `maxRequestBytes` while it arrives. */
export const maxSockets = 32;
/** The path of the socket below the service's base. */
export const socketName = 'socket';

type Args = Record<string, unknown>;

function text(args: Args, name: string): string {
  const value = args[name];
  if (typeof value !== 'string') throw new HttpError(400, `Argument "${name}" must be a string`);
  return value;
}

function encoding(args: Args): FileEncoding {
  const value = args.encoding ?? 'utf8';
  if (value !== 'utf8' && value !== 'base64')
    throw new HttpError(400, 'Argument "encoding" must be "utf8" or "base64"');
  return value;
}

const operations: Record<string, (files: FileSystem, args: Args) => Promise<unknown>> = {
  documentDirectory: async (files) => files.documentDirectory(),
  exists: (files, args) => files.exists(text(args, 'path')),
  stat: (files, args) => files.stat(text(args, 'path')),
  // What stat answers, or null where exists would say false: the page's usual pair in one call.
  info: (files, args) =>
    files.stat(text(args, 'path')).catch((error: unknown) => {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw error;
    }),
  readFile: (files, args) => files.readFile(text(args, 'path'), encoding(args)),
  writeFile: (files, args) => files.writeFile(text(args, 'path'), text(args, 'content'), encoding(args)),
  makeDirectory: (files, args) =>
    files.makeDirectory(text(args, 'path'), { intermediates: args.intermediates === true }),
  readDirectory: (files, args) => files.readDirectory(text(args, 'path')),
  copyFile: (files, args) => files.copyFile(text(args, 'from'), text(args, 'to')),
  remove: (files, args) => files.remove(text(args, 'path')),
  move: (files, args) => files.move(text(args, 'from'), text(args, 'to')),
  download: (files, args) => files.download(text(args, 'url'), text(args, 'path')),
};

function operationNamed(name: string) {
  const operation = Object.hasOwn(operations, name) ? operations[name] : undefined;
  if (!operation) throw new HttpError(404, `No file operation ${JSON.stringify(name)}`);
  return operation;
}

function argumentsOf(value: unknown): Args {
  if (value === undefined) return {};
  if (!isRecord(value)) throw new HttpError(400, 'The arguments must be a JSON object');
  return value as Args;
}

function statusOf(error: unknown): number {
  if (error instanceof HttpError) return error.status;
  if (error instanceof OutsideRootError) return 403;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return 404;
  if (code === 'EEXIST' || code === 'EISDIR' || code === 'ENOTEMPTY') return 409;
  if (error instanceof Error && !code) return 400;
  return 500;
}

function failureOf(error: unknown) {
  const failure = error instanceof Error ? error : new Error(String(error));
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return { name: failure.name, message: failure.message, code, status: statusOf(error) };
}

interface ReceiverState {
  _state?: number;
  _bufferedBytes?: number;
  _fragmented?: number;
}

/**
 * Whether the socket holds part of a message. ws keeps this to itself; the receiver's fields are read with care,
 * and the service's tests send a message cut short to catch a version of ws that moved them.
 */
function partOfMessageHeld(websocket: WebSocket): boolean {
  const receiver = (websocket as unknown as { _receiver?: ReceiverState })._receiver;
  if (typeof receiver?._state !== 'number') return false;
  return receiver._state !== 0 || (receiver._bufferedBytes ?? 0) > 0 || (receiver._fragmented ?? 0) !== 0;
}

/** Slots handed to the lanes (connections) that wait, one at a time and in turn. */
class Slots {
  private running = 0;
  /** The lanes waiting, in the order of their turns; a lane served goes to the back. */
  private readonly lanes = new Map<unknown, (() => void)[]>();
  private idleWaiters: (() => void)[] = [];

  constructor(private readonly size: number) {}

  get full(): boolean {
    return this.running >= this.size;
  }

  acquire(lane: unknown): Promise<void> {
    if (this.running < this.size) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise<void>((start) => {
      const queue = this.lanes.get(lane);
      if (queue) queue.push(start);
      else this.lanes.set(lane, [start]);
    });
  }

  release(): void {
    const turn = this.lanes.entries().next();
    if (!turn.done) {
      const [lane, queue] = turn.value;
      this.lanes.delete(lane);
      if (queue.length > 1) this.lanes.set(lane, queue);
      // The slot passes straight to the next waiter, so `running` never drops while one waits.
      queue.shift()!();
      return;
    }
    if (--this.running === 0) {
      for (const resolve of this.idleWaiters) resolve();
      this.idleWaiters = [];
    }
  }

  async run<T>(lane: unknown, work: () => Promise<T>): Promise<T> {
    await this.acquire(lane);
    try {
      return await work();
    } finally {
      this.release();
    }
  }

  idle(): Promise<void> {
    return this.running === 0
      ? Promise.resolve()
      : new Promise<void>((resolve) => this.idleWaiters.push(resolve));
  }
}

export interface FileService {
  /** Answers the request when its path is under the service's base; false when it is not ours. */
  handle(request: IncomingMessage, response: ServerResponse): Promise<boolean>;
  /** Takes the service's socket upgrades on `server`. */
  attach(server: Server): void;
  /** Resolves once no operation is running or waiting, so a shutdown does not cut a write short. */
  idle(): Promise<void>;
  /**
   * Stops reading the open sockets and taking new ones, then resolves as `idle` does: at a shutdown, a page that
   * goes on sending would otherwise keep the service busy until the grace period ends and cuts a write short.
   */
  drain(): Promise<void>;
  /** Closes the sockets and stops taking upgrades. */
  close(): void;
  /** The sockets open now. */
  sockets(): number;
}

function fail(response: ServerResponse, error: unknown): void {
  if (response.headersSent) return;
  const { status, ...failure } = failureOf(error);
  // The rest of a stalled body is not waited for: the connection ends with the answer.
  if (status === 408) response.setHeader('connection', 'close');
  sendJson(response, status, { error: failure });
}

/** Resolves once the answer has left, or ends the connection of a client that does not take it in time. */
function sent(response: ServerResponse, timeoutMs: number): Promise<void> {
  if (response.writableFinished || response.destroyed) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => response.destroy(), timeoutMs);
    response.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export function createFileService(options: {
  base: string;
  token: string;
  files: FileSystem;
  allowedOrigin: () => string;
  bodyTimeoutMs?: number;
  unsent?: typeof unsentBounds;
}): FileService {
  const prefix = options.base + '/';
  const socketPath = prefix + socketName;
  const timeoutMs = options.bodyTimeoutMs ?? bodyTimeoutMs;
  const unsent = options.unsent ?? unsentBounds;
  let draining = false;
  const operationSlots = new Slots(maxConcurrentOperations);
  const downloadSlots = new Slots(maxConcurrentDownloads);
  const requestSlots = new Slots(maxConcurrentRequests);
  const slotsFor = (name: unknown) => (name === 'download' ? downloadSlots : operationSlots);
  const perform = (name: unknown, args: unknown) => {
    if (typeof name !== 'string') throw new HttpError(400, 'The operation must be named');
    return operationNamed(name)(options.files, argumentsOf(args));
  };

  const originAllowed = (origin: string | undefined) =>
    origin === undefined || origin === options.allowedOrigin();

  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: maxRequestBytes,
    perMessageDeflate: false,
    clientTracking: true,
  });

  function serve(websocket: WebSocket, socket: Duplex): void {
    /** Messages in, not yet holding a slot: while there are any, nothing more is read from this socket. */
    let unadmitted = 0;
    let stall: ReturnType<typeof setTimeout> | undefined;
    const clearStall = () => {
      clearTimeout(stall);
      stall = undefined;
    };
    const watchStall = () => {
      if (stall !== undefined || !partOfMessageHeld(websocket)) return;
      stall = setTimeout(function check() {
        // A paused socket is waiting for the service, not the client.
        if (websocket.isPaused) stall = setTimeout(check, timeoutMs);
        else if (partOfMessageHeld(websocket)) {
          websocket.close(1008, `A message did not arrive within ${timeoutMs} ms`);
          // A client that stalls will hardly answer the close either.
          setTimeout(() => websocket.terminate(), 1000).unref();
        } else stall = undefined;
      }, timeoutMs);
    };
    // Added after ws's own listener, so each chunk has been parsed when this runs.
    socket.on('data', watchStall);

    // A client that sends calls but never reads their answers would make the host hold them all.
    let backedUp = false;
    let backedUpTimer: ReturnType<typeof setTimeout> | undefined;
    const resumeIfFree = () => {
      if (unadmitted === 0 && !draining && !backedUp) websocket.resume();
    };
    const onDrain = () => {
      if (!backedUp || websocket.bufferedAmount > unsent.pauseBytes) return;
      backedUp = false;
      clearTimeout(backedUpTimer);
      resumeIfFree();
    };
    socket.on('drain', onDrain);
    const answer = (message: unknown) => {
      if (websocket.readyState !== websocket.OPEN) return;
      if (websocket.bufferedAmount > unsent.closeBytes) return websocket.terminate();
      websocket.send(JSON.stringify(message));
      if (backedUp || websocket.bufferedAmount <= unsent.pauseBytes) return;
      backedUp = true;
      websocket.pause();
      backedUpTimer = setTimeout(() => websocket.terminate(), unsent.timeoutMs);
    };

    websocket.on('message', (data: RawData, isBinary: boolean) => {
      clearStall();
      let parsed: unknown;
      try {
        parsed = isBinary ? undefined : JSON.parse(data.toString());
      } catch {
        parsed = undefined;
      }
      const request = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as {
        id?: unknown;
        operation?: unknown;
        args?: unknown;
      };
      const id = request.id;
      if (typeof id !== 'number') {
        // Without an id no answer can be matched to the call that is waiting for it.
        websocket.close(1007, 'A message must be a JSON object with a numeric id');
        return;
      }
      const { operation: name, args } = request;
      unadmitted++;
      if (slotsFor(name).full) websocket.pause();
      void slotsFor(name)
        .run(websocket, async () => {
          --unadmitted;
          resumeIfFree();
          try {
            answer({ id, result: (await perform(name, args)) ?? null });
          } catch (error) {
            answer({ id, error: failureOf(error) });
          }
        })
        .catch(() => undefined);
    });
    websocket.on('error', () => websocket.terminate());
    websocket.on('close', () => {
      clearStall();
      clearTimeout(backedUpTimer);
      socket.off('data', watchStall);
      socket.off('drain', onDrain);
    });
  }

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const [pathname, query = ''] = (request.url ?? '').split('?', 2) as [string, string?];
    if (pathname !== socketPath) return;
    // Every page in the browser, the installed apps' among them, may try to open it.
    if (!originAllowed(request.headers.origin)) return refuseUpgrade(socket, '403 Forbidden');
    if (!sameSecret(new URLSearchParams(query).get('token'), options.token))
      return refuseUpgrade(socket, '401 Unauthorized');
    if (sockets.clients.size >= maxSockets) return refuseUpgrade(socket, '503 Service Unavailable');
    sockets.handleUpgrade(request, socket, head, (websocket) => serve(websocket, socket));
  };
  let attached: Server | undefined;
  const idle = async () => {
    await Promise.all([operationSlots.idle(), downloadSlots.idle(), requestSlots.idle()]);
  };

  return {
    idle,
    drain() {
      draining = true;
      attached?.off('upgrade', onUpgrade);
      for (const client of sockets.clients) client.pause();
      return idle();
    },
    attach(server) {
      attached = server;
      server.on('upgrade', onUpgrade);
    },
    close() {
      attached?.off('upgrade', onUpgrade);
      for (const client of sockets.clients) client.terminate();
    },
    sockets: () => sockets.clients.size,
    async handle(request, response) {
      const pathname = (request.url ?? '').split('?', 1)[0]!;
      if (!pathname.startsWith(prefix)) return false;
      try {
        if (!bearerMatches(request.headers.authorization, options.token))
          throw new HttpError(401, 'Missing or wrong token');
        const origin = request.headers.origin;
        if (!originAllowed(origin)) throw new HttpError(403, `Requests from ${origin} are not accepted`);
        if (request.method !== 'POST') throw new HttpError(405, 'The file service takes POST requests');
        const name = pathname.slice(prefix.length);
        operationNamed(name);
        // A body is read, and its answer sent, within a request slot of its own: a stalled body or an answer
        // left unread holds that slot, never an operation's.
        await requestSlots.run(request.socket, async () => {
          try {
            const body = await readBody(request, maxRequestBytes, timeoutMs);
            let args: unknown;
            try {
              args = body.length === 0 ? {} : JSON.parse(body.toString('utf8'));
            } catch {
              throw new HttpError(400, 'The request body is not JSON');
            }
            if (!isRecord(args)) throw new HttpError(400, 'The request body must be a JSON object');
            const result = await slotsFor(name).run(request.socket, () => perform(name, args));
            sendJson(response, 200, { result: result ?? null });
          } catch (error) {
            fail(response, error);
          }
          await sent(response, timeoutMs);
        });
      } catch (error) {
        fail(response, error);
      }
      return true;
    },
  };
}
