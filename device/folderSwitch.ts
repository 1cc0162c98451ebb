// Switching a folder of the data directory (an app, or all of current/) for another in one rename, and putting
// back what a crash left half switched.
import type { FileSystem } from '../src/platform/fileSystem';
import { toHex } from '../src/util/hex';
import { entryPathProblem } from './entryPaths';
import { readTree, writeTree } from './folderTree';
import type { PlainRecord } from './objects';
import { PackageError } from './packageLimits';

const randomName = () => toHex(globalThis.crypto.getRandomValues(new Uint8Array(6))).toLowerCase();

/**
 * Folders being built or set aside live at the top of the data directory, outside current/, so a load never
 * mistakes them for apps. A set-aside folder has a note beside it naming where it came from and what was to take
 * its place, so an interrupted switch can be put back (see recoverInterrupted).
 */
export class FolderSwitch {
  constructor(
    private readonly fileSystem: FileSystem,
    private readonly dataDirectory: string,
  ) {}

  /** A new, empty folder to build in. */
  async staging(): Promise<string> {
    const path = `${this.dataDirectory}/.staging-${randomName()}`;
    await this.fileSystem.makeDirectory(path, { intermediates: false });
    return path;
  }

  async discard(path: string): Promise<void> {
    await this.fileSystem.remove(path).catch(() => undefined);
  }

  /**
   * Puts `built` (inside the data directory) at `target` (relative to it) in one rename; what stood there is
   * moved aside first and removed after, or, with `keepAt` (relative), kept there in place of what was kept
   * before. Either the new folder stands at `target` afterwards, or the old one; a crash before the old one is
   * kept loses only the kept copy.
   */
  async replace(built: string, target: string, keepAt?: string): Promise<void> {
    const files = this.fileSystem;
    const destination = `${this.dataDirectory}/${target}`;
    const parent = destination.slice(0, destination.lastIndexOf('/'));
    await files.makeDirectory(parent, { intermediates: true });
    if (!(await files.exists(destination))) {
      await files.move(built, destination);
      return;
    }
    const aside = await this.setAside(target, built);
    try {
      await files.move(built, destination);
    } catch (error) {
      await files.move(aside, destination);
      await this.forget(aside);
      throw error;
    }
    if (keepAt === undefined) return this.dropAside(aside);
    const kept = `${this.dataDirectory}/${keepAt}`;
    try {
      await files.makeDirectory(kept.slice(0, kept.lastIndexOf('/')), { intermediates: true });
      await files.remove(kept).catch(() => undefined);
      await files.move(aside, kept);
      await this.forget(aside);
    } catch {
      await this.dropAside(aside);
    }
  }

  /** Takes the folder at `target` away in one rename, then removes it; `alongside` runs in between. */
  async remove(target: string, alongside: () => Promise<void> = async () => undefined): Promise<void> {
    const aside = await this.setAside(target);
    try {
      await alongside();
    } catch (error) {
      await this.fileSystem.move(aside, `${this.dataDirectory}/${target}`);
      await this.forget(aside);
      throw error;
    }
    await this.dropAside(aside);
  }

  private async setAside(target: string, built?: string): Promise<string> {
    const aside = `${this.dataDirectory}/.previous-${randomName()}`;
    const note: SwitchNote = { target };
    if (built?.startsWith(`${this.dataDirectory}/`)) note.built = built.slice(this.dataDirectory.length + 1);
    await this.fileSystem.writeFile(`${aside}.json`, JSON.stringify(note), 'utf8');
    try {
      await this.fileSystem.move(`${this.dataDirectory}/${target}`, aside);
    } catch (error) {
      await this.forget(aside);
      throw error;
    }
    return aside;
  }

  private async dropAside(aside: string): Promise<void> {
    await this.fileSystem.remove(aside).catch(() => undefined);
    await this.forget(aside);
  }

  private async forget(aside: string): Promise<void> {
    await this.fileSystem.remove(`${aside}.json`).catch(() => undefined);
  }

  /**
   * After a crash: a folder set aside goes back when its switch did not complete; leftovers of finished or
   * abandoned work are removed. Returns the targets that were put back. Runs before anything reads current/,
   * so a data directory in the middle of a switch never looks empty (or fresh) to the host or to a load.
   */
  async recoverInterrupted(): Promise<string[]> {
    const files = this.fileSystem;
    // Listed at once, not asked for first: this runs at every boot, and each call is a round trip to the host.
    const names = await files.readDirectory(this.dataDirectory).catch(async (error: unknown) => {
      if (await files.exists(this.dataDirectory)) throw error;
      return [];
    });
    const restored: string[] = [];
    // Notes before staging folders: whether a switch completed shows in whether its built folder is still there.
    for (const name of names) {
      const note = /^(\.previous-[0-9a-f]+)\.json$/.exec(name);
      const target = note ? await this.recoverNote(note[1]) : undefined;
      if (target !== undefined) restored.push(target);
    }
    for (const name of names) {
      if (/^\.staging-[0-9a-f]+$/.test(name)) await this.discard(`${this.dataDirectory}/${name}`);
    }
    return restored;
  }

  /** Settles one interrupted switch; the target when the folder set aside went back. */
  private async recoverNote(asideName: string): Promise<string | undefined> {
    const files = this.fileSystem;
    const aside = `${this.dataDirectory}/${asideName}`;
    let note: SwitchNote | undefined;
    try {
      const raw = JSON.parse(await files.readFile(`${aside}.json`, 'utf8')) as PlainRecord;
      const plain = (value: unknown) =>
        typeof value === 'string' && entryPathProblem(value) === undefined ? value : undefined;
      const target = plain(raw.target);
      if (target !== undefined) note = { target, built: plain(raw.built) };
    } catch {
      note = undefined;
    }
    const kept = await files.exists(aside);
    // Without its note nobody can tell where a folder set aside belongs, and it may be all the configuration.
    if (!note && kept)
      throw new PackageError(`${asideName}.json cannot be read, so ${asideName} is kept as it is`);
    let putBack: string | undefined;
    if (note && kept) {
      const destination = `${this.dataDirectory}/${note.target}`;
      const notMovedIn =
        note.built !== undefined && (await files.exists(`${this.dataDirectory}/${note.built}`));
      if (!(await files.exists(destination))) {
        await files.move(aside, destination);
        putBack = note.target;
      } else if (notMovedIn) {
        // The new folder never went in, so what stands at the target was written during the switch (a store
        // saving into a fresh folder): newer than the old folder's files, it is laid over them.
        await this.layOver(destination, aside);
        await files.remove(destination);
        await files.move(aside, destination);
        putBack = note.target;
      }
    }
    if (putBack === undefined) await files.remove(aside).catch(() => undefined);
    await this.forget(aside);
    return putBack;
  }

  /** Copies every file below `from` to the same place below `onto`, replacing what is there. */
  private async layOver(from: string, onto: string): Promise<void> {
    const files = this.fileSystem;
    if (!(await files.stat(from)).isDirectory) return;
    await writeTree(files, onto, await readTree(files, from));
  }
}

interface SwitchNote {
  /** Where the folder set aside stood, relative to the data directory. */
  target: string;
  /** The folder that was to be moved in, relative to the data directory; absent for a removal. */
  built?: string;
}
