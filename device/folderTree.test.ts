import { describe, expect, it } from 'vitest';
import { inParallel } from './folderTree';

describe('inParallel', () => {
  it('rejects with the first failure once the work in flight has settled, and starts no more work', async () => {
    const events: string[] = [];
    const waiting: (() => void)[] = [];
    // Eight run at once: the failing item and seven slow ones; the ninth would start only after one of them.
    const items = ['fails', ...Array.from({ length: 7 }, (_, i) => `slow ${i}`), 'late'];
    const outcome = inParallel(items, async (item) => {
      if (item === 'fails') throw new Error('disk full');
      if (item === 'late') return void events.push('late ran');
      await new Promise<void>((done) => waiting.push(done));
      events.push(`${item} settled`);
    }).catch((error: Error) => events.push(`rejected: ${error.message}`));
    // Every promise job runs before a timer's callback: an early rejection would have been heard by then.
    await new Promise((tick) => setTimeout(tick, 0));
    waiting.forEach((done) => done());
    await outcome;
    expect(events).toEqual([...items.slice(1, 8).map((item) => `${item} settled`), 'rejected: disk full']);
  });
});
