/*
 * Checks which settings reach the platform's gradient once the built-in diagonal, the theme and
 * the caller's props are merged, and that a theme change causes a new draw. A recording component
 * stands in for the platform gradient and keeps the settings of each draw in `drawn`, whose last
 * entry the tests compare. The last test installs the web gradient instead and reads the CSS it
 * produces.
 */
import { act, render } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform, type LinearGradientProps } from '../platform';
import { webLinearGradient } from '../platform/web/linearGradient';
import { BackgroundGradient } from './BackgroundGradient';
import { Text } from './Text';
import { bindThemeRuntime } from '../test/themeRuntime';

let drawn: Omit<LinearGradientProps, 'children'>[] = [];
/**
 * Children are split off so that the comparison sees settings alone, and are still returned so the
 * tree renders as usual.
 */
function RecordingGradient({ children, ...settings }: LinearGradientProps) {
  drawn.push(settings);
  return <>{children}</>;
}

const diagonal = { start: { x: 0, y: 0 }, end: { x: 1, y: 1 } };

describe('BackgroundGradient', () => {
  beforeEach(() => {
    // Emptied for each test, or a component that drew nothing would pass on the entry of an
    // earlier test.
    drawn = [];
    resetPlatform();
    installPlatform({ linearGradient: RecordingGradient });
  });

  // In the mixed-colour case, 12 is dropped from the colours, the theme's end (0, 1) replaces the
  // diagonal's (1, 1), and start stays at (0, 0). In the caller case colours come from the props
  // while end still comes from the theme, so one key given does not discard the others.
  it.each<[string, Record<string, unknown> | undefined, Partial<LinearGradientProps>, object]>([
    ['no theme', undefined, {}, { ...diagonal, colors: ['#10392d', '#2b9f7f'] }],
    [
      'a theme gradient that is no record: the default theme’s',
      { backgroundGradient: 'broken' },
      {},
      { ...diagonal, colors: ['#2e2e7c', '#4477b5'] },
    ],
    [
      'theme colours that are no list: the default theme’s',
      { backgroundGradient: { colors: '#123456', start: 'top' } },
      {},
      { ...diagonal, colors: ['#2e2e7c', '#4477b5'] },
    ],
    [
      'theme colours of which some are none: the others',
      { backgroundGradient: { colors: [12, '#123456', 'white'], end: { x: 0, y: 1 } } },
      {},
      { start: { x: 0, y: 0 }, end: { x: 0, y: 1 }, colors: ['#123456', 'white'] },
    ],
    [
      'theme colours only',
      { backgroundGradient: { colors: ['#2e2e7c', '#4477b5'] } },
      {},
      { ...diagonal, colors: ['#2e2e7c', '#4477b5'] },
    ],
    [
      'caller settings over the theme',
      { backgroundGradient: { colors: ['#2e2e7c', '#4477b5'], end: { x: 0, y: 1 } } },
      { colors: ['red', 'blue'], locations: [0, 0.5] },
      { start: { x: 0, y: 0 }, end: { x: 0, y: 1 }, colors: ['red', 'blue'], locations: [0, 0.5] },
    ],
  ])('merges the settings key by key with %s', (_, theme, props, settings) => {
    bindThemeRuntime(theme);
    render(<BackgroundGradient {...props} />);
    expect(drawn.at(-1)).toEqual(settings);
  });

  it('follows a change of the theme gradient', () => {
    const { setTheme } = bindThemeRuntime(undefined);
    render(<BackgroundGradient />);
    // No rerender is called: the component observes the root options, and `act` flushes the draw
    // that the change triggers before the expectation runs.
    act(() => setTheme({ backgroundGradient: { colors: ['#2e2e7c', '#4477b5'] } }));
    expect(drawn.at(-1)?.colors).toEqual(['#2e2e7c', '#4477b5']);
  });

  it('paints the children over a CSS gradient on the web', () => {
    bindThemeRuntime({ backgroundGradient: { colors: ['#2e2e7c', '#4477b5'] } });
    // Takes the place of the recorder from the set-up, so `drawn` stays empty here.
    installPlatform({ linearGradient: webLinearGradient });
    const { getByText } = render(
      <BackgroundGradient style={{ flex: 1 }}>
        <Text>over</Text>
      </BackgroundGradient>,
    );
    const view = getByText('over').parentElement!;
    // From (0, 0) to (1, 1) becomes 135deg, and two colours without locations land at 0% and 100%.
    expect(view.style.backgroundImage).toBe('linear-gradient(135deg, #2e2e7c 0%, #4477b5 100%)');
  });
});
