/*
 * Checks the order in which an icon's size and colour are decided: the theme's text style, then
 * the caller's style, then the `size` and `color` props. Each case draws the same glyph through
 * the web icon and reads the result with `drawn`, which covers both classes and inline styles.
 */
import { render } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { webIcon } from '../platform/web/icon';
import { Icon } from './Icon';
import { bindThemeRuntime, defaultTheme, drawn } from '../test/themeRuntime';

describe('Icon', () => {
  beforeEach(() => {
    bindThemeRuntime(defaultTheme);
    installPlatform({ icon: webIcon });
  });

  // In the last case fontSize 24 loses to size 28, so 28px is expected.
  it.each([
    ['the theme text style', {}, ['20px', 'rgba(255, 255, 255, 0.8)']],
    [
      'the caller style over the theme',
      { style: { fontSize: 24, color: 'red' } },
      ['24px', 'rgb(255, 0, 0)'],
    ],
    [
      'size and colour over any style',
      { style: { fontSize: 24 }, size: 28, color: 'white' },
      ['28px', 'rgb(255, 255, 255)'],
    ],
  ])('draws the named glyph with %s', (_, props, [fontSize, color]) => {
    const { container } = render(<Icon name="arrow-left" {...props} />);
    const glyph = container.querySelector('.mdi.mdi-arrow-left')!;
    // The styles sit on the glyph's parent, not on the element with the icon classes.
    const text = glyph.parentElement!;
    // The theme style arrives as a compiled class, the caller's as inline style.
    expect([drawn(text, 'font-size'), drawn(text, 'color')]).toEqual([fontSize, color]);
  });
});
