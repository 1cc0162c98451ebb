// The page's file operations over HTTP: one POST per operation at <base>/<operation>, a JSON body of its
// arguments, and a JSON answer { result } or { error: { name, message, code } }. Every request carries the
// per-start token; without it nothing is read or touched.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FileEncoding, FileSystem } from '../src/platform/fileSystem';
import { OutsideRootError } from '../src/platform/node/fileSystem';
import { HttpError, readBody, sendJson } from './http';

export const maxRequestBytes = 64 * 1024 * 1024;
/** Operations read and held at once; later ones wait, their bodies left unread, so memory stays bounded. */
export const maxConcurrentOperations = 8;
/** A body that takes longer than this is refused, so stalled clients cannot hold the operation slots. */
export const bodyTimeoutMs = 10_000;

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

function statusOf(error: unknown): number {
  if (error instanceof HttpError) return error.status;
  if (error instanceof OutsideRootError) return 403;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return 404;
  if (code === 'EEXIST' || code === 'EISDIR' || code === 'ENOTEMPTY') return 409;
  if (error instanceof Error && !code) return 400;
  return 500;
}

function tokenMatches(header: string | undefined, token: string): boolean {
  const given = Buffer.from(header?.startsWith('Bearer ') ? header.slice(7) : '');
  const expected = Buffer.from(token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export interface FileService {
  /** Answers the request when its path is under the service's base; false when it is not ours. */
  handle(request: IncomingMessage, response: ServerResponse): Promise<boolean>;
  /** Resolves once no operation is running or waiting, so a shutdown does not cut a write short. */
  idle(): Promise<void>;
}

export function createFileService(options: {
  base: string;
  token: string;
  files: FileSystem;
  allowedOrigin: () => string;
  bodyTimeoutMs?: number;
}): FileService {
  const prefix = options.base + '/';
  let running = 0;
  const waiting: (() => void)[] = [];
  let idleWaiters: (() => void)[] = [];

  async function admitted<T>(work: () => Promise<T>): Promise<T> {
    if (running >= maxConcurrentOperations) await new Promise<void>((start) => waiting.push(start));
    else running++;
    try {
      return await work();
    } finally {
      // The slot passes straight to the next waiter, so `running` never drops while one waits.
      const next = waiting.shift();
      if (next) next();
      else if (--running === 0) {
        for (const resolve of idleWaiters) resolve();
        idleWaiters = [];
      }
    }
  }

  return {
    idle: () => (running === 0 ? Promise.resolve() : new Promise((resolve) => idleWaiters.push(resolve))),
    async handle(request, response) {
      const pathname = (request.url ?? '').split('?', 1)[0]!;
      if (!pathname.startsWith(prefix)) return false;
      try {
        if (!tokenMatches(request.headers.authorization, options.token))
          throw new HttpError(401, 'Missing or wrong token');
        const origin = request.headers.origin;
        if (origin !== undefined && origin !== options.allowedOrigin()) {
          throw new HttpError(403, `Requests from ${origin} are not accepted`);
        }
        if (request.method !== 'POST') throw new HttpError(405, 'The file service takes POST requests');
        const name = pathname.slice(prefix.length);
        const operation = Object.hasOwn(operations, name) ? operations[name] : undefined;
        if (!operation) throw new HttpError(404, `No file operation ${JSON.stringify(name)}`);
        const result = await admitted(async () => {
          const body = await readBody(request, maxRequestBytes, options.bodyTimeoutMs ?? bodyTimeoutMs);
          let args: unknown;
          try {
            args = body.length === 0 ? {} : JSON.parse(body.toString('utf8'));
          } catch {
            throw new HttpError(400, 'The request body is not JSON');
          }
          if (typeof args !== 'object' || args === null || Array.isArray(args)) {
            throw new HttpError(400, 'The request body must be a JSON object');
          }
          return operation(options.files, args as Args);
        });
        sendJson(response, 200, { result: result ?? null });
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        const code = (error as NodeJS.ErrnoException | null)?.code;
        if (!response.headersSent) {
          // The rest of a stalled body is not waited for: the connection ends with the answer.
          if (statusOf(error) === 408) response.setHeader('connection', 'close');
          sendJson(response, statusOf(error), {
            error: { name: failure.name, message: failure.message, code },
          });
        }
      }
      return true;
    },
  };
}
