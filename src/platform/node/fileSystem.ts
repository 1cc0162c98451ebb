// The file system on Node.js, confined to one root directory. The host's file service and the tests use it, so
// every path that arrives here is treated as outside input: it must resolve inside the root, through links too.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { DownloadResult, FileEncoding, FileStat, FileSystem } from '../fileSystem';

/** A path that leads out of the root, by its text or through a link. */
export class OutsideRootError extends Error {
  constructor(given: string, why: string) {
    super(`Refused path ${JSON.stringify(given)}: ${why}`);
    this.name = 'OutsideRootError';
  }
}

const base64Text = /^[A-Za-z0-9+/]*={0,2}$/;

function decode(content: string, encoding: FileEncoding): Buffer {
  if (typeof content !== 'string') throw new TypeError('File content must be a string');
  if (encoding !== 'base64') return Buffer.from(content, 'utf8');
  const compact = content.replace(/\s+/g, '');
  // Buffer.from skips whatever it cannot read, which would store a silently different file.
  if (!base64Text.test(compact) || compact.length % 4 === 1)
    throw new Error('Content is not valid base64 text');
  return Buffer.from(compact, 'base64');
}

const isInside = (candidate: string, root: string): boolean =>
  candidate === root || candidate.startsWith(root.endsWith(path.sep) ? root : root + path.sep);

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

async function fsyncPath(target: string, flags: string): Promise<void> {
  const handle = await fs.open(target, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes through a temporary file beside the target, flushes it, renames it over the target and flushes the
 * directory, so that a crash leaves the old file or the new one.
 */
async function replaceAtomically(
  target: string,
  produce: (temporary: string) => Promise<void>,
): Promise<void> {
  const directory = path.dirname(target);
  const temporary = path.join(directory, `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await produce(temporary);
    await fsyncPath(temporary, 'r+');
    await fs.rename(temporary, target);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  // Some file systems refuse to flush a directory; the rename itself has happened by then.
  await fsyncPath(directory, 'r').catch(() => undefined);
}

async function realPathOr(fallback: string): Promise<string> {
  try {
    return await fs.realpath(fallback);
  } catch {
    return fallback;
  }
}

/**
 * The absolute path that `given` names, once checked to lie inside `root` both by its text and by where the
 * deepest existing part of it really is (so no link leads out); otherwise an OutsideRootError.
 */
export async function confinePath(root: string, given: string): Promise<string> {
  const lexicalRoot = path.resolve(root);
  if (typeof given !== 'string' || given === '') throw new OutsideRootError(String(given), 'no path given');
  if (given.includes('\0')) throw new OutsideRootError(given, 'the path holds a NUL character');
  if (!path.isAbsolute(given)) throw new OutsideRootError(given, 'the path is not absolute');
  const resolved = path.resolve(given);
  if (!isInside(resolved, lexicalRoot))
    throw new OutsideRootError(given, 'the path lies outside the data directory');

  const rootReal = await realPathOr(lexicalRoot);
  let probe = resolved;
  for (;;) {
    let real: string | undefined;
    try {
      real = await fs.realpath(probe);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT' && errorCode(error) !== 'ENOTDIR') throw error;
      const link = await fs.lstat(probe).catch(() => undefined);
      if (link?.isSymbolicLink())
        throw new OutsideRootError(given, 'the path passes a link that leads nowhere');
    }
    if (real !== undefined) {
      if (!isInside(real, rootReal))
        throw new OutsideRootError(given, 'a link leads outside the data directory');
      return resolved;
    }
    // The root itself does not exist yet, so nothing below it can be a link.
    if (probe === lexicalRoot) return resolved;
    probe = path.dirname(probe);
  }
}

export function createNodeFileSystem(root: string): FileSystem {
  const lexicalRoot = path.resolve(root);
  const confine = (given: string) => confinePath(lexicalRoot, given);
  /** A file to create or replace: never the root, whose temporary file would lie outside it. */
  const confineFile = async (given: string, action: string) => {
    const target = await confine(given);
    if (target === lexicalRoot)
      throw new OutsideRootError(given, `the data directory itself cannot be ${action}`);
    return target;
  };

  async function writeBytes(target: string, bytes: Buffer): Promise<void> {
    await replaceAtomically(target, (temporary) => fs.writeFile(temporary, bytes, { flag: 'wx' }));
  }

  return {
    documentDirectory: () => 'file://' + lexicalRoot + (lexicalRoot.endsWith('/') ? '' : '/'),

    async exists(given) {
      const target = await confine(given);
      try {
        await fs.stat(target);
        return true;
      } catch (error) {
        if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return false;
        throw error;
      }
    },

    async stat(given): Promise<FileStat> {
      const info = await fs.stat(await confine(given));
      return { isDirectory: info.isDirectory(), size: info.size, modificationTime: info.mtimeMs };
    },

    async readFile(given, encoding) {
      const bytes = await fs.readFile(await confine(given));
      return bytes.toString(encoding === 'base64' ? 'base64' : 'utf8');
    },

    async writeFile(given, content, encoding) {
      const bytes = decode(content, encoding);
      await writeBytes(await confineFile(given, 'replaced by a file'), bytes);
    },

    async makeDirectory(given, options) {
      const target = await confine(given);
      try {
        await fs.mkdir(target, { recursive: options.intermediates });
      } catch (error) {
        // An existing directory is what the caller wanted.
        if (errorCode(error) === 'EEXIST' && (await fs.stat(target)).isDirectory()) return;
        throw error;
      }
    },

    async readDirectory(given) {
      return fs.readdir(await confine(given));
    },

    async copyFile(from, to) {
      const source = await confine(from);
      const target = await confineFile(to, 'replaced by a file');
      await replaceAtomically(target, (temporary) =>
        fs.copyFile(source, temporary, fs.constants.COPYFILE_EXCL),
      );
    },

    async remove(given) {
      const target = await confineFile(given, 'removed');
      const info = await fs.lstat(target);
      // A link is removed as a link; its target may lie anywhere and is not ours.
      await fs.rm(target, { recursive: info.isDirectory() });
    },

    async move(from, to) {
      const source = await confineFile(from, 'moved');
      const target = await confineFile(to, 'replaced');
      // rename(2) would replace a file or an empty directory at the target; a move never overwrites.
      const present = await fs.lstat(target).then(
        () => true,
        (error: unknown) => {
          if (errorCode(error) === 'ENOENT') return false;
          throw error;
        },
      );
      if (present)
        throw Object.assign(new Error(`Cannot move to ${JSON.stringify(to)}: it exists`), { code: 'EEXIST' });
      await fs.rename(source, target);
      await fsyncPath(path.dirname(target), 'r').catch(() => undefined);
    },

    async download(url, given): Promise<DownloadResult> {
      const target = await confineFile(given, 'replaced by a file');
      let address: URL;
      try {
        address = new URL(url);
      } catch {
        throw new Error(`Not a web address: ${JSON.stringify(url)}`);
      }
      if (address.protocol !== 'http:' && address.protocol !== 'https:') {
        throw new Error(`Only http and https downloads are supported: ${JSON.stringify(url)}`);
      }
      const response = await fetch(address);
      // An error page stored under the target name would pass for the file that was asked for.
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`Download of ${url} failed with HTTP ${response.status}`);
      }
      const body = response.body;
      await replaceAtomically(target, async (temporary) => {
        const sink = createWriteStream(temporary, { flags: 'wx' });
        if (body) await pipeline(Readable.fromWeb(body as WebReadableStream), sink);
        else await pipeline(Readable.from([]), sink);
      });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name] = value;
      });
      return { status: response.status, path: target, headers };
    },
  } satisfies FileSystem;
}
