/*
 * Checks the button's face for each mix of kind, pressed state and caller style, then its content:
 * a text is wrapped in the themed text style, an icon is not. Each test binds a fresh theme with
 * known primary and danger colours, so the expected values follow from those and from the theme's
 * defaults.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, resetPlatform } from '../platform';
import { webIcon } from '../platform/web/icon';
import { Button, type ButtonProps } from './Button';
import { Icon } from './Icon';
import { bindThemeRuntime } from '../test/themeRuntime';

const face = () => screen.getByRole('button');

describe('Button', () => {
  beforeEach(() => {
    bindThemeRuntime({ primaryColor: '#2b9f7f', dangerColor: '#ff4d4f' });
    // Leaves no icon from an earlier test; the icon test installs its own after this.
    resetPlatform();
  });

  // `testOnly_pressed` holds the pressed state without a pointer event. #2b9f7f reads back as
  // rgb(43, 159, 127), also when danger is set too, since primary is looked at first.
  it.each<[string, ButtonProps, string, string]>([
    ['plain', {}, 'rgba(0, 0, 0, 0.2)', '0px'],
    ['plain pressed', { testOnly_pressed: true }, 'rgba(0, 0, 0, 0.3)', '2px'],
    ['primary', { primary: true }, 'rgb(43, 159, 127)', '0px'],
    ['primary pressed', { primary: true, testOnly_pressed: true }, 'rgb(26, 120, 96)', '2px'],
    ['danger', { danger: true }, 'rgb(255, 77, 79)', '0px'],
    ['primary and danger', { primary: true, danger: true }, 'rgb(43, 159, 127)', '0px'],
    [
      'primary with a caller style',
      { primary: true, style: [{ backgroundColor: 'blue' }] },
      'rgb(0, 0, 255)',
      '0px',
    ],
  ])('draws the %s face', (_, props, background, borderTop) => {
    render(<Button {...props}>OK</Button>);
    expect(face().style.backgroundColor).toBe(background);
    // A width that no style sets inline reads as an empty string, taken here as 0px.
    expect(face().style.borderTopWidth || '0px').toBe(borderTop);
  });

  it('draws a text on one line in the button text style, the caller text style last', () => {
    const onPress = vi.fn();
    render(
      <Button onPress={onPress} textStyle={{ color: 'red' }}>
        删除
      </Button>,
    );
    const label = screen.getByText('删除');
    const { color, fontSize, paddingLeft } = label.style;
    // The colour is the caller's, while size and padding still come from the theme: the styles
    // merge by property.
    expect({ color, fontSize, paddingLeft }).toEqual({
      color: 'rgb(255, 0, 0)',
      fontSize: '20px',
      paddingLeft: '16px',
    });
    // The computed style is read because the one-line rule need not be inline.
    expect(getComputedStyle(label).whiteSpace).toBe('nowrap');
    fireEvent.click(face());
    expect(onPress).toHaveBeenCalledOnce();
  });

  it('draws an icon child without the button text style', () => {
    installPlatform({ icon: webIcon });
    render(
      <Button>
        <Icon name="cog" size={28} />
      </Button>,
    );
    // The icon's styled element sits directly in the button, which shows that no text wrapper was
    // put between them.
    const glyph = face().querySelector('.mdi-cog')!.parentElement!;
    expect(glyph.parentElement).toBe(face());
    expect(glyph.style.paddingLeft).toBe('');
    expect(glyph.style.fontSize).toBe('28px');
  });
});
