// What the page's connections to the host share: the part of a WebSocket they use, and their addresses.
import { isGathered, type Gathered } from '../fileWire';

/** What a client needs of a WebSocket: the browser's, or a library's of the same shape. */
export interface SocketLike {
  readonly readyState: number;
  /** The address it was opened with, where the socket class tells it. */
  readonly url?: string;
  /** How binary messages arrive; the file service's client takes them as ArrayBuffers. */
  binaryType?: string;
  send(data: string | ArrayBufferView): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

/** `WebSocket.OPEN`, which a library's socket class need not carry. */
export const socketOpen = 1;

/** The WebSocket address of a host path, beside the page, with this start's token. */
export function hostSocketUrl(path: string, pageUrl: string | undefined, token: string): string {
  const url = new URL(path, pageUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.searchParams.set('token', token);
  return url.href;
}

/**
 * Where the host's page opens the file service's socket before the container's script has even loaded, so that
 * its handshake is over by the time the first file is asked for.
 */
export const earlyFileSocket = '__panelFileSocket';

/** The socket the page opened early, once. */
export function takeEarlyFileSocket(): SocketLike | undefined {
  const holder = globalThis as unknown as Record<string, SocketLike | undefined>;
  const socket = holder[earlyFileSocket];
  delete holder[earlyFileSocket];
  return socket;
}

/** Where the host's page keeps its early gathering of what the first load reads (the file service's `gather`). */
export const earlyFirstReads = '__panelFirstReads';

/** The page's early gathering, once: nothing when the page made none, or when it failed or answered nonsense. */
export function takeEarlyFirstReads(): Promise<Gathered | undefined> | undefined {
  const holder = globalThis as unknown as Record<string, Promise<unknown> | undefined>;
  const gathering = holder[earlyFirstReads];
  delete holder[earlyFirstReads];
  return gathering?.then(
    (found) => (isGathered(found) ? found : undefined),
    () => undefined,
  );
}
