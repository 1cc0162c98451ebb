// The file system of a page served by the panel host: each operation is one authenticated call to the host's
// file service, over one WebSocket while it can be had (a fetch costs the browser several times the file
// operation itself), over a POST per operation when it cannot.
import type { DownloadResult, FileStat, FileSystem } from '../fileSystem';
import type { HostConfig } from './hostConfig';
import { hostSocketUrl, socketOpen, type SocketLike } from './hostSocket';

/** A failure that the host's file system reported, with its message and error code as they came. */
export class HostFileError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'HostFileError';
  }
}

export type SocketConstructor = new (url: string) => SocketLike;

interface Answer<T> {
  id?: number;
  result?: T;
  error?: { message?: string; code?: string; status?: number };
}

/** After a socket could not be opened, calls go over HTTP for this long before the socket is tried again. */
const socketRetryMs = 10_000;

export function createHostFileSystem(
  config: HostConfig,
  options: {
    WebSocket?: SocketConstructor | null;
    /** The socket closed, or a call was refused for its token: the host may have started again. */
    onLost?: () => void;
    /** A socket to the service that the page opened before this file system existed, taken up at once. */
    early?: SocketLike;
  } = {},
) {
  const base = config.fileService.replace(/\/+$/, '');
  const directory = config.dataDirectory.replace(/\/+$/, '');
  const Socket =
    options.WebSocket !== undefined
      ? options.WebSocket
      : typeof WebSocket === 'function'
        ? (WebSocket as unknown as SocketConstructor)
        : null;

  async function post<T>(operation: string, args: Record<string, unknown>): Promise<T> {
    const response = await fetch(`${base}/${operation}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${config.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(args),
    });
    let answer: Answer<T> | undefined;
    try {
      answer = (await response.json()) as typeof answer;
    } catch {
      answer = undefined;
    }
    if (!response.ok || typeof answer !== 'object' || answer === null || !('result' in answer)) {
      if (response.status === 401) options.onLost?.();
      const message = answer?.error?.message ?? `The file service answered HTTP ${response.status}`;
      throw new HostFileError(message, response.status, answer?.error?.code);
    }
    return answer.result as T;
  }

  interface Pending {
    resolve(value: unknown): void;
    reject(error: Error): void;
  }
  let socket: Promise<SocketLike | null> | undefined;
  let early = options.early;
  let retryAt = 0;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  function settle(data: unknown): void {
    let answer: Answer<unknown> | undefined;
    try {
      answer = JSON.parse(String(data)) as Answer<unknown>;
    } catch {
      return;
    }
    const call = typeof answer?.id === 'number' ? pending.get(answer.id) : undefined;
    if (!call) return;
    pending.delete(answer.id!);
    if (answer.error || !('result' in answer)) {
      const { message = 'The file service gave no answer', status = 500, code } = answer.error ?? {};
      call.reject(new HostFileError(message, status, code));
    } else call.resolve(answer.result);
  }

  /** The open socket, or null when there is none to be had now. */
  function connected(): Promise<SocketLike | null> {
    if (!Socket || Date.now() < retryAt) return Promise.resolve(null);
    socket ??= new Promise<SocketLike | null>((resolve) => {
      let opened = false;
      let ws: SocketLike;
      try {
        const url = hostSocketUrl(`${base}/socket`, globalThis.location?.href, config.token);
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

  async function call<T>(operation: string, args: Record<string, unknown>): Promise<T> {
    const ws = await connected();
    if (!ws || ws.readyState !== socketOpen) return post<T>(operation, args);
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      ws.send(JSON.stringify({ id, operation, args }));
    });
  }

  // exists asks for what stat would answer, and it is kept until the current task ends: the stat that callers
  // usually make right after it is answered from there, as if both had run at once. An answer that a change of
  // this page's may have overtaken is not kept.
  let known = new Map<string, FileStat>();
  let changes = 0;
  let changesRunning = 0;
  const forget = () => {
    if (known.size > 0) known = new Map();
  };
  const changing = async <T>(operation: string, args: Record<string, unknown>): Promise<T> => {
    forget();
    changes++;
    changesRunning++;
    try {
      return await call<T>(operation, args);
    } finally {
      changes++;
      changesRunning--;
    }
  };

  // Opened now rather than at the first operation: the handshake then overlaps the rest of the boot.
  void connected();

  return {
    documentDirectory: () => 'file://' + directory + '/',
    async exists(path) {
      const before = changes;
      const info = await call<FileStat | null>('info', { path });
      if (info && changes === before && changesRunning === 0) {
        if (known.size === 0) setTimeout(forget, 0);
        known.set(path, info);
      }
      return info !== null;
    },
    stat(path) {
      const info = known.get(path);
      if (!info) return call<FileStat>('stat', { path });
      known.delete(path);
      return Promise.resolve(info);
    },
    readFile: (path, encoding) => call<string>('readFile', { path, encoding }),
    writeFile: (path, content, encoding) => changing<void>('writeFile', { path, content, encoding }),
    makeDirectory: (path, options) =>
      changing<void>('makeDirectory', { path, intermediates: options.intermediates }),
    readDirectory: (path) => call<string[]>('readDirectory', { path }),
    copyFile: (from, to) => changing<void>('copyFile', { from, to }),
    remove: (path) => changing<void>('remove', { path }),
    move: (from, to) => changing<void>('move', { from, to }),
    download: (url, path) => changing<DownloadResult>('download', { url, path }),
  } satisfies FileSystem;
}
