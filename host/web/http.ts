// Small helpers shared by the host's HTTP handlers.
import { timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** Compares a secret that a client gave (anything not text counts as none) in time that does not leak it. */
export function sameSecret(given: unknown, expected: string): boolean {
  const a = Buffer.from(typeof given === 'string' ? given : '');
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Whether an Authorization header carries `token` as its bearer token. */
export const bearerMatches = (header: string | undefined, token: string): boolean =>
  sameSecret(header?.startsWith('Bearer ') ? header.slice(7) : '', token);

/** Answers an upgrade request that is refused, such as "403 Forbidden", on its socket and ends the socket. */
export function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function sendText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  response.end(text);
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  response.end(text);
}

/** Sends a file by its path, or through a handle already opened (and checked); the handle stays open. */
export async function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  file: string | FileHandle,
  size: number,
  headers: Record<string, string>,
): Promise<void> {
  response.writeHead(200, { ...headers, 'content-length': size });
  if (request.method === 'HEAD' || size === 0) {
    response.end();
    return;
  }
  const stream =
    typeof file === 'string'
      ? createReadStream(file)
      : file.createReadStream({ autoClose: false, end: size - 1 });
  await pipeline(stream, response);
}

/**
 * Reads the whole body, refusing one over `limit` bytes before it is all in memory, and one that has not arrived
 * within `timeoutMs`: a client that stalls must not hold what waits on its body.
 */
export function readBody(request: IncomingMessage, limit: number, timeoutMs = 10_000): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      request.removeAllListeners('data');
      reject(new HttpError(408, `The request body did not arrive within ${timeoutMs} ms`));
    }, timeoutMs);
    const settle = () => clearTimeout(timer);
    request.once('close', settle);
    request.once('end', settle);
    const tooLarge = () => {
      settle();
      // The rest is read and dropped, so the refusal still reaches the client.
      request.removeAllListeners('data');
      request.resume();
      reject(new HttpError(413, `Request body over ${limit} bytes`));
    };
    if (Number(request.headers['content-length'] ?? 0) > limit) return tooLarge();
    // A client gone before its body was read must not leave the reader waiting for an end that never comes.
    const cutOff = () => reject(new HttpError(400, 'The request was cut off'));
    if (request.destroyed) {
      settle();
      return cutOff();
    }
    request.on('close', cutOff);
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) return tooLarge();
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/**
 * Accepts only the loopback names the host serves on, so a page whose name was re-pointed at this machine
 * cannot read the container page (and its token) as its own origin.
 */
export function isLoopbackHost(hostHeader: string | undefined, port: number): boolean {
  return (
    hostHeader === `127.0.0.1:${port}` || hostHeader === `localhost:${port}` || hostHeader === `[::1]:${port}`
  );
}

/** The URL path split into decoded segments, or null when it cannot be decoded. */
export function pathSegments(url: string | undefined): string[] | null {
  const pathname = (url ?? '/').split(/[?#]/, 1)[0]!;
  try {
    return pathname
      .split('/')
      .filter((segment) => segment !== '')
      .map((segment) => decodeURIComponent(segment));
  } catch {
    return null;
  }
}
