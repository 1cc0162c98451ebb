// POST /log: error lines of the container page, printed in the host's terminal. Same per-start token and origin
// rule as the file service; the page is untrusted text, so control characters are shown, never interpreted.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearerMatches, HttpError, readBody, sendText } from '../web/http';

export const logRelayPath = '/log';
const maxBodyBytes = 64 * 1024;
const maxLines = 100;

export interface LogRelay {
  handle(request: IncomingMessage, response: ServerResponse): Promise<boolean>;
}

/** Terminal escapes and other control characters become visible code points. */
export function printable(line: string): string {
  return line.replace(
    // eslint-disable-next-line no-control-regex
    /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

export function createLogRelay(options: {
  token: string;
  allowedOrigin: () => string;
  write: (line: string) => void;
}): LogRelay {
  return {
    async handle(request, response) {
      const path = (request.url ?? '').split('?', 1)[0];
      if (path !== logRelayPath) return false;
      if (request.method !== 'POST') {
        sendText(response, 405, 'Only POST');
        return true;
      }
      const origin = request.headers.origin;
      if (origin !== undefined && origin !== options.allowedOrigin()) {
        sendText(response, 403, 'Foreign origin');
        return true;
      }
      if (!bearerMatches(request.headers.authorization, options.token)) {
        sendText(response, 401, 'Token required');
        return true;
      }
      try {
        const body = JSON.parse((await readBody(request, maxBodyBytes)).toString('utf8')) as unknown;
        const lines = (body as { lines?: unknown } | null)?.lines;
        if (!Array.isArray(lines)) throw new HttpError(400, 'Expected { lines: [...] }');
        for (const line of lines.slice(0, maxLines)) {
          if (typeof line === 'string') options.write(printable(line));
        }
        response.writeHead(204).end();
      } catch (error) {
        sendText(response, error instanceof HttpError ? error.status : 400, 'Bad log batch');
      }
      return true;
    },
  };
}
