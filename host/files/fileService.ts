// The page's file operations, over two transports that reach the same operations under the same bounds: a
// WebSocket (fileSocket.ts), which the page uses because a fetch costs the browser several times the file
// operation itself, and one POST per operation (filePost.ts) where a socket cannot be had. Without the token
// nothing is read or touched. The newest container page has a lane of its own (lanes.ts).
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { bodyTimeoutMs, socketName, unsentBounds } from './bounds';
import { createPostTransport } from './filePost';
import { createSocketTransport } from './fileSocket';
import { createLane, createPageKeys, laneIdle, type PageKeys } from './lanes';
import { perform, type ServedFiles } from './operations';
import type { TransportOptions } from './transport';

export interface FileService {
  /** Answers the request when its path is under the service's base; false when it is not ours. */
  handle(request: IncomingMessage, response: ServerResponse): Promise<boolean>;
  /** Takes the service's socket upgrades on `server`. */
  attach(server: Server): void;
  /** A key for the container page being served now, which gives it the page's lane. */
  issuePageKey(): string;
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

export function createFileService(options: {
  base: string;
  token: string;
  files: ServedFiles;
  allowedOrigin: () => string;
  bodyTimeoutMs?: number;
  unsent?: typeof unsentBounds;
  /** The pages' keys, when the host's broker shares them. */
  pageKeys?: PageKeys;
}): FileService {
  const prefix = options.base + '/';
  const lanes = { shared: createLane(), page: createLane() };
  const pageKeys = options.pageKeys ?? createPageKeys();
  const transport: TransportOptions = {
    token: options.token,
    originAllowed: (origin) => origin === undefined || origin === options.allowedOrigin(),
    pageKeys,
    lanes,
    perform: (operation, args) => perform(options.files, operation, args),
    bodyTimeoutMs: options.bodyTimeoutMs ?? bodyTimeoutMs,
  };
  const socket = createSocketTransport({
    ...transport,
    path: prefix + socketName,
    unsent: options.unsent ?? unsentBounds,
  });
  const handle = createPostTransport({ ...transport, prefix });
  const idle = async () => {
    await Promise.all([laneIdle(lanes.shared), laneIdle(lanes.page)]);
  };

  return {
    handle,
    idle,
    issuePageKey: () => pageKeys.issue(),
    drain() {
      socket.drain();
      return idle();
    },
    attach: (server) => socket.attach(server),
    close: () => socket.close(),
    sockets: () => socket.sockets(),
  };
}
