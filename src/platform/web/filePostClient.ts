// The page's file calls as one POST each, where the file service's socket cannot be had. A content travels as
// Base64 text here, and a read asks for it so.
import { base64FromBytes, bytesFromBase64 } from '../../util/base64';
import { fileOperations, pageKeyHeader, type FileCall } from '../fileWire';
import { HostFileError } from './hostFileError';

interface Answer {
  result?: unknown;
  error?: { message?: string; code?: string; status?: number };
}

export function createPostClient(options: {
  /** The file service's base address, without a trailing slash. */
  base: string;
  token: string;
  pageKey?: string;
  /** A call was refused for its token: the host may have started again. */
  onLost?: () => void;
}): FileCall {
  const headers: Record<string, string> = {
    authorization: `Bearer ${options.token}`,
    'content-type': 'application/json',
    ...(options.pageKey !== undefined && { [pageKeyHeader]: options.pageKey }),
  };
  return async (operation, args) => {
    const { args: kinds, answer: answers } = fileOperations[operation];
    const body: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(args))
      body[name] = value instanceof Uint8Array ? base64FromBytes(value) : value;
    if (answers === 'bytes' || Object.values<string>(kinds).includes('bytes')) body.encoding = 'base64';
    const response = await fetch(`${options.base}/${operation}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    let answer: Answer | undefined;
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
    const { result } = answer;
    if (answers !== 'bytes') return result as never;
    if (typeof result !== 'string') throw new HostFileError('The file service answered no content', 502);
    return bytesFromBase64(result) as never;
  };
}
