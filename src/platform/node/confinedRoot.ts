// A root directory whose paths are confined to it: every path that arrives is treated as outside input and must
// resolve inside the root, through links too, even while a link in it is being swapped.
import { existsSync, fstatSync, readlinkSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import * as path from 'node:path';

/** A path that leads out of the root, by its text or through a link. */
export class OutsideRootError extends Error {
  constructor(given: string, why: string) {
    super(`Refused path ${JSON.stringify(given)}: ${why}`);
    this.name = 'OutsideRootError';
  }
}

const isInside = (candidate: string, root: string): boolean =>
  candidate === root || candidate.startsWith(root.endsWith(path.sep) ? root : root + path.sep);

export function errorCode(error: unknown): string | undefined {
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
  const confined = new ConfinedRoot(root);
  const resolved = confined.resolve(given);
  await confined.check(resolved, given);
  return resolved;
}

const { O_RDONLY, O_NOFOLLOW, O_NONBLOCK } = fs.constants;
const haveProcFd = existsSync('/proc/self/fd');

/**
 * A directory or file held open. Everything done inside a held directory goes through its descriptor's own
 * path (/proc/self/fd/N), so a link swapped into the path after the check cannot redirect the operation.
 */
export interface Held {
  handle: FileHandle;
  /** The path that reaches what the descriptor holds. */
  at: string;
}

/**
 * A closed descriptor changes nothing that the operation reports, so its close is not waited for: each wait for
 * the thread pool costs more than the system call it carries.
 */
export const release = (held: { handle: FileHandle } | undefined) =>
  void held?.handle.close().catch(() => undefined);

const swapped = (given: string) =>
  new OutsideRootError(given, 'the path changed while it was used and now leads outside the data directory');

export const isMissing = (error: unknown) => errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR';

/**
 * A root directory whose files are opened and then checked, instead of resolved and then opened: Node has no
 * openat(2), so a path is opened as given, its last component never followed (O_NOFOLLOW), and what the
 * descriptor holds is then asked where it really is (the link /proc/self/fd/N, answered from the kernel's
 * memory, never the disk). A link anywhere in the path, swapped in before or during the open, can therefore
 * only make the open fail or be refused, never reach outside. The root's own real path is looked up once (and
 * again only before a refusal, should the root have moved). A path that ends in a link, one that names nothing,
 * and every path where /proc is missing take the slower way: each link followed by realpath, checked, and the
 * result opened without following, then compared by device and inode.
 */
export class ConfinedRoot {
  readonly path: string;
  #real: string | undefined;

  constructor(root: string) {
    this.path = path.resolve(root);
  }

  /** The absolute path that `given` names, when its text lies inside the root; else an OutsideRootError. */
  resolve(given: string): string {
    if (typeof given !== 'string' || given === '') throw new OutsideRootError(String(given), 'no path given');
    if (given.includes('\0')) throw new OutsideRootError(given, 'the path holds a NUL character');
    if (!path.isAbsolute(given)) throw new OutsideRootError(given, 'the path is not absolute');
    const resolved = path.resolve(given);
    if (!isInside(resolved, this.path))
      throw new OutsideRootError(given, 'the path lies outside the data directory');
    return resolved;
  }

  async #realRoot(again = false): Promise<string> {
    if (this.#real === undefined || again) this.#real = await realPathOr(this.path);
    return this.#real;
  }

  /** Whether a real path lies inside the root, the root looked up again before a no. */
  async #holds(real: string): Promise<boolean> {
    return isInside(real, await this.#realRoot()) || isInside(real, await this.#realRoot(true));
  }

  /**
   * Opens `at` with `flags` as they are (so they say whether its last component is followed) and checks that
   * the descriptor lies inside the root; `checked` is the real path it must be where /proc is missing.
   */
  async hold(at: string, flags: number, given: string, checked = at): Promise<Held> {
    let handle: FileHandle;
    try {
      handle = await fs.open(at, flags);
    } catch (error) {
      // The last component was turned into a link after it was checked.
      if (errorCode(error) === 'ELOOP') throw swapped(given);
      throw error;
    }
    return this.#check(handle, given, checked);
  }

  async #check(handle: FileHandle, given: string, checked: string): Promise<Held> {
    try {
      if (haveProcFd) {
        const fd = `/proc/self/fd/${handle.fd}`;
        if (!(await this.#holds(readlinkSync(fd)))) throw swapped(given);
        return { handle, at: fd };
      }
      const [opened, expected] = await Promise.all([handle.stat(), fs.stat(checked)]);
      if (opened.dev !== expected.dev || opened.ino !== expected.ino || !(await this.#holds(checked)))
        throw swapped(given);
      return { handle, at: checked };
    } catch (error) {
      release({ handle });
      throw error;
    }
  }

  /**
   * Where a resolved path really is, once checked to lie inside the root by where its deepest existing part
   * really is (so no link leads out); otherwise an OutsideRootError.
   */
  async check(resolved: string, given: string): Promise<string> {
    let probe = resolved;
    for (;;) {
      let real: string | undefined;
      try {
        real = await fs.realpath(probe);
      } catch (error) {
        if (!isMissing(error)) throw error;
        const link = await fs.lstat(probe).catch(() => undefined);
        if (link?.isSymbolicLink())
          throw new OutsideRootError(given, 'the path passes a link that leads nowhere');
      }
      if (real !== undefined) {
        if (!(await this.#holds(real)))
          throw new OutsideRootError(given, 'a link leads outside the data directory');
        return probe === resolved ? real : path.join(real, path.relative(probe, resolved));
      }
      // The root itself does not exist yet, so nothing below it can be a link.
      if (probe === this.path) return resolved;
      probe = path.dirname(probe);
    }
  }

  /**
   * What `resolved` names, links followed, held with `flags` (never following the last component): a link
   * leading out, or a path that leads nowhere because it passes a link out, is an OutsideRootError.
   */
  async open(resolved: string, flags: number, given: string): Promise<Held> {
    if (haveProcFd) {
      let missing: unknown;
      const handle = await fs.open(resolved, flags | O_NOFOLLOW).catch((error: unknown) => {
        if (errorCode(error) === 'ENOENT') missing = error;
        // A last component that is a link (ELOOP, or ENOTDIR where a directory was asked for) is looked at
        // more closely below.
        else if (errorCode(error) !== 'ELOOP' && errorCode(error) !== 'ENOTDIR') throw error;
        return undefined;
      });
      if (handle) {
        // Refused only once the slower way has named the link that leads out.
        const held = await this.#check(handle, given, resolved).catch(() => undefined);
        if (held) return held;
      } else if (missing) {
        // Nothing to hold: what remains to tell is whether the path passes a link out. Its directory, when it is
        // there, says so at once; the name in it is no link, or the open would have refused it as one.
        const parent = await fs.realpath(path.dirname(resolved)).catch(() => undefined);
        if (parent === undefined) await this.check(resolved, given);
        else if (!(await this.#holds(parent)))
          throw new OutsideRootError(given, 'a link leads outside the data directory');
        throw missing;
      }
    }
    const real = await this.check(resolved, given);
    return this.hold(real, flags | O_NOFOLLOW, given, real);
  }

  /**
   * A file under the root opened for reading, checked after it was opened: a link swapped in between cannot
   * make it read what lies outside. Undefined when there is no such file.
   */
  async openFile(given: string): Promise<{ handle: FileHandle; size: number } | undefined> {
    const resolved = this.resolve(given);
    let held: Held;
    try {
      held = await this.open(resolved, O_RDONLY | O_NONBLOCK, given);
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
    const info = fstatSync(held.handle.fd);
    if (info.isFile()) return { handle: held.handle, size: info.size };
    release(held);
    return undefined;
  }
}
