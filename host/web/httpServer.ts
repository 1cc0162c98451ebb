// The host's HTTP servers: loopback only, short timeouts, room for a site's cookies (which are cleared, since
// the host sets none), and a shutdown that lets running work finish briefly.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { refuseUpgrade, sendText } from './http';
import { messageOf } from '../../src/util/messageOf';

export function listen(server: Server, port: number): Promise<number> {
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', fail);
      done((server.address() as AddressInfo).port);
    });
  });
}

/** How long a shutdown waits for running file operations (a download may take much longer). */
const shutdownGraceMs = 5000;

async function within(work: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([work, new Promise<void>((done) => (timer = setTimeout(done, ms)))]);
  clearTimeout(timer);
}

/**
 * Stops accepting, lets `settle` finish what is running (briefly), then drops the connections left, `drop`
 * those that were upgraded away from HTTP.
 */
export async function closeServer(
  server: Server,
  settle?: () => Promise<void>,
  drop?: () => void,
): Promise<void> {
  if (!server.listening) return;
  const closed = new Promise<void>((done) => server.close(() => done()));
  server.closeIdleConnections();
  if (settle) await within(settle(), shutdownGraceMs);
  drop?.();
  server.closeAllConnections();
  await closed;
}

/**
 * The last of the container's upgrade listeners. Each service before it answers its own path at once, with a
 * refusal or a handshake; a socket that none answered would otherwise stay open with no timeout watching it.
 */
export function refuseUnansweredUpgrade(_request: IncomingMessage, socket: Duplex): void {
  if (socket.destroyed || (socket as Socket).bytesWritten > 0) return;
  refuseUpgrade(socket, '404 Not Found');
  // A client that never reads its refusal keeps no socket either.
  setTimeout(() => socket.destroy(), 1000).unref();
}

export type Handler = (request: IncomingMessage, response: ServerResponse) => Promise<void>;

// Seconds, not Node's five minutes: a client that trickles its request in must not hold a connection for long.
const timeouts = { headersTimeout: 10_000, requestTimeout: 60_000, connectionsCheckingInterval: 1000 };

/**
 * Room for every cookie a browser keeps for one site (Chromium: 180 cookies of at most 4 KiB), so that an app
 * page that sets them for the whole site cannot make the host refuse the container's own requests.
 */
export const maxHeaderBytes = 1024 * 1024;

/**
 * The host sets no cookie, so any cookie it is sent was set by an app page for the site, which the apps and the
 * container share (Chromium keeps no DOM storage for frames of another site). The answer clears them all.
 */
export const clearCookies = { 'clear-site-data': '"cookies"' } as const;

/**
 * A request whose headers do not fit is answered with the cookies cleared and the page reloaded, instead of a
 * bare 431 that would come back on every reload.
 */
function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  // A response already under way on this connection cannot be followed by another one.
  const current = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (!socket.writable || current?.headersSent) return void socket.destroy();
  if (error.code !== 'HPE_HEADER_OVERFLOW') {
    const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    return;
  }
  const body =
    'The request headers are too large: the cookies of this site are cleared and the page reloads.';
  socket.end(
    'HTTP/1.1 431 Request Header Fields Too Large\r\n' +
      `Clear-Site-Data: ${clearCookies['clear-site-data']}\r\n` +
      'Refresh: 1\r\nCache-Control: no-store\r\nContent-Type: text/plain; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

export function serving(handler: Handler): Server {
  const server = createServer({ ...timeouts, maxHeaderSize: maxHeaderBytes }, (request, response) => {
    if (request.headers.cookie !== undefined) {
      delete request.headers.cookie;
      response.setHeader('clear-site-data', clearCookies['clear-site-data']);
    }
    handler(request, response).catch((error: unknown) => {
      if (!response.headersSent) sendText(response, 500, messageOf(error));
      else response.destroy();
    });
  });
  server.on('clientError', answerClientError);
  return server;
}
