// The file service's fallback: one POST per operation at <base>/<operation>, a JSON body of its arguments and a
// JSON answer { result } or { error }, every request carrying the token (and the page's key, for the page's own
// lane). A content travels here as text, `content` with its `encoding` ("utf8" or "base64"), and a read answers
// in the encoding that it asks for.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FileEncoding } from '../../src/platform/fileSystem';
import {
  fileOperations,
  pageKeyHeader,
  type FileArgs,
  type FileOperation,
} from '../../src/platform/fileWire';
import { contentBytes, contentText } from '../../src/platform/node/fileSystem';
import { isRecord } from '../../src/util/isRecord';
import { bearerMatches, HttpError, readBody, sendJson } from '../web/http';
import { maxRequestBytes } from './bounds';
import { slotsFor } from './lanes';
import { checkedArgs, failureOf, operationNamed } from './operations';
import type { TransportOptions } from './transport';

function encodingOf(args: Record<string, unknown>): FileEncoding {
  const value = args.encoding ?? 'utf8';
  if (value !== 'utf8' && value !== 'base64')
    throw new HttpError(400, 'Argument "encoding" must be "utf8" or "base64"');
  return value;
}

/** The arguments of a body, a content among them given as text in its encoding. */
function argsOfBody<O extends FileOperation>(
  operation: O,
  body: Record<string, unknown>,
  encoding: FileEncoding,
): FileArgs<O> {
  const content = Object.entries(fileOperations[operation].args).find(([, kind]) => kind === 'bytes')?.[0];
  if (content === undefined) return checkedArgs(operation, body, undefined);
  const text = body[content];
  if (typeof text !== 'string') throw new HttpError(400, `Argument "${content}" must be a string`);
  const { [content]: _text, ...rest } = body;
  return checkedArgs(operation, rest, contentBytes(text, encoding));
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

export function createPostTransport(
  options: TransportOptions & { prefix: string },
): (request: IncomingMessage, response: ServerResponse) => Promise<boolean> {
  const { prefix, bodyTimeoutMs: timeoutMs } = options;
  return async (request, response) => {
    const pathname = (request.url ?? '').split('?', 1)[0]!;
    if (!pathname.startsWith(prefix)) return false;
    try {
      if (!bearerMatches(request.headers.authorization, options.token))
        throw new HttpError(401, 'Missing or wrong token');
      const origin = request.headers.origin;
      if (!options.originAllowed(origin))
        throw new HttpError(403, `Requests from ${origin} are not accepted`);
      if (request.method !== 'POST') throw new HttpError(405, 'The file service takes POST requests');
      const operation = operationNamed(pathname.slice(prefix.length));
      const lane = options.pageKeys.claim(request.headers[pageKeyHeader])
        ? options.lanes.page
        : options.lanes.shared;
      // A body is read, and its answer sent, within a request slot of its own: a stalled body or an answer
      // left unread holds that slot, never an operation's.
      await lane.requests.run(request.socket, async () => {
        try {
          const body = await readBody(request, maxRequestBytes, timeoutMs);
          let given: unknown;
          try {
            given = body.length === 0 ? {} : JSON.parse(body.toString('utf8'));
          } catch {
            throw new HttpError(400, 'The request body is not JSON');
          }
          if (!isRecord(given)) throw new HttpError(400, 'The request body must be a JSON object');
          const encoding = encodingOf(given);
          const args = argsOfBody(operation, given, encoding);
          const result = await slotsFor(lane, operation).run(request.socket, () =>
            options.perform(operation, args),
          );
          sendJson(response, 200, {
            result: result instanceof Uint8Array ? contentText(result, encoding) : result,
          });
        } catch (error) {
          fail(response, error);
        }
        await sent(response, timeoutMs);
      });
    } catch (error) {
      fail(response, error);
    }
    return true;
  };
}
