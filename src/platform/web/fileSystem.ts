// The file system of a page served by the panel host: each operation is one authenticated request to the
// host's file service.
import type { DownloadResult, FileStat, FileSystem } from '../fileSystem';
import type { HostConfig } from './hostConfig';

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

export function createHostFileSystem(config: HostConfig) {
  const base = config.fileService.replace(/\/+$/, '');
  const directory = config.dataDirectory.replace(/\/+$/, '');

  async function call<T>(operation: string, args: Record<string, unknown>): Promise<T> {
    const response = await fetch(`${base}/${operation}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${config.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(args),
    });
    let answer: { result?: T; error?: { message?: string; code?: string } } | undefined;
    try {
      answer = (await response.json()) as typeof answer;
    } catch {
      answer = undefined;
    }
    if (!response.ok || typeof answer !== 'object' || answer === null || !('result' in answer)) {
      const message = answer?.error?.message ?? `The file service answered HTTP ${response.status}`;
      throw new HostFileError(message, response.status, answer?.error?.code);
    }
    return answer.result as T;
  }

  return {
    documentDirectory: () => 'file://' + directory + '/',
    exists: (path) => call<boolean>('exists', { path }),
    stat: (path) => call<FileStat>('stat', { path }),
    readFile: (path, encoding) => call<string>('readFile', { path, encoding }),
    writeFile: (path, content, encoding) => call<void>('writeFile', { path, content, encoding }),
    makeDirectory: (path, options) =>
      call<void>('makeDirectory', { path, intermediates: options.intermediates }),
    readDirectory: (path) => call<string[]>('readDirectory', { path }),
    copyFile: (from, to) => call<void>('copyFile', { from, to }),
    remove: (path) => call<void>('remove', { path }),
    move: (from, to) => call<void>('move', { from, to }),
    download: (url, path) => call<DownloadResult>('download', { url, path }),
  } satisfies FileSystem;
}
