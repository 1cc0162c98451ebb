/*
 * Checks that loggers are shared per tag, prefix their lines and stay silent for operations
 * without a channel. Console methods are replaced by spies, which are taken off after each test
 * because the loggers outlive it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { of } from './logger';

afterEach(() => vi.restoreAllMocks());

describe('of', () => {
  it('keeps one logger per tag and names the untagged one "default"', () => {
    expect(of('webview')).toBe(of('webview'));
    expect(of()).toBe(of('default'));
    expect(of('a')).not.toBe(of('b'));
  });

  it.each(['info', 'warn', 'error'] as const)(
    '%s writes the tag first, then the arguments unchanged',
    (level) => {
      // The spy takes effect even when an earlier row already created the "app" logger, since the
      // console method is looked up at each call.
      const channel = vi.spyOn(console, level).mockImplementation(() => undefined);
      const error = new Error('boom');
      of('app')[level]('text', error, 3);
      expect(channel).toHaveBeenCalledWith('[app]', 'text', error, 3);
    },
  );

  it('lets the untagged logger begin its lines with [default]', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    of().info('x');
    expect(info).toHaveBeenCalledWith('[default]', 'x');
  });

  it('writes nothing for debug or an unknown operation, and never looks at their arguments', () => {
    const spies = (['log', 'debug', 'info', 'warn', 'error'] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation(() => undefined),
    );
    // Converting this to text throws, so formatting it would fail the test.
    const untouchable = {
      toString: () => {
        throw new Error('formatted');
      },
    };
    of('app').debug(untouchable);
    of('app').trace(untouchable);
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });

  it('is no thenable, so it can be returned from async code', async () => {
    const logger = of('async');
    // Awaiting reads `then`; were it answered with the silent function, the promise would never
    // settle.
    expect(await Promise.resolve(logger)).toBe(logger);
  });
});
