/*
 * Compares the exact CSS text that cssLinearGradient returns with what the points, locations and
 * box size call for. The colours are plain letters, since the function copies any string into its
 * stop unread. No view is rendered, so the measuring of the box is not covered.
 */
import { describe, expect, it } from 'vitest';
import { cssLinearGradient } from './linearGradient';

describe('cssLinearGradient', () => {
  // In the half height case the line is 100 long and the end lies at its centre, so b lands on
  // 50%. The wide box gives atan2(200, -100), which is 116.565 degrees.
  it.each([
    [
      'a diagonal of a square',
      [
        { x: 0, y: 0 },
        { x: 1, y: 1 },
      ],
      undefined,
      [1, 1],
      '135deg, a 0%, b 100%',
    ],
    ['top to bottom by default', [undefined, undefined], undefined, [300, 100], '180deg, a 0%, b 100%'],
    [
      'right to left',
      [
        { x: 1, y: 0.5 },
        { x: 0, y: 0.5 },
      ],
      undefined,
      [300, 100],
      '270deg, a 0%, b 100%',
    ],
    [
      'half the height',
      [
        { x: 0.5, y: 0 },
        { x: 0.5, y: 0.5 },
      ],
      undefined,
      [100, 100],
      '180deg, a 0%, b 50%',
    ],
    [
      'given locations',
      [
        { x: 0, y: 0 },
        { x: 0, y: 1 },
      ],
      [0.2, 0.6],
      [100, 100],
      '180deg, a 20%, b 60%',
    ],
    // The diagonal of a wide box points at its corner, not at 135°; its ends land on 0 % and 100 %.
    [
      'a diagonal of a wide box',
      [
        { x: 0, y: 0 },
        { x: 1, y: 1 },
      ],
      undefined,
      [200, 100],
      '116.565deg, a 0%, b 100%',
    ],
    [
      'an unmeasured box',
      [
        { x: 0, y: 0 },
        { x: 1, y: 1 },
      ],
      undefined,
      [0, 0],
      '135deg, a 0%, b 100%',
    ],
  ] as const)('maps %s', (_, [start, end], locations, [width, height], css) => {
    expect(cssLinearGradient(['a', 'b'], start, end, locations, width, height)).toBe(
      `linear-gradient(${css})`,
    );
  });

  // In the last case 7 is dropped as it is no string, the start without numbers becomes the top
  // left corner, and the text given as locations is ignored.
  it.each<[string, unknown, unknown, unknown, string]>([
    ['colours that are not a list', 'red', undefined, undefined, 'none'],
    ['no colours', [], undefined, undefined, 'none'],
    [
      'points and locations of the wrong form',
      ['a', 7, 'b'],
      { x: 'left' },
      'far',
      'linear-gradient(180deg, a 0%, b 100%)',
    ],
  ])('paints %s without throwing', (_, colors, start, locations, css) => {
    expect(cssLinearGradient(colors as never, start as never, undefined, locations as never)).toBe(css);
  });

  it('spreads three colours evenly and paints one colour flat', () => {
    expect(cssLinearGradient(['a', 'b', 'c'])).toBe('linear-gradient(180deg, a 0%, b 50%, c 100%)');
    // A lone colour is repeated, because a browser may reject a gradient with a single stop.
    expect(cssLinearGradient(['a'])).toBe('linear-gradient(180deg, a 0%, a 0%)');
  });
});
