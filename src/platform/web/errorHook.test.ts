// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { webErrorHook } from './errorHook';

const handler = vi.fn();
// Registered once for all rows: the hook keeps its handler and window listeners in module state,
// so every case reports to this one mock.
webErrorHook.setGlobalHandler(handler);

function rejection(reason: unknown): Event {
  // jsdom has no PromiseRejectionEvent; the hook reads only `reason`.
  return Object.assign(new Event('unhandledrejection'), { reason });
}

describe('web error hook', () => {
  const thrown = new Error('x');
  it.each([
    ['a thrown error is fatal', new ErrorEvent('error', { error: thrown, message: 'x' }), [thrown, true]],
    [
      'an error without an error object passes its message',
      new ErrorEvent('error', { message: 'Script error.' }),
      ['Script error.', true],
    ],
    ['an unhandled rejection is not fatal', rejection('late'), ['late', false]],
    [
      'a layout observer notice is no error',
      new ErrorEvent('error', { message: 'ResizeObserver loop completed with undelivered notifications.' }),
      undefined,
    ],
  ])('%s', (_, event, expected) => {
    // Without this, calls from earlier rows would make the "not called" row fail.
    handler.mockClear();
    // dispatchEvent runs the listeners before it returns, so the result can be checked at once.
    window.dispatchEvent(event);
    if (expected) expect(handler).toHaveBeenCalledWith(...expected);
    else expect(handler).not.toHaveBeenCalled();
  });
});
