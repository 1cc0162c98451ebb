// The ids of the commands carried out, kept in a file of the data directory so that a relaunch cannot be made
// to carry one out again.
import { ensureDirectory } from '../iot/peripheralFiles';
import { files } from '../util/files';
import { isRecord } from '../util/isRecord';
import { of } from '../util/logger';
import type { SeenIds } from './gate';

const log = of('fleet');

export const seenIdsFile = 'current/fleet-seen.json';

export class SeenFile {
  private writing: Promise<void> = Promise.resolve();
  private folderMade = false;

  constructor(private readonly seen: SeenIds) {}

  private location(): string | undefined {
    const base = files.documentDirectory;
    return base === null ? undefined : base + seenIdsFile;
  }

  /** Adds the kept ids to the set; a file that cannot be read is logged and adds nothing. */
  async load(): Promise<void> {
    const location = this.location();
    if (!location) return;
    try {
      if (!(await files.getInfoAsync(location)).exists) return;
      const stored: unknown = JSON.parse(await files.readAsStringAsync(location));
      if (isRecord(stored)) this.seen.restore(stored);
    } catch (error) {
      log.error(`the command ids of ${seenIdsFile} could not be read`, error);
    }
  }

  /** One write after another, each with the ids as they stand when it starts. */
  save(): Promise<void> {
    const location = this.location();
    if (!location) return Promise.resolve();
    this.writing = this.writing
      .then(async () => {
        if (!this.folderMade) await ensureDirectory(location.slice(0, location.lastIndexOf('/') + 1));
        this.folderMade = true;
        await files.writeAsStringAsync(location, JSON.stringify(this.seen.record()));
      })
      .catch((error: unknown) => log.error(`the command ids could not be kept in ${seenIdsFile}`, error));
    return this.writing;
  }
}
