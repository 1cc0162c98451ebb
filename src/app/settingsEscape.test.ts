import { describe, expect, it } from 'vitest';
import { tapRun } from './settingsEscape';

describe('the run of taps that opens the settings', () => {
  /** Which taps, at these times (ms), complete a run. */
  const runsAt = (times: number[]) => {
    let now = 0;
    const tapped = tapRun(7, 3000, () => now);
    return times.flatMap((time, i) => {
      now = time;
      return tapped() ? [i + 1] : [];
    });
  };

  it.each<[string, number[], number[]]>([
    ['7 quick taps', [0, 100, 200, 300, 400, 500, 600], [7]],
    ['6 taps', [0, 100, 200, 300, 400, 500], []],
    ['7 taps over more than 3 s', [0, 500, 1000, 1500, 2000, 2500, 3000], []],
    ['a slow start, then 7 within 3 s', [0, 2000, 2500, 3000, 3500, 4000, 4500, 4900], [8]],
    ['14 quick taps: two runs, not eight', Array.from({ length: 14 }, (_, i) => i * 50), [7, 14]],
  ])('%s', (_, times, completed) => {
    expect(runsAt(times)).toEqual(completed);
  });
});
