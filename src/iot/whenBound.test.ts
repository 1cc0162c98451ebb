/*
 * Checks that a start waits for its microtask, needs a bound runtime, and can be cancelled or
 * undone by the returned stop.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bindRuntime, type DeviceRuntime } from '../runtime';
import { startWhenBound } from './whenBound';

/**
 * Queued microtasks run before a zero timeout, so the start has been decided once this resolves.
 */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

afterEach(() => bindRuntime(undefined));

describe('starting once the runtime is bound', () => {
  it('keeps the disposer of the start and calls it once at the stop', async () => {
    bindRuntime({} as DeviceRuntime);
    const dispose = vi.fn();
    const start = vi.fn(() => dispose);
    const stop = startWhenBound('probe', start);
    expect(start).not.toHaveBeenCalled();
    await turn();
    expect(start).toHaveBeenCalledOnce();
    stop();
    stop();
    expect(dispose).toHaveBeenCalledOnce();
  });

  it('does not start when stopped before its turn, nor without a runtime', async () => {
    const start = vi.fn(() => () => {});
    startWhenBound('unbound', start);
    // This wait must come before the binding below, or the first start would find a runtime and
    // run.
    await turn();
    bindRuntime({} as DeviceRuntime);
    startWhenBound('stopped', start)();
    await turn();
    expect(start).not.toHaveBeenCalled();
  });
});
