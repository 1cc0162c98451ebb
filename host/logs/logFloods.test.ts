/*
 * Checks that a repeating line is written once and then summarized per window, and that the number
 * of remembered lines is capped. Fake timers let minutes of repeats pass at once and are put back
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { collapseRepeats } from './logFloods';

afterEach(() => vi.useRealTimers());

describe('repeated log lines', () => {
  it('are written once, then summarized once a window for as long as they repeat', () => {
    vi.useFakeTimers();
    const written: string[] = [];
    const log = collapseRepeats((line) => written.push(line), { windowMs: 60_000 });
    const failing = '[webview] onError http://web.example/ -1 net::ERR_FAILED';
    // One failure a second for three minutes, and now and then another line.
    for (let second = 0; second < 180; second++) {
      // The first window sees 60 calls, of which one is written and 59 counted; later windows
      // count all 60.
      log(failing);
      if (second === 30) log('[app] something else');
      vi.advanceTimersByTime(1000);
    }
    expect(written).toEqual([
      failing,
      '[app] something else',
      `${failing} (59 more times in the last 60 s)`,
      `${failing} (60 more times in the last 60 s)`,
      `${failing} (60 more times in the last 60 s)`,
    ]);
    // Once it stops, the line is forgotten: when it comes back it is written again.
    vi.advanceTimersByTime(120_000);
    // The first silent window found a count of 0, dropped the line and stopped the interval.
    log(failing);
    expect(written.slice(5)).toEqual([failing]);
  });

  it('remember only a bounded number of distinct lines', () => {
    vi.useFakeTimers();
    const written: string[] = [];
    // a and b fill both places, so c is written each time, while the second a is only counted.
    const log = collapseRepeats((line) => written.push(line), { maxTracked: 2 });
    for (const line of ['a', 'b', 'c', 'c', 'a']) log(line);
    expect(written).toEqual(['a', 'b', 'c', 'c']);
    log.flush();
    expect(written.slice(4)).toEqual(['a (1 more time in the last 60 s)']);
  });
});
