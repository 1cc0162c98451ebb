// A test that expects nothing to happen must still give it the chance to: one named wait with a short bound, so
// such waits are easy to find and never grow into the fixed sleeps that slow a suite down and hide timing faults.
// Waits for something that should happen wait for it (`vi.waitFor`, a round trip), never for a time.

/** The default quiet period: long enough for a message to cross a loopback connection and be handled. */
export const quietPeriodMs = 100;
const longestQuietPeriodMs = 500;

/** Waits `ms` of real time, in which the test expects nothing to arrive; assert the absence afterwards. */
export function nothingWithin(ms = quietPeriodMs): Promise<void> {
  if (ms > longestQuietPeriodMs) {
    throw new Error(`a quiet period of ${ms} ms is a sleep: use fake timers or wait for an end state`);
  }
  return new Promise((resolve) => setTimeout(resolve, ms));
}
