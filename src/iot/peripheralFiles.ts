// The stores' files under "current/peripherals" of the user data directory: read as JSON, and written one save
// at a time so that an older save never finishes after a newer one.
import { files } from '../util/files';
import { parseBoundedJson } from '../util/json';

export const peripheralsFolder = 'current/peripherals';

/** "file://…/current/peripherals/", or null when the platform has no user data directory. */
export function peripheralsDirectory(): string | null {
  const base = files.documentDirectory;
  return base === null ? null : base + peripheralsFolder + '/';
}

/** Makes the directory when the existence test says it is missing; both failures reach the caller. */
export async function ensureDirectory(location: string): Promise<void> {
  const info = await files.getInfoAsync(location);
  if (!info.exists) await files.makeDirectoryAsync(location, { intermediates: true });
}

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * Runs one save at a time. A save asked for while another runs waits; several waiting saves collapse into the
 * newest, so the newest content is the one written last, and every caller hears when its content (or a newer
 * one) has been saved.
 */
export class SerialSaver<T> {
  private waiting: { content: T; waiters: Waiter[] } | undefined;
  private running = false;

  constructor(private readonly save: (content: T) => Promise<void>) {}

  request(content: T): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this.waiting) {
        this.waiting.content = content;
        this.waiting.waiters.push({ resolve, reject });
      } else {
        this.waiting = { content, waiters: [{ resolve, reject }] };
      }
      if (!this.running) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.running = true;
    while (this.waiting) {
      const { content, waiters } = this.waiting;
      this.waiting = undefined;
      try {
        await this.save(content);
        waiters.forEach((waiter) => waiter.resolve());
      } catch (error) {
        waiters.forEach((waiter) => waiter.reject(error));
      }
    }
    this.running = false;
  }
}

export interface StoreFileOptions {
  /** What an empty file reads as; without it an empty file is no JSON. */
  emptyText?: string;
  /** Where a failed write goes; without it the failure reaches the saver's caller, as a failed folder always does. */
  onWriteFailure?: (error: unknown) => void;
}

/** One store's file. Without a user data directory it reads as missing and saves nothing. */
export class StoreFile {
  private readonly saver = new SerialSaver<string>((content) => this.write(content));

  constructor(
    readonly name: string,
    private readonly options: StoreFileOptions = {},
  ) {}

  /** The file's JSON value, or undefined when it is missing; a failed read or a bad text reaches the caller. */
  async read(): Promise<unknown> {
    const directory = peripheralsDirectory();
    if (directory === null) return undefined;
    const location = directory + this.name;
    if (!(await files.getInfoAsync(location)).exists) return undefined;
    const text = await files.readAsStringAsync(location);
    return parseBoundedJson(
      text === '' && this.options.emptyText !== undefined ? this.options.emptyText : text,
      this.name,
    );
  }

  /** Saves the content after the saves asked for before it; several waiting saves write only the newest. */
  save(content: string): Promise<void> {
    if (peripheralsDirectory() === null) return Promise.resolve();
    return this.saver.request(content);
  }

  private async write(content: string): Promise<void> {
    const directory = peripheralsDirectory();
    if (directory === null) return;
    await ensureDirectory(directory);
    try {
      await files.writeAsStringAsync(directory + this.name, content);
    } catch (error) {
      if (!this.options.onWriteFailure) throw error;
      this.options.onWriteFailure(error);
    }
  }
}
