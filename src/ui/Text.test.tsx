/*
 * Checks the kit text against a bound theme store: the theme style lies under the caller's, and
 * replacing it redraws what is mounted. The tests read the colour the page ends up with, so the
 * store, the shared watcher and the component are exercised together.
 */
import { act, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ThemeStore } from '../runtime';
import { Text } from './Text';
import { bindThemeRuntime, defaultTheme, drawn } from '../test/themeRuntime';

let store: ThemeStore;
beforeEach(() => {
  store = bindThemeRuntime(defaultTheme).store;
});

const colour = (text: string) => drawn(screen.getByText(text), 'color');
/**
 * `runInAction` makes the write a MobX action, and `act` lets React finish the redraw before the
 * next expectation reads a colour.
 */
const replaceTextStyle = (text: Record<string, unknown>) =>
  act(() =>
    runInAction(() => {
      store.defaultStyles = { text };
    }),
  );

describe('Text', () => {
  it('draws with the theme text style, under the caller style', () => {
    render(
      <>
        <Text>plain</Text>
        <Text style={{ color: 'red' }}>coloured</Text>
      </>,
    );
    expect([colour('plain'), drawn(screen.getByText('plain'), 'font-size')]).toEqual([
      'rgba(255, 255, 255, 0.8)',
      '20px',
    ]);
    expect(colour('coloured')).toBe('rgb(255, 0, 0)');
  });

  it('redraws every mounted text when the theme replaces its text style', () => {
    render(
      <>
        <Text>one</Text>
        <Text>two</Text>
      </>,
    );
    replaceTextStyle({ color: 'blue' });
    expect([colour('one'), colour('two')]).toEqual(['rgb(0, 0, 255)', 'rgb(0, 0, 255)']);
  });

  // Unmounting the last text disposes the shared reaction in themeText, so the next text has to
  // start a new one.
  it('follows the theme again after every text was unmounted and a new one drawn', () => {
    const first = render(<Text>before</Text>);
    first.unmount();
    render(<Text>after</Text>);
    replaceTextStyle({ color: 'green' });
    expect(colour('after')).toBe('rgb(0, 128, 0)');
  });
});
