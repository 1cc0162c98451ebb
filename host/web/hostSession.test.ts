// The page's watch on its token: against a real host for what the host answers, with fake timers for the retries.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createHostSession,
  fileServiceTokenCheck,
  type TokenState,
} from '../../src/platform/web/hostSession';
import { startTestHost, type TestHost } from '../test/testHost';

/**
 * Set by the one test that starts a real host, so the hook has nothing to stop after the
 * fake-timer tests.
 */
let running: TestHost | undefined;
afterEach(async () => {
  // Real timers return before the stop is awaited, so nothing in it can wait on a faked clock.
  vi.useRealTimers();
  await running?.stop();
  running = undefined;
});

describe('the token check', () => {
  it('tells a token that holds from one of an earlier start, and from a host that is away', async () => {
    running = await startTestHost();
    const { config, host } = running;
    // Resolved against the host's own URL, as no page here gives a relative address its base.
    const absolute = { ...config, fileService: new URL(config.fileService, host.localUrl).href };
    expect(await fileServiceTokenCheck(absolute)()).toBe('valid');
    expect(await fileServiceTokenCheck({ ...absolute, token: 'of-the-last-start' })()).toBe('refused');
    // The same config was valid a moment ago, so only the closed host can change the answer.
    await host.close();
    expect(await fileServiceTokenCheck(absolute)()).toBe('unreachable');
  });
});

describe('the host session', () => {
  function session(answers: TokenState[]) {
    // Each check takes the next scripted answer, and 'unreachable' once the list is used up.
    const check = vi.fn(async () => answers.shift() ?? 'unreachable');
    const relaunch = vi.fn();
    const watch = createHostSession({ check, relaunch, retryMs: { first: 100, last: 400 }, quietMs: 1000 });
    return { check, relaunch, watch };
  }

  it('asks again, backing off, while the host is away, and relaunches once its token is refused', async () => {
    vi.useFakeTimers();
    const { check, relaunch, watch } = session(['unreachable', 'unreachable', 'unreachable', 'refused']);
    // Checks fall at 0, 100, 300 and 700 ms: the wait doubles from 100 to 200 to 400, its upper
    // limit.
    watch.lost();
    // A burst of losses (every socket, every reconnect) is one check.
    watch.lost();
    watch.lost();
    await vi.advanceTimersByTimeAsync(0);
    expect(check).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(check).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(199);
    expect(check).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(relaunch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(400);
    expect(check).toHaveBeenCalledTimes(4);
    expect(relaunch).toHaveBeenCalledTimes(1);
    // A loss after the relaunch asks nothing: 5000 ms outlasts the quiet time and the longest
    // retry, yet the count stays 4.
    watch.lost();
    await vi.advanceTimersByTimeAsync(5000);
    expect(check).toHaveBeenCalledTimes(4);
  });

  it.each([
    ['forward', 3_600_000],
    ['back', -3_600_000],
  ])('keeps its quiet time when the wall clock steps %s an hour', async (_, step) => {
    vi.useFakeTimers();
    const { check, watch } = session(['valid', 'valid', 'valid']);
    watch.lost();
    await vi.advanceTimersByTimeAsync(0);
    // This moves the date but not the time left on pending timers, so a quiet time reckoned from
    // Date.now() would end early or last an hour longer.
    vi.setSystemTime(Date.now() + step);
    watch.lost();
    await vi.advanceTimersByTimeAsync(999);
    expect(check).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledTimes(2);
  });

  it('leaves the page alone while its token holds, and asks at most once a quiet time', async () => {
    vi.useFakeTimers();
    const { check, relaunch, watch } = session(['valid', 'valid', 'refused']);
    watch.lost();
    await vi.advanceTimersByTimeAsync(0);
    // A broker that is away closes the MQTT connection at every try.
    for (let i = 0; i < 10; i++) {
      // Losses come every 250 ms up to 2250, but checks run at 0, 1000 and 2000 ms, and the third
      // is refused.
      watch.lost();
      await vi.advanceTimersByTimeAsync(250);
    }
    expect(check).toHaveBeenCalledTimes(3);
    expect(relaunch).toHaveBeenCalledTimes(1);
  });
});
