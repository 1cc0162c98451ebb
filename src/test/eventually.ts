import { vi } from 'vitest';

/** Waits for what crosses a broker, with room for a machine that other test runs load. */
export const eventually = <T>(check: () => T | Promise<T>): Promise<T> =>
  vi.waitFor(check, { timeout: 5000 });
