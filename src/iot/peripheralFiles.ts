// The stores' files under "current/peripherals" of the user data directory, and the one-at-a-time writer
// that keeps an older save from finishing after a newer one.
import { files } from '../util/files';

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
