/*
 * Checks that a shared source ends up stopped when it is abandoned before its start has finished.
 * A fake source holds its start open until the test releases it, and both ways of leaving,
 * unsubscribing and closing, run through the same steps.
 */
import { describe, expect, it } from 'vitest';
import { shareSource, type AdvertisementSource, type SharedSource } from './source';

/** A source that takes a while to start, as a real adapter does, and that a stop before that finds idle. */
function slowSource() {
  let finishStart!: () => void;
  const started = new Promise<void>((resolve) => (finishStart = resolve));
  let running = false;
  const source: AdvertisementSource = {
    async start() {
      await started;
      running = true;
    },
    stop() {
      running = false;
    },
  };
  return { source, finishStart, running: () => running };
}

describe('a shared advertisement source', () => {
  it.each<[string, (shared: SharedSource, unsubscribe: () => void) => void]>([
    ['its last listener leaves', (_shared, unsubscribe) => unsubscribe()],
    ['it is closed', (shared) => void shared.close()],
  ])('is not left running when %s while it is still starting', async (_case, leave) => {
    const slow = slowSource();
    const shared = shareSource(slow.source, () => undefined);
    leave(
      shared,
      shared.subscribe(() => undefined),
    );
    slow.finishStart();
    // Waits for the queued start and stop to settle; without it the flag would be read before the
    // start had even set it.
    await shared.close();
    expect(slow.running()).toBe(false);
  });
});
