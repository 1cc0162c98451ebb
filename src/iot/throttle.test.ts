/*
 * Drives the throttled follower through a MobX box on fake time and collects the applied values in
 * an array. Time moves only when the test advances it, so an expectation tells what has been
 * applied at an exact millisecond.
 */
import { observable, runInAction } from 'mobx';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { drawDelay, followThrottled } from './throttle';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('applies at once, then once per burst of changes with the value read when the delay ends', () => {
  const value = observable.box<unknown>('a');
  const applied: unknown[] = [];
  const dispose = followThrottled(
    () => value.get(),
    (v) => applied.push(v),
    700,
  );
  expect(applied).toEqual(['a']);

  for (const next of ['b', 'c', 'd']) {
    runInAction(() => value.set(next));
    vi.advanceTimersByTime(100);
  }
  expect(applied).toEqual(['a']);
  // The change to 'b' armed the delay at 0 ms and the loop used 300, so 400 more reach its end at
  // 700. A timer restarted by 'd' at 200 would run until 900.
  vi.advanceTimersByTime(400);
  expect(applied).toEqual(['a', 'd']);

  // Back to the value applied last before the timer fires: nothing to apply.
  runInAction(() => value.set('e'));
  runInAction(() => value.set('d'));
  vi.advanceTimersByTime(700);
  expect(applied).toEqual(['a', 'd']);

  // A new list with the same content is the same value; another content is a new one.
  runInAction(() => value.set([{ driver: 'ble' }]));
  vi.advanceTimersByTime(700);
  runInAction(() => value.set([{ driver: 'ble' }]));
  vi.advanceTimersByTime(700);
  runInAction(() => value.set([{ driver: 'ble', title: 'x' }]));
  vi.advanceTimersByTime(700);
  expect(applied).toEqual(['a', 'd', [{ driver: 'ble' }], [{ driver: 'ble', title: 'x' }]]);

  dispose();
  runInAction(() => value.set('gone'));
  vi.advanceTimersByTime(1000);
  expect(applied).toHaveLength(4);
});

it('draws its delay from 500 to 1000 ms', () => {
  const spy = vi.spyOn(Math, 'random');
  spy.mockReturnValueOnce(0).mockReturnValueOnce(0.999999);
  expect(drawDelay()).toBe(500);
  // 500 + 0.999999 * 500 is 999.9995, within the 0.005 that two digits allow.
  expect(drawDelay()).toBeCloseTo(1000, 2);
  spy.mockRestore();
});
