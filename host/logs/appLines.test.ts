/*
 * Checks how app lines are budgeted, shaped and summarized. Each test collects what the writer
 * receives and compares it in order; the first moves fake timers to end the minute, the second
 * ends it with flush().
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppLines } from './appLines';

afterEach(() => vi.useRealTimers());

describe("an app's lines", () => {
  it("keep within each app's budget, so one app's flood leaves another's lines, and say what they left out", () => {
    vi.useFakeTimers();
    const written: string[] = [];
    const lines = createAppLines((line) => written.push(line), { perApp: 3, total: 5 });
    lines.report('noisy', ['same', 'same', 'a', 'b', 'c', 'd', 'same']);
    lines.report('quiet', ['hello']);
    // "noisy" used 3 of the 5 shared lines and "quiet" one, so only x still fits; y and z are
    // dropped although this app's own budget of 3 is not spent.
    lines.report('other', ['x', 'y', 'z']);
    expect(written).toEqual([
      '[app:noisy] same',
      '[app:noisy] a',
      '[app:noisy] b',
      '[app:quiet] hello',
      '[app:other] x',
    ]);
    vi.advanceTimersByTime(60_000);
    expect(written.slice(5)).toEqual([
      '[app:noisy] same (2 more times in the last 60 s)',
      '[app:noisy] 2 more lines in the last 60 s were not printed: the app reports too much',
      '[app:other] 2 more lines in the last 60 s were not printed: the app reports too much',
    ]);
    // A new minute, a new budget.
    lines.report('noisy', ['e']);
    expect(written.at(-1)).toBe('[app:noisy] e');
  });

  it('are one line each, cut to length, with control characters shown, and a missing file told once', () => {
    const written: string[] = [];
    const lines = createAppLines((line) => written.push(line), { lineLength: 40 });
    // The number and the empty string are skipped. The line break becomes ⏎ before control
    // characters are escaped, or it would show as a code point.
    lines.report('app', ['\u001b[2Jcleared\nsecond line', 'x'.repeat(50), 7, '']);
    lines.notFound('app', 'build/app.js');
    lines.notFound('app', 'build/app.js');
    expect(written).toEqual([
      '[app:app] \\u001b[2Jcleared ⏎ second line',
      `[app:app] ${'x'.repeat(40)}…`,
      '[app:app] not found: build/app.js',
    ]);
    // Ends the minute that real timers would otherwise keep open for 60 s.
    lines.flush();
  });
});
