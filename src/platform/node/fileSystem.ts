// The file system on Node.js, confined to one root directory. The host's file service and the tests use it, so
// every path that arrives here is treated as outside input: it must resolve inside the root, through links too.
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import * as path from 'node:path';
import { Readable, Transform } from 'node:stream';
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

/** Every file this file system creates is the owner's alone: option files hold the passcode. */
const fileMode = 0o600;

const { O_RDONLY, O_DIRECTORY, O_NOFOLLOW, O_NONBLOCK } = fs.constants;
const haveProcFd = existsSync('/proc/self/fd');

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
 * A directory or file held open. Everything done inside a held directory goes through its descriptor's own
 * path (/proc/self/fd/N), so a link swapped into the path after the check cannot redirect the operation.
 */
interface Held {
  handle: FileHandle;
  /** The path that reaches what the descriptor holds. */
  at: string;
}

/**
 * Opens `at` (the last component never followed when `noFollow`) and checks that what was opened lies inside
 * `root`: the descriptor's real path on Linux, its device and inode against the checked path elsewhere.
 */
async function openInside(
  root: string,
  at: string,
  flags: number,
  given: string,
  checked: string,
): Promise<Held> {
  let handle: FileHandle;
  try {
    handle = await fs.open(at, flags);
  } catch (error) {
    // The last component was turned into a link after it was checked.
    if (errorCode(error) === 'ELOOP') throw swapped(given);
    throw error;
  }
  try {
    const rootReal = await realPathOr(root);
    if (haveProcFd) {
      const at = `/proc/self/fd/${handle.fd}`;
      if (!isInside(await fs.readlink(at), rootReal)) throw swapped(given);
      return { handle, at };
    }
    const [opened, expected] = await Promise.all([handle.stat(), fs.stat(checked)]);
    if (opened.dev !== expected.dev || opened.ino !== expected.ino) throw swapped(given);
    return { handle, at: checked };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

const swapped = (given: string) =>
  new OutsideRootError(given, 'the path changed while it was used and now leads outside the data directory');

/**
 * A file under `root` opened for reading, checked after it was opened: a link swapped in between the check and
 * the open cannot make it read what lies outside. Undefined when there is no such file.
 */
export async function openFileInside(
  root: string,
  given: string,
): Promise<{ handle: FileHandle; size: number } | undefined> {
  const target = await confinePath(root, given);
  let held: Held;
  try {
    const real = await fs.realpath(target);
    held = await openInside(path.resolve(root), real, O_RDONLY | O_NOFOLLOW | O_NONBLOCK, given, real);
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return undefined;
    throw error;
  }
  const info = await held.handle.stat();
  if (info.isFile()) return { handle: held.handle, size: info.size };
  await held.handle.close();
  return undefined;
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

export function createNodeFileSystem(root: string, bounds = downloadBounds): FileSystem {
  const lexicalRoot = path.resolve(root);
  const confine = (given: string) => confinePath(lexicalRoot, given);
  /** A file to create or replace: never the root, whose temporary file would lie outside it. */
  const confineFile = async (given: string, action: string) => {
    const target = await confine(given);
    if (target === lexicalRoot)
      throw new OutsideRootError(given, `the data directory itself cannot be ${action}`);
    return target;
  };

  const open = (at: string, flags: number, given: string, checked: string) =>
    openInside(lexicalRoot, at, flags, given, checked);

  /** The entry that `target` names after its links are followed, and its directory, held. */
  async function holdResolved(target: string, given: string, flags: number): Promise<Held> {
    const real = await fs.realpath(target);
    return open(real, flags | O_NOFOLLOW, given, real);
  }

  /** The directory that holds `target`'s last component (links before it followed), held; and that name. */
  async function holdParent(
    target: string,
    given: string,
  ): Promise<{ dir: Held; name: string; entry: string }> {
    const parent = await fs.realpath(path.dirname(target));
    const dir = await open(parent, O_RDONLY | O_DIRECTORY, given, parent);
    const name = path.basename(target);
    return { dir, name, entry: path.join(dir.at, name) };
  }

  async function using<T>(held: { handle: FileHandle } | undefined, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } finally {
      await held?.handle.close();
    }
  }

  /**
   * Writes through a temporary file beside the target, flushes it, renames it over the target and flushes the
   * directory, so that a crash leaves the old file or the new one.
   */
  async function replaceAtomically(
    target: string,
    given: string,
    produce: (temporary: string) => Promise<void>,
  ): Promise<void> {
    const { dir, name, entry } = await holdParent(target, given);
    await using(dir, async () => {
      const temporary = path.join(dir.at, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
      try {
        await produce(temporary);
        const written = await fs.open(temporary, 'r+');
        try {
          await written.chmod(fileMode);
          await written.sync();
        } finally {
          await written.close();
        }
        await fs.rename(temporary, entry);
      } catch (error) {
        await fs.rm(temporary, { force: true }).catch(() => undefined);
        throw error;
      }
      // Some file systems refuse to flush a directory; the rename itself has happened by then.
      await dir.handle.sync().catch(() => undefined);
    });
  }

  /** Removes `name` in the held directory `at`, a directory with all it holds, each level held as it goes. */
  async function removeEntry(at: string, name: string, given: string): Promise<void> {
    const entry = path.join(at, name);
    const info = await fs.lstat(entry);
    // A link is removed as a link; its target may lie anywhere and is not ours.
    if (!info.isDirectory()) return fs.unlink(entry);
    const dir = await open(entry, O_RDONLY | O_DIRECTORY | O_NOFOLLOW, given, entry);
    await using(dir, async () => {
      for (const child of await fs.readdir(dir.at)) await removeEntry(dir.at, child, given);
    });
    await fs.rmdir(entry);
  }

  const isMissing = (error: unknown) => errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR';

  return {
    documentDirectory: () => 'file://' + lexicalRoot + (lexicalRoot.endsWith('/') ? '' : '/'),

    async exists(given) {
      const target = await confine(given);
      let held: Held;
      try {
        held = await holdResolved(target, given, O_RDONLY | O_NONBLOCK);
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
      await held.handle.close();
      return true;
    },

    async stat(given): Promise<FileStat> {
      const held = await holdResolved(await confine(given), given, O_RDONLY | O_NONBLOCK);
      const info = await using(held, () => held.handle.stat());
      return { isDirectory: info.isDirectory(), size: info.size, modificationTime: info.mtimeMs };
    },

    async readFile(given, encoding) {
      const held = await holdResolved(await confine(given), given, O_RDONLY);
      const bytes = await using(held, () => held.handle.readFile());
      return bytes.toString(encoding === 'base64' ? 'base64' : 'utf8');
    },

    async writeFile(given, content, encoding) {
      const bytes = decode(content, encoding);
      const target = await confineFile(given, 'replaced by a file');
      await replaceAtomically(target, given, (temporary) =>
        fs.writeFile(temporary, bytes, { flag: 'wx', mode: fileMode }),
      );
    },

    async makeDirectory(given, options) {
      const target = await confine(given);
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
      let dir = await open(existing, O_RDONLY | O_NONBLOCK, given, existing);
      try {
        if (missing.length === 0) {
          if ((await dir.handle.stat()).isDirectory()) return;
          throw Object.assign(new Error(`EEXIST: file already exists, mkdir '${target}'`), {
            code: 'EEXIST',
          });
        }
        if (missing.length > 1 && !options.intermediates)
          throw Object.assign(new Error(`ENOENT: no such file or directory, mkdir '${target}'`), {
            code: 'ENOENT',
          });
        for (const name of missing) {
          const entry = path.join(dir.at, name);
          await fs.mkdir(entry).catch((error: unknown) => {
            if (errorCode(error) !== 'EEXIST') throw error;
          });
          const next = await open(entry, O_RDONLY | O_DIRECTORY | O_NOFOLLOW, given, entry);
          await dir.handle.close();
          dir = next;
        }
      } finally {
        await dir.handle.close();
      }
    },

    async readDirectory(given) {
      const held = await holdResolved(await confine(given), given, O_RDONLY | O_DIRECTORY);
      return using(held, () => fs.readdir(held.at));
    },

    async copyFile(from, to) {
      const source = await holdResolved(await confine(from), from, O_RDONLY);
      await using(source, async () => {
        const target = await confineFile(to, 'replaced by a file');
        await replaceAtomically(target, to, (temporary) =>
          fs.copyFile(source.at, temporary, fs.constants.COPYFILE_EXCL),
        );
      });
    },

    async remove(given) {
      const { dir, name } = await holdParent(await confineFile(given, 'removed'), given);
      await using(dir, () => removeEntry(dir.at, name, given));
    },

    async move(from, to) {
      const source = await holdParent(await confineFile(from, 'moved'), from);
      await using(source.dir, async () => {
        const target = await holdParent(await confineFile(to, 'replaced'), to);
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
          await fs.rename(source.entry, target.entry);
          await target.dir.handle.sync().catch(() => undefined);
        });
      });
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
  } satisfies FileSystem;
}
