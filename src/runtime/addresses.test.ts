/*
 * Runs tables of good and malformed input through the layout parser, the page parser and the app
 * id check, which both parsers apply to the part before the first slash; malformed input must give
 * undefined or false, never a throw.
 */
import { describe, expect, it } from 'vitest';
import { isAppId, parseLayoutAddress, parsePageAddress } from './addresses';

// The container and the runtime once read these differently; each row is a case where they disagreed or
// where an app id names a folder.
describe('one address grammar', () => {
  // Only the first slash splits, so "my.app-1_x/a/b" keeps "a/b" as its layout id.
  it.each([
    ['@layout:root/home', { appId: 'root', layoutId: 'home' }],
    ['@layout:my.app-1_x/a/b', { appId: 'my.app-1_x', layoutId: 'a/b' }],
    ['@layout:../home', undefined],
    ['@layout:./home', undefined],
    ['@layout:root/a\nb', undefined],
    ['@layout:root/', undefined],
    ['@layout:/home', undefined],
    [42, undefined],
  ])('layout %j', (address, expected) => {
    expect(parseLayoutAddress(address)).toEqual(expected);
  });

  // "weather/now@kiosk@x" splits at "@" into three pieces, and the third is dropped.
  it.each([
    [
      '@component:weather/now@kiosk@x',
      { kind: 'component', id: 'weather/now', appId: 'weather', itemId: 'now', mode: 'kiosk' },
    ],
    ['@service:clock/tick', { kind: 'service', id: 'clock/tick', appId: 'clock', itemId: 'tick' }],
    ['@service:clock/tick@', { kind: 'service', id: 'clock/tick', appId: 'clock', itemId: 'tick' }],
    ['@component:weather', undefined],
    ['@component:weather/', undefined],
    ['@component:../now', undefined],
    ['@component:wea ther/now', undefined],
    ['@component:weather/now\n', undefined],
    ['@layout:weather/now', undefined],
  ])('page %j', (address, expected) => {
    // `toEqual` ignores keys that hold undefined: the parser returns `mode: undefined` for
    // "clock/tick" and "clock/tick@", and `toStrictEqual` would fail those rows.
    expect(parsePageAddress(address)).toEqual(expected);
  });

  // The dots and "__proto__" pass the character pattern, so they need refusals of their own; 7
  // fails on its type, since the pattern would match it as "7".
  it.each([
    ['root', true],
    ['my.app-1_x', true],
    ['.', false],
    ['..', false],
    ['__proto__', false],
    ['constructor', false],
    ['a/b', false],
    ['', false],
    [7, false],
  ])('app id %j is %s', (id, expected) => {
    expect(isAppId(id)).toBe(expected);
  });
});
