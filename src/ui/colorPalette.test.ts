/*
 * Pins the palette arithmetic with worked shades, then checks the saturation limits of the
 * lightest tint and the positions that are refused.
 */
import { colord } from 'colord';
import { describe, expect, it } from 'vitest';
import { colorPalette } from './colorPalette';

describe('colorPalette', () => {
  // The first row starts from hue 163.4, s .73 and v .62; one step darker adds 2 degrees and .05
  // and takes off .15, which rounds to 165, .78 and .47.
  it.each<[string | undefined, number, string, string]>([
    // [colour, position, shade, why]
    ['#2b9f7f', 7, 'rgb(26, 120, 96)', 'hue 165, s .78, v .47'],
    ['#2b9f7f', 8, 'rgb(14, 82, 67)', 'hue 167, s .83, v .32'],
    ['#2b9f7f', 6, 'rgb(43, 158, 125)', 'the base after rounding s and v'],
    ['#2b9f7f', 10, 'rgb(1, 5, 4)', 'four steps dark adds .16 saturation'],
    ['#2e2e7c', 7, 'rgb(30, 28, 87)', 'hue 240 counts as inside the range and turns to 242'],
    ['rgb(255,77,79)', 1, 'rgb(255, 242, 240)', 'hue 359.3 wraps to 9'],
    [
      'rgb(255, 254, 0)',
      1,
      'rgb(251, 255, 230)',
      'hue 59.8 is outside the range, whole degrees would say 60',
    ],
    ['#10392d', 8, 'rgb(0, 0, 0)', 'a negative value is black'],
    [undefined, 6, 'rgb(0, 0, 0)', 'an absent colour is black'],
    ['not a colour', 1, 'rgb(64, 61, 60)', 'an unreadable colour is black'],
  ])('%s at %i gives %s (%s)', (color, index, shade) => {
    expect(colorPalette(color, index)).toBe(shade);
  });

  it.each(['#2b9f7f', '#ffffff', '#000000', '#ff0000', '#2e2e7c'])(
    'keeps the saturation of %s at position 1 from .06 to .1',
    (color) => {
      // `toHsv` gives percent. Pure red comes to 1 - .16 * 5 = .2 and is cut to .1; white would
      // fall below zero and is raised to .06.
      const { s } = colord(colorPalette(color, 1)).toHsv();
      expect(s).toBeGreaterThanOrEqual(6);
      expect(s).toBeLessThanOrEqual(10);
    },
  );

  it.each([0, 11, 6.5, Number.NaN])('refuses position %s', (index) => {
    expect(() => colorPalette('#2b9f7f', index)).toThrow(RangeError);
  });
});
