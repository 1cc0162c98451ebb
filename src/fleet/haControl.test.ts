/*
 * Presses entities on an enabled `HaControl` and watches `console.warn` to see which presses are
 * reported.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { HaControl } from './haControl';

afterEach(() => {
  vi.restoreAllMocks();
});

it('says which page it was asked for that is not offered, and takes a cleared message for none', () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const control = new HaControl('lobby', () => ({}));
  control.apply({ enabled: true, pages: ['@layout:notes/board'] });
  control.press('page', '');
  control.press('home', '');
  expect(warn).not.toHaveBeenCalled();
  control.press('page', '@layout:root/settings');
  expect(warn.mock.calls.map((call) => call.join(' '))).toEqual([
    expect.stringContaining(
      'Home Assistant asked for the page "@layout:root/settings", which is not offered',
    ),
  ]);
});
