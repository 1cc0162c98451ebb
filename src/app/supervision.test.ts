/*
 * Drives the supervision hooks through a fake platform that hands the installed handlers back to
 * the tests. Each test then calls a handler itself, or sets `memory` and moves the fake clock, and
 * counts the calls of `relaunch`. Setup order matters: the fake timers and the platform must be in
 * place before installSupervision, which reads the platform and starts its interval at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, resetPlatform, type UncaughtErrorHandler } from '../platform';
import { installSupervision } from './supervision';

let jsHandler: UncaughtErrorHandler;
let nativeHandler: (exception: unknown) => void;
let memory = { used: 0, total: 100 };
const relaunch = vi.fn();
let dispose: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  relaunch.mockReset();
  memory = { used: 0, total: 100 };
  installPlatform({
    nativeModule: {
      relaunch,
      setExceptionHandler: (handler) => (nativeHandler = handler),
      // Reads the variable at call time, so a test can change `memory` after the hooks are
      // installed.
      getMemoryUsage: () => memory,
    },
    errorHook: { setGlobalHandler: (handler) => (jsHandler = handler) },
  });
  // Keeps the handlers' lines out of the test output and records them for the expectations.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  dispose = installSupervision();
});

afterEach(() => {
  dispose();
  resetPlatform();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('memory watchdog', () => {
  it('checks first at 5000 ms and relaunches only above 0.8, on every tick above it', () => {
    memory = { used: 95, total: 100 };
    vi.advanceTimersByTime(4999);
    expect(relaunch).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(relaunch).toHaveBeenCalledTimes(1);
    // The mocked relaunch ends nothing, so the interval goes on and the next tick fires again.
    vi.advanceTimersByTime(5000);
    expect(relaunch).toHaveBeenCalledTimes(2);
  });

  // 80 of 100 is exactly the threshold and must not relaunch, as the comparison is strict. A total
  // of 0 is skipped before the division.
  it.each([
    [80, 100, 0],
    [81, 100, 1],
    [0, 0, 0],
  ])('used %d of %d relaunches %d times', (used, total, times) => {
    memory = { used, total };
    vi.advanceTimersByTime(5000);
    expect(relaunch).toHaveBeenCalledTimes(times);
  });

  it('stops with its disposer', () => {
    memory = { used: 99, total: 100 };
    // afterEach disposes a second time, which does no harm: the flag is already false and the
    // interval cleared.
    dispose();
    vi.advanceTimersByTime(20_000);
    expect(relaunch).not.toHaveBeenCalled();
  });
});

describe('error hooks', () => {
  it('writes uncaught errors untagged and relaunches only for fatal ones', () => {
    const error = new Error('x');
    jsHandler(error, false);
    expect(console.log).toHaveBeenLastCalledWith('JSExceptionHandler', error, false);
    expect(relaunch).not.toHaveBeenCalled();
    jsHandler(error, true);
    expect(console.log).toHaveBeenLastCalledWith('JSExceptionHandler', error, true);
    expect(relaunch).toHaveBeenCalledTimes(1);
  });

  it('relaunches on a native exception', () => {
    nativeHandler('segfault');
    expect(console.log).toHaveBeenLastCalledWith('NativeExceptionHandler', 'segfault');
    expect(relaunch).toHaveBeenCalledTimes(1);
  });
});
