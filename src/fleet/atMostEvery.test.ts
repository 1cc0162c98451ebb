/*
 * Drives `AtMostEvery` on a fake clock that starts at 0 and moves only by explicit advances, so
 * the recorded times are exact.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AtMostEvery } from './atMostEvery';

beforeEach(() => void vi.useFakeTimers({ now: 0 }));
afterEach(() => void vi.useRealTimers());

it('runs at once when idle, then at most once per interval, and a run now takes the waiting one’s place', () => {
  const runs: number[] = [];
  const task = new AtMostEvery(1000, () => runs.push(Date.now()));
  task.request();
  vi.advanceTimersByTime(100);
  task.request();
  task.request();
  vi.advanceTimersByTime(2000);
  expect(runs).toEqual([0, 1000]);

  task.request();
  expect(runs).toEqual([0, 1000, 2100]);
  vi.advanceTimersByTime(500);
  task.request();
  // The request armed a run for 3100; running at 2600 clears that timer, so five more seconds add
  // nothing.
  task.now();
  vi.advanceTimersByTime(5000);
  expect(runs).toEqual([0, 1000, 2100, 2600]);
});
