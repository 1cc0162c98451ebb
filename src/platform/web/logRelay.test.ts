/*
 * Runs the relay on a console of mocks, with fake timers and a stubbed fetch, and reads the one
 * request it posts.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { relayConsoleErrors } from './logRelay';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

it('sends error lines and marked warning lines to the host in one batch, and puts the console back', async () => {
  vi.useFakeTimers();
  const fetch = vi.fn(async () => new Response(null, { status: 204 }));
  vi.stubGlobal('fetch', fetch);
  const target = { error: vi.fn(), warn: vi.fn() } as unknown as Console;
  // Taken before the relay replaces both methods, so the later checks reach the mocks themselves.
  const { error, warn } = target;
  const undo = relayConsoleErrors({ url: 'http://host/log', token: 't', delayMs: 10 }, target);
  target.error('[app] home build failed', new Error('boom'));
  target.warn('[layout] "@internal:X" names no component');
  expect(error).toHaveBeenCalledTimes(1);
  expect(warn).toHaveBeenCalledTimes(1);
  await vi.advanceTimersByTimeAsync(10);
  const body = JSON.parse((fetch.mock.calls[0] as unknown as [string, RequestInit])[1].body as string);
  // Open at the end, because the stack trace follows the message and differs by machine.
  expect(body.lines[0]).toMatch(/^\[app\] home build failed Error: boom/);
  expect(body.lines[1]).toBe('warning: [layout] "@internal:X" names no component');
  undo();
  expect([target.error, target.warn]).toEqual([error, warn]);
});
