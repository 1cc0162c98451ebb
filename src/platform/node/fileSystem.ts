// The file system on Node.js, confined to one root directory (confinedRoot.ts). The host's file service and the
// tests use it, so every path that arrives here is treated as outside input.
import { randomBytes } from 'node:crypto';
import { createWriteStream, fstatSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import * as path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { DownloadResult, FileEncoding, FileStat, FileSystem } from '../fileSystem';
import { base64Digits } from '../../util/base64';
import { ConfinedRoot, errorCode, isMissing, OutsideRootError, release, type Held } from './confinedRoot';

// Callers of the file system catch what it refuses.
export { OutsideRootError } from './confinedRoot';

const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_DIRECTORY, O_NOFOLLOW, O_NONBLOCK } = fs.constants;

/** A content given as text in `encoding`, as bytes. */
export function contentBytes(content: string, encoding: FileEncoding): Buffer {
  if (typeof content !== 'string') throw new TypeError('File content must be a string');
  if (encoding !== 'base64') return Buffer.from(content, 'utf8');
  const digits = base64Digits(content);
  if (digits === undefined) throw new Error('Content is not valid base64 text');
  return Buffer.from(digits, 'base64');
}

/** Bytes as text in `encoding`. */
export const contentText = (bytes: Uint8Array, encoding: FileEncoding): string =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString(
    encoding === 'base64' ? 'base64' : 'utf8',
  );

/** Every file this file system creates is the owner's alone: option files hold the passcode. */
const fileMode = 0o600;

/** The temporary files of interrupted writes, as `replaceAtomically` names them. */
const temporaryName = /^\..+\.[0-9a-f]{12}\.tmp$/;

/**
 * Removes the temporary files that interrupted writes left anywhere under `root`. Links are not followed, and only
 * names of the form this file system gives its temporaries are touched.
 */
export async function removeStaleTemporaries(root: string): Promise<number> {
  let removed = 0;
  const visit = async (directory: string): Promise<void> => {
    const entries = await fs.readdir(directory, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const full = path.join(directory, entry.name);
      if (entry.isDirectory()) await visit(full);
      else if (entry.isFile() && temporaryName.test(entry.name)) {
        await fs.rm(full, { force: true });
        removed++;
      }
    }
  };
  await visit(path.resolve(root));
  return removed;
}

/**
 * The whole content behind a descriptor. A regular file's size is read once, and one read of a byte more than
 * that ends it unless the file grew meanwhile: a read that brings fewer bytes than asked is its end.
 */
async function readAll(handle: FileHandle): Promise<Buffer> {
  const info = fstatSync(handle.fd);
  if (!info.isFile()) return handle.readFile();
  let buffer = Buffer.allocUnsafe(info.size + 1);
  let length = 0;
  for (;;) {
    if (length === buffer.length) {
      const larger = Buffer.allocUnsafe(buffer.length * 2);
      buffer.copy(larger, 0, 0, length);
      buffer = larger;
    }
    const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
    if (bytesRead === 0) return buffer.subarray(0, length);
    length += bytesRead;
    if (length < buffer.length) return buffer.subarray(0, length);
  }
}

async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, written, bytes.length - written, written);
    written += bytesWritten;
  }
}

/** Paths as an operation went through them, each beside the path in the data directory that it stands for. */
type Names = readonly (readonly [through: string, name: string])[];

/**
 * The error naming the files of the data directory that it concerns: inside a held directory a path runs through
 * /proc/self/fd/N, and a write through a temporary file, neither of which tells anyone which file failed.
 */
function named(error: unknown, names: Names): unknown {
  const failure = error as NodeJS.ErrnoException & { dest?: unknown };
  if (!(error instanceof Error) || typeof failure.path !== 'string') return error;
  const rename = (at: string) => {
    for (const [through, name] of names) {
      if (at === through) return name;
      if (at.startsWith(through + '/')) return name + at.slice(through.length);
    }
    return at;
  };
  const { syscall } = failure;
  const cut = syscall ? error.message.indexOf(`, ${syscall} '`) : -1;
  failure.path = rename(failure.path);
  const dest = typeof failure.dest === 'string' ? (failure.dest = rename(failure.dest)) : undefined;
  // A temporary renamed over its target names the target twice.
  if (cut >= 0)
    error.message =
      `${error.message.slice(0, cut)}, ${syscall} '${failure.path}'` +
      (dest !== undefined && dest !== failure.path ? ` -> '${dest}'` : '');
  return error;
}

async function namedAs<T>(names: Names, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw named(error, names);
  }
}

/** A download that takes longer, or brings more, fails and leaves the old file as it was. */
export const downloadBounds = { timeoutMs: 120_000, maxBytes: 256 * 1024 * 1024 };

/** Counts what passes and fails past `maxBytes`. */
function byteBound(maxBytes: number, url: string): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (seen > maxBytes) done(new Error(`Download of ${url} is larger than ${maxBytes} bytes`));
      else done(null, chunk);
    },
  });
}

/** The file system with contents as bytes as well, for the host's file service, which carries them so. */
export interface NodeFileSystem extends FileSystem {
  readBytes(path: string): Promise<Buffer>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
}

export function createNodeFileSystem(root: string, bounds = downloadBounds): NodeFileSystem {
  const confined = new ConfinedRoot(root);
  const lexicalRoot = confined.path;
  const resolve = (given: string) => confined.resolve(given);
  /** A file to create or replace: never the root, whose temporary file would lie outside it. */
  const resolveFile = (given: string, action: string) => {
    const target = resolve(given);
    if (target === lexicalRoot)
      throw new OutsideRootError(given, `the data directory itself cannot be ${action}`);
    return target;
  };

  /** The directory that holds `target`'s last component (links before it followed), held; and that name. */
  async function holdParent(
    target: string,
    given: string,
  ): Promise<{ dir: Held; name: string; entry: string }> {
    const dir = await confined.open(path.dirname(target), O_RDONLY | O_DIRECTORY, given);
    const name = path.basename(target);
    return { dir, name, entry: path.join(dir.at, name) };
  }

  /** An entry that is a link may be replaced or removed only when it leads inside the root. */
  async function checkEntry(entry: string, target: string, given: string): Promise<void> {
    const info = await fs.lstat(entry).catch((error: unknown) => {
      if (isMissing(error)) return undefined;
      throw error;
    });
    if (info?.isSymbolicLink()) await confined.check(target, given);
  }

  async function using<T>(held: { handle: FileHandle } | undefined, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } finally {
      release(held);
    }
  }

  /**
   * Writes through a temporary file beside the target, flushes it, renames it over the target and flushes the
   * directory, so that a crash leaves the old file or the new one. `produce` answers true when it has flushed the
   * temporary file itself, with the owner's mode.
   */
  async function replaceAtomically(
    target: string,
    given: string,
    produce: (temporary: string) => Promise<boolean | void>,
  ): Promise<void> {
    const { dir, name, entry } = await holdParent(target, given);
    await using(dir, async () => {
      const temporary = path.join(dir.at, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
      // What the name holds now is looked at while the new content is written.
      const entryChecked = checkEntry(entry, target, given);
      entryChecked.catch(() => undefined);
      try {
        if (!(await produce(temporary))) {
          const written = await fs.open(temporary, 'r+');
          await using({ handle: written }, async () => {
            await written.chmod(fileMode);
            await written.sync();
          });
        }
        await entryChecked;
        await fs.rename(temporary, entry);
      } catch (error) {
        await fs.rm(temporary, { force: true }).catch(() => undefined);
        throw named(error, [
          [temporary, target],
          [dir.at, path.dirname(target)],
        ]);
      }
      // Some file systems refuse to flush a directory; the rename itself has happened by then.
      await dir.handle.sync().catch(() => undefined);
    });
  }

  /**
   * Removes `name` in the held directory `at` (which is `lexical` in the data directory), a directory with all it
   * holds, each level held as it goes.
   */
  async function removeEntry(at: string, lexical: string, name: string, given: string): Promise<void> {
    const entry = path.join(at, name);
    await namedAs([[at, lexical]], async () => {
      const info = await fs.lstat(entry);
      // A link is removed as a link; its target may lie anywhere and is not ours.
      if (!info.isDirectory()) return fs.unlink(entry);
      const dir = await confined.hold(entry, O_RDONLY | O_DIRECTORY | O_NOFOLLOW, given);
      await using(dir, async () => {
        for (const child of await fs.readdir(dir.at))
          await removeEntry(dir.at, path.join(lexical, name), child, given);
      });
      await fs.rmdir(entry);
    });
  }

  async function readBytes(given: string): Promise<Buffer> {
    const held = await confined.open(resolve(given), O_RDONLY, given);
    return using(held, () => readAll(held.handle));
  }

  async function writeBytes(given: string, bytes: Uint8Array): Promise<void> {
    const target = resolveFile(given, 'replaced by a file');
    await replaceAtomically(target, given, async (temporary) => {
      const handle = await fs.open(temporary, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, fileMode);
      await using({ handle }, async () => {
        await writeAll(handle, bytes);
        await handle.sync();
      });
      return true;
    });
  }

  return {
    documentDirectory: () => 'file://' + lexicalRoot + (lexicalRoot.endsWith('/') ? '' : '/'),

    async exists(given) {
      const target = resolve(given);
      let held: Held;
      try {
        held = await confined.open(target, O_RDONLY | O_NONBLOCK, given);
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
      release(held);
      return true;
    },

    async stat(given): Promise<FileStat> {
      const held = await confined.open(resolve(given), O_RDONLY | O_NONBLOCK, given);
      const info = await using(held, async () => fstatSync(held.handle.fd));
      return { isDirectory: info.isDirectory(), size: info.size, modificationTime: info.mtimeMs };
    },

    readBytes,
    readFile: async (given, encoding) => contentText(await readBytes(given), encoding),
    writeFile: async (given, content, encoding) => writeBytes(given, contentBytes(content, encoding)),
    writeBytes,

    async makeDirectory(given, options) {
      const target = resolve(given);
      await confined.check(target, given);
      // The deepest part that exists, then each missing level made and held in turn.
      const missing: string[] = [];
      let existing = target;
      for (;;) {
        const found = await fs.realpath(existing).catch((error: unknown) => {
          if (isMissing(error)) return undefined;
          throw error;
        });
        if (found !== undefined) {
          existing = found;
          break;
        }
        missing.unshift(path.basename(existing));
        existing = path.dirname(existing);
      }
      let dir = await confined.hold(existing, O_RDONLY | O_NONBLOCK, given);
      try {
        if (missing.length === 0) {
          if (fstatSync(dir.handle.fd).isDirectory()) return;
          throw Object.assign(new Error(`EEXIST: file already exists, mkdir '${target}'`), {
            code: 'EEXIST',
          });
        }
        if (missing.length > 1 && !options.intermediates)
          throw Object.assign(new Error(`ENOENT: no such file or directory, mkdir '${target}'`), {
            code: 'ENOENT',
          });
        let lexical = path.join(target, ...missing.map(() => '..'));
        for (const name of missing) {
          const entry = path.join(dir.at, name);
          await fs.mkdir(entry).catch((error: unknown) => {
            if (errorCode(error) !== 'EEXIST') throw named(error, [[dir.at, lexical]]);
          });
          lexical = path.join(lexical, name);
          const next = await confined.hold(entry, O_RDONLY | O_DIRECTORY | O_NOFOLLOW, given);
          release(dir);
          dir = next;
        }
      } finally {
        release(dir);
      }
    },

    async readDirectory(given) {
      const target = resolve(given);
      const held = await confined.open(target, O_RDONLY | O_DIRECTORY, given);
      return using(held, () => namedAs([[held.at, target]], () => fs.readdir(held.at)));
    },

    async copyFile(from, to) {
      const origin = resolve(from);
      const source = await confined.open(origin, O_RDONLY, from);
      await using(source, async () => {
        const target = resolveFile(to, 'replaced by a file');
        await replaceAtomically(target, to, (temporary) =>
          namedAs([[source.at, origin]], () => fs.copyFile(source.at, temporary, fs.constants.COPYFILE_EXCL)),
        );
      });
    },

    async remove(given) {
      const target = resolveFile(given, 'removed');
      const { dir, name, entry } = await holdParent(target, given);
      await using(dir, async () => {
        await checkEntry(entry, target, given);
        await removeEntry(dir.at, path.dirname(target), name, given);
      });
    },

    async move(from, to) {
      const origin = resolveFile(from, 'moved');
      const source = await holdParent(origin, from);
      await using(source.dir, async () => {
        await checkEntry(source.entry, origin, from);
        const destination = resolveFile(to, 'replaced');
        const target = await holdParent(destination, to);
        await using(target.dir, async () => {
          // rename(2) would replace a file or an empty directory at the target; a move never overwrites.
          const present = await fs.lstat(target.entry).then(
            () => true,
            (error: unknown) => {
              if (errorCode(error) === 'ENOENT') return false;
              throw error;
            },
          );
          if (present)
            throw Object.assign(new Error(`Cannot move to ${JSON.stringify(to)}: it exists`), {
              code: 'EEXIST',
            });
          await namedAs(
            [
              [source.entry, origin],
              [target.entry, destination],
            ],
            () => fs.rename(source.entry, target.entry),
          );
          await target.dir.handle.sync().catch(() => undefined);
        });
      });
    },

    async download(url, given): Promise<DownloadResult> {
      const target = resolveFile(given, 'replaced by a file');
      // Refused before anything is fetched; checked again when the file is put in place.
      await confined.check(target, given);
      let address: URL;
      try {
        address = new URL(url);
      } catch {
        throw new Error(`Not a web address: ${JSON.stringify(url)}`);
      }
      if (address.protocol !== 'http:' && address.protocol !== 'https:') {
        throw new Error(`Only http and https downloads are supported: ${JSON.stringify(url)}`);
      }
      // A slow or endless address must not hold the operation (and the file service's slot) for long.
      const signal = AbortSignal.timeout(bounds.timeoutMs);
      const timedOut = (error: unknown) =>
        signal.aborted ? new Error(`Download of ${url} did not finish within ${bounds.timeoutMs} ms`) : error;
      let response: Response;
      try {
        response = await fetch(address, { signal });
      } catch (error) {
        throw timedOut(error);
      }
      // An error page stored under the target name would pass for the file that was asked for.
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`Download of ${url} failed with HTTP ${response.status}`);
      }
      const body = response.body;
      await replaceAtomically(target, given, async (temporary) => {
        const sink = createWriteStream(temporary, { flags: 'wx', mode: fileMode });
        const source = body ? Readable.fromWeb(body as WebReadableStream) : Readable.from([]);
        try {
          await pipeline(source, byteBound(bounds.maxBytes, url), sink, { signal });
        } catch (error) {
          throw timedOut(error);
        }
      });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name] = value;
      });
      return { status: response.status, path: target, headers };
    },
  } satisfies NodeFileSystem;
}
