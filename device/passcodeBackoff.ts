// A growing wait after wrong passcodes, kept in a file so that a reload does not start the count again: a
// process that can tap or script the prompt must not try codes as fast as the hash allows.
import { isPlainRecord } from './objects';
import type { SerialQueue } from './serial';
import type { Storage } from './storage';

/** Wrong codes that cost nothing; each one after them doubles the wait, up to the longest. */
export const freeTries = 3;
export const firstWaitMs = 2000;
export const longestWaitMs = 5 * 60 * 1000;
const fileName = 'passcode-attempts.json';

export function waitAfter(failures: number): number {
  if (failures <= freeTries) return 0;
  return Math.min(longestWaitMs, firstWaitMs * 2 ** (failures - freeTries - 1));
}

export class PasscodeBackoffError extends Error {
  constructor(readonly waitMs: number) {
    super(`输错次数过多，请 ${Math.ceil(waitMs / 1000)} 秒后再试`);
    this.name = 'PasscodeBackoffError';
  }
}

interface Attempts {
  failures: number;
  /** No try is checked before this time (ms since the epoch). */
  until: number;
}

export class PasscodeBackoff {
  private attempts: Attempts | undefined;

  constructor(
    private readonly storage: Storage,
    private readonly queue: SerialQueue,
  ) {}

  /** Checks the entry with `check` unless a wait is on, and counts the answer. */
  async verify(check: () => Promise<boolean>, now = Date.now): Promise<boolean> {
    const attempts = await this.load();
    // A clock set back must not lock the prompt for longer than the longest wait.
    const left = Math.min(attempts.until - now(), longestWaitMs);
    if (left > 0) throw new PasscodeBackoffError(left);
    const matches = await check();
    const failures = matches ? 0 : attempts.failures + 1;
    if (matches && attempts.failures === 0) return true;
    await this.save({ failures, until: now() + waitAfter(failures) });
    return matches;
  }

  private async load(): Promise<Attempts> {
    if (this.attempts) return this.attempts;
    const read = await this.storage.readJson(fileName);
    const value = read.status === 'ok' && isPlainRecord(read.value) ? read.value : {};
    const number = (field: unknown) => (typeof field === 'number' && Number.isFinite(field) ? field : 0);
    this.attempts = { failures: number(value.failures), until: number(value.until) };
    return this.attempts;
  }

  private save(attempts: Attempts): Promise<void> {
    this.attempts = attempts;
    return this.queue.run(() => this.storage.writeJson(fileName, attempts));
  }
}
