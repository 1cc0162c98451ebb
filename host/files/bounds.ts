// The file service's bounds: what one client may hold of the host at once, on either transport.
import { maxCallBytes } from '../../src/platform/fileWire';

export const maxRequestBytes = maxCallBytes;
/**
 * Operations run at once in a lane. A free slot goes to the connections that wait in turn, one operation each,
 * so that no client, however many calls it sends, keeps the others waiting behind all of its own.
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
/** Open sockets at once besides the page's own; each may hold a message of up to `maxRequestBytes` as it arrives. */
export const maxSockets = 32;
/** The path of the socket below the service's base. */
export const socketName = 'socket';
/** Page keys the service remembers; an older one no longer tells a page of its own. */
export const rememberedPageKeys = 16;
