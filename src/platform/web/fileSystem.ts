// The file system of a page served by the panel host: each operation is one authenticated call to the host's
// file service, over one WebSocket while it can be had (fileSocketClient.ts), over a POST per operation when it
// cannot (filePostClient.ts). Contents cross as bytes; they are turned into UTF-8 or Base64 text here.
import { base64Digits, base64FromBytes, bytesFromBase64 } from '../../util/base64';
import type { FileEncoding, FileStat, FileSystem } from '../fileSystem';
import {
  pageKeyParameter,
  type FileArgs,
  type FileCall,
  type FileOperation,
  type FileResults,
} from '../fileWire';
import { createPostClient } from './filePostClient';
import { createSocketClient, type SocketConstructor } from './fileSocketClient';
import type { HostConfig } from './hostConfig';
import type { SocketLike } from './hostSocket';

export { HostFileError } from './hostFileError';
export type { SocketConstructor } from './fileSocketClient';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** What the node file system does with a content, done in the page: a bad one is refused before it is sent. */
function contentBytes(content: string, encoding: FileEncoding): Uint8Array {
  if (typeof content !== 'string') throw new TypeError('File content must be a string');
  if (encoding !== 'base64') return encoder.encode(content);
  const digits = base64Digits(content);
  if (digits === undefined) throw new Error('Content is not valid base64 text');
  return bytesFromBase64(digits);
}

const contentText = (bytes: Uint8Array, encoding: FileEncoding): string =>
  encoding === 'base64' ? base64FromBytes(bytes) : decoder.decode(bytes);

/** The address of the file service's socket, as the host's page opens it early too. */
export function fileSocketUrl(config: HostConfig, pageUrl: string | undefined): string {
  const url = new URL(`${config.fileService.replace(/\/+$/, '')}/socket`, pageUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.searchParams.set('token', config.token);
  if (config.pageKey !== undefined) url.searchParams.set(pageKeyParameter, config.pageKey);
  return url.href;
}

export function createHostFileSystem(
  config: HostConfig,
  options: {
    WebSocket?: SocketConstructor | null;
    /** The socket closed, or a call was refused for its token: the host may have started again. */
    onLost?: () => void;
    /** A socket to the service that the page opened before this file system existed, taken up at once. */
    early?: SocketLike;
  } = {},
) {
  const base = config.fileService.replace(/\/+$/, '');
  const directory = config.dataDirectory.replace(/\/+$/, '');
  const Socket =
    options.WebSocket !== undefined
      ? options.WebSocket
      : typeof WebSocket === 'function'
        ? (WebSocket as unknown as SocketConstructor)
        : null;
  const call: FileCall = createSocketClient({
    url: fileSocketUrl(config, globalThis.location?.href),
    Socket,
    early: options.early,
    onLost: options.onLost,
    fallback: createPostClient({
      base,
      token: config.token,
      pageKey: config.pageKey,
      onLost: options.onLost,
    }),
  });

  // exists asks for what stat would answer, and it is kept until the current task ends: the stat that callers
  // usually make right after it is answered from there, as if both had run at once. An answer that a change of
  // this page's may have overtaken is not kept.
  let known = new Map<string, FileStat>();
  let changes = 0;
  let changesRunning = 0;
  const forget = () => {
    if (known.size > 0) known = new Map();
  };
  const changing = async <O extends FileOperation>(
    operation: O,
    args: FileArgs<O>,
  ): Promise<FileResults[O]> => {
    forget();
    changes++;
    changesRunning++;
    try {
      return await call(operation, args);
    } finally {
      changes++;
      changesRunning--;
    }
  };

  return {
    documentDirectory: () => 'file://' + directory + '/',
    async exists(path) {
      const before = changes;
      const info = await call('info', { path });
      if (info && changes === before && changesRunning === 0) {
        if (known.size === 0) setTimeout(forget, 0);
        known.set(path, info);
      }
      return info !== null;
    },
    stat(path) {
      const info = known.get(path);
      if (!info) return call('stat', { path });
      known.delete(path);
      return Promise.resolve(info);
    },
    readFile: async (path, encoding) => contentText(await call('readFile', { path }), encoding),
    writeFile: async (path, content, encoding) => {
      await changing('writeFile', { path, content: contentBytes(content, encoding) });
    },
    makeDirectory: async (path, options) => {
      await changing('makeDirectory', { path, intermediates: options.intermediates });
    },
    readDirectory: (path) => call('readDirectory', { path }),
    copyFile: async (from, to) => {
      await changing('copyFile', { from, to });
    },
    remove: async (path) => {
      await changing('remove', { path });
    },
    move: async (from, to) => {
      await changing('move', { from, to });
    },
    download: (url, path) => changing('download', { url, path }),
  } satisfies FileSystem;
}
