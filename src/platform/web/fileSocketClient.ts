// The page's file calls over the file service's one WebSocket: each call one binary message out, each answer one
// back, matched by id. While no socket can be had, calls go to the fallback.
import { decodeMessage, encodeMessage, maxCallBytes, type AnswerHeader, type FileCall } from '../fileWire';
import { HostFileError } from './hostFileError';
import { socketOpen, type SocketLike } from './hostSocket';

export type SocketConstructor = new (url: string) => SocketLike;

/** After a socket could not be opened, calls go to the fallback for this long before the socket is tried again. */
const socketRetryMs = 10_000;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export function createSocketClient(options: {
  url: string;
  Socket: SocketConstructor | null;
  /** A socket to `url` that the page opened before this client existed, taken up at once. */
  early?: SocketLike;
  fallback: FileCall;
  /** The socket closed: the host may have started again. */
  onLost?: () => void;
}): FileCall {
  const { url, Socket } = options;
  let socket: Promise<SocketLike | null> | undefined;
  let early = options.early;
  let retryAt = 0;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  function settle(data: unknown): void {
    let header: Partial<AnswerHeader> | undefined;
    let bytes: Uint8Array;
    try {
      if (!(data instanceof ArrayBuffer)) return;
      const message = decodeMessage(new Uint8Array(data));
      header = message.header as typeof header;
      bytes = message.bytes;
    } catch {
      return;
    }
    const id = header?.id;
    const call = typeof id === 'number' ? pending.get(id) : undefined;
    if (!call) return;
    pending.delete(id!);
    if (header!.error) {
      const { message = 'The file service gave no answer', status = 500, code } = header!.error;
      call.reject(new HostFileError(message, status, code));
    } else call.resolve('result' in header! ? header!.result : bytes);
  }

  /** The open socket, or null when there is none to be had now. */
  function connected(): Promise<SocketLike | null> {
    if (!Socket || Date.now() < retryAt) return Promise.resolve(null);
    socket ??= new Promise<SocketLike | null>((resolve) => {
      let opened = false;
      let ws: SocketLike;
      try {
        // One that closed before it was taken up would say nothing more, and one opened to another address
        // (the page's early script builds its own) would have every call refused.
        const adopted = early && early.readyState <= socketOpen && early.url === url ? early : undefined;
        if (early && early !== adopted) {
          // Closed while still connecting, a socket reports an error: expected here.
          early.onerror = () => undefined;
          early.close();
        }
        ws = adopted ?? new Socket(url);
      } catch {
        retryAt = Date.now() + socketRetryMs;
        socket = undefined;
        return resolve(null);
      } finally {
        early = undefined;
      }
      ws.binaryType = 'arraybuffer';
      ws.onopen = () => {
        opened = true;
        resolve(ws);
      };
      // An early socket may have opened before it was taken up.
      if (ws.readyState === socketOpen) ws.onopen(undefined);
      ws.onmessage = (event) => settle(event.data);
      ws.onerror = () => undefined;
      ws.onclose = () => {
        socket = undefined;
        options.onLost?.();
        if (!opened) {
          retryAt = Date.now() + socketRetryMs;
          return resolve(null);
        }
        // Whether an unanswered operation ran is unknown, so none is sent again.
        const lost = [...pending.values()];
        pending.clear();
        for (const call of lost)
          call.reject(new HostFileError('The connection to the file service closed before it answered', 503));
      };
    });
    return socket;
  }

  // Opened now rather than at the first call: the handshake then overlaps the rest of the boot.
  void connected();

  return async (operation, args) => {
    const ws = await connected();
    if (!ws || ws.readyState !== socketOpen) return options.fallback(operation, args);
    const id = nextId++;
    const header: Record<string, unknown> = {};
    let bytes: Uint8Array | undefined;
    for (const [name, value] of Object.entries(args)) {
      if (value instanceof Uint8Array) bytes = value;
      else header[name] = value;
    }
    const message = encodeMessage({ id, operation, args: header }, bytes);
    // The service would close the socket on it, and every call waiting on the socket with it.
    if (message.length > maxCallBytes)
      throw new HostFileError(
        `A call of ${message.length} bytes is over the file service's ${maxCallBytes}`,
        413,
      );
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      ws.send(message);
    });
  };
}
