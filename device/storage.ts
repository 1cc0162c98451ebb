// JSON files under <dataDirectory>/current/. Reads never throw: a missing, empty or broken file is reported
// by its status so that the caller falls back to defaults and leaves the file as it is.
import type { FileSystem } from '../src/platform/fileSystem';
import { jsonBoundProblem } from '../src/util/json';
import { jsonProblem } from '../src/util/jsonProblem';
import { messageOf } from '../src/util/messageOf';

export type ReadResult =
  | { status: 'ok'; value: unknown }
  | { status: 'missing' }
  /** `text` when the file could be read but does not parse. */
  | { status: 'broken'; reason: string; text?: string };

export class Storage {
  private readonly base: string | null;

  constructor(
    private readonly fileSystem: FileSystem,
    /** A plain path without a trailing slash, or null to keep everything in memory. */
    dataDirectory: string | null,
  ) {
    this.base = dataDirectory === null ? null : `${dataDirectory}/current`;
  }

  get available(): boolean {
    return this.base !== null;
  }

  path(relative: string): string {
    if (this.base === null) throw new Error('The device has no data directory');
    return `${this.base}/${relative}`;
  }

  async readJson(relative: string): Promise<ReadResult> {
    if (this.base === null) return { status: 'missing' };
    const path = this.path(relative);
    let text: string;
    try {
      // Read first and ask whether it exists only when that fails: each call is a round trip to the host.
      text = await this.fileSystem.readFile(path, 'utf8');
    } catch (error) {
      const exists = await this.fileSystem.exists(path).catch(() => true);
      if (!exists) return { status: 'missing' };
      return { status: 'broken', reason: `cannot be read: ${messageOf(error)}` };
    }
    if (text.trim() === '') return { status: 'broken', reason: 'is empty', text };
    const bound = jsonBoundProblem(text);
    if (bound) return { status: 'broken', reason: bound, text };
    try {
      return { status: 'ok', value: JSON.parse(text) };
    } catch (error) {
      return {
        status: 'broken',
        reason: `is not valid JSON: ${jsonProblem(text) ?? messageOf(error)}`,
        text,
      };
    }
  }

  /** Entry names of a directory; none when it is missing or cannot be listed. */
  async list(relative: string): Promise<string[]> {
    if (this.base === null) return [];
    try {
      // A folder that is missing fails the listing like any other; asking first would cost a round trip.
      return await this.fileSystem.readDirectory(this.path(relative));
    } catch {
      return [];
    }
  }

  /** Replaces the file atomically (the file system's contract); a device without a data directory keeps nothing. */
  async writeJson(relative: string, value: unknown): Promise<void> {
    if (this.base === null) return;
    const path = this.path(relative);
    const directory = path.slice(0, path.lastIndexOf('/'));
    await this.fileSystem.makeDirectory(directory, { intermediates: true });
    await this.fileSystem.writeFile(path, `${JSON.stringify(value, null, 2)}\n`, 'utf8');
  }
}
