/*
 * Renders the web indicator and checks what its element carries: role, state classes, size and
 * colour. Every case goes through one helper that first proves a single element was drawn, then
 * returns it for the assertions. Sizes are read as font size because the ring is an ::after of
 * 1em.
 */
import { render } from '@testing-library/react';
import { StyleSheet } from 'react-native';
import { describe, expect, it } from 'vitest';
import { drawn } from '../../test/themeRuntime';
import { webActivityIndicator as ActivityIndicator } from './activityIndicator';

const overlay = StyleSheet.create({ overlay: { position: 'absolute', zIndex: 10 } }).overlay;

const only = (container: HTMLElement) => {
  // The selector matches descendants at any depth, so a nested wrapper fails too; the ::after ring
  // is not counted.
  expect(container.querySelectorAll('*')).toHaveLength(1);
  return container.firstChild as HTMLElement;
};

describe('web activity indicator', () => {
  it.each([
    ['a style made once', overlay],
    ['a style written in place', { position: 'absolute', zIndex: 10 } as const],
  ])('is one element that carries %s, the ring sized through its font', (_, style) => {
    const { container } = render(<ActivityIndicator size={32} style={style} />);
    const indicator = only(container);
    expect(indicator.getAttribute('role')).toBe('progressbar');
    expect(indicator.classList.contains('xolu-busy')).toBe(true);
    expect(['position', 'z-index', 'font-size'].map((key) => drawn(indicator, key))).toEqual([
      'absolute',
      '10',
      '32px',
    ]);
  });

  // -4 and NaN fail the finite-and-positive check in diameter, so they fall back to small, 20.
  it.each([
    ['small', '20px'],
    ['large', '36px'],
    [-4, '20px'],
    [Number.NaN, '20px'],
  ] as const)('size %s draws a ring of %s', (size, fontSize) => {
    const { container } = render(<ActivityIndicator size={size} />);
    expect(drawn(only(container), 'font-size')).toBe(fontSize);
  });

  it("keeps a caller's colour out of the style sheet", () => {
    const { container } = render(<ActivityIndicator color="white" />);
    expect(only(container).style.color).toBe('rgb(255, 255, 255)');
  });

  // hidesWhenStopped defaults to true, so animating: false alone hides the ring instead of pausing
  // it.
  it.each([
    [{}, ['xolu-busy']],
    [{ animating: false }, ['xolu-busy', 'xolu-busy-hidden']],
    [{ animating: false, hidesWhenStopped: false }, ['xolu-busy', 'xolu-busy-paused']],
  ])('%o marks the ring %o', (props, marks) => {
    const { container } = render(<ActivityIndicator {...props} style={overlay} />);
    // Drops the classes that come from the compiled styles.
    expect([...only(container).classList].filter((name) => name.startsWith('xolu-busy'))).toEqual(marks);
  });
});
