/*
 * Runs `updateTheme` on fresh stores and reads back the style sets it fills. The cases cover the
 * derived button faces, the defaults for absent or wrong options, the logged problems, and the
 * promise that one call is one change to whoever observes the store.
 */
import { reaction } from 'mobx';
import { describe, expect, it, vi } from 'vitest';
import type { ThemeStore } from '../runtime';
import { createThemeStore } from '../runtime/themeStore';
import { colorPalette } from './colorPalette';
import { updateTheme } from './theme';

describe('updateTheme', () => {
  it('derives the primary and danger faces from their colours', () => {
    const store = createThemeStore();
    updateTheme({ primaryColor: '#2b9f7f', dangerColor: '#ff4d4f' }, store);
    // The pressed face takes the resting border, position 7, as its background and moves its own
    // border on to position 8.
    expect(store.primaryButtonStyles).toEqual({
      buttonFace: { backgroundColor: '#2b9f7f', borderColor: 'rgb(26, 120, 96)' },
      buttonFacePressed: { backgroundColor: 'rgb(26, 120, 96)', borderColor: 'rgb(14, 82, 67)' },
    });
    expect(store.dangerButtonStyles.buttonFace).toEqual({
      backgroundColor: '#ff4d4f',
      borderColor: colorPalette('#ff4d4f', 7),
    });
    expect(store.buttonStyles.buttonTextPressed).toEqual({});
    expect(store.buttonStyles.buttonFacePressed).toMatchObject({ borderTopWidth: 2, borderBottomWidth: 0 });
    expect(store.defaultStyles).toEqual({ text: { color: 'rgba(255,255,255,.8)', fontSize: 20 } });
    expect(store.tabStyles.tabSelected).toEqual({ borderColor: 'white', borderBottomWidth: 3 });
  });

  // These inputs all count as no colour chosen, even the single space, which is trimmed before the
  // test for blank.
  it.each([
    ['no record', undefined],
    ['no colours', {}],
    ['blank colours', { primaryColor: '', dangerColor: ' ' }],
  ])('gives coloured primary and danger faces for a theme with %s', (_, theme) => {
    const store = createThemeStore();
    updateTheme(theme, store);
    expect(store.primaryButtonStyles.buttonFace.backgroundColor).toBe('#2b9f7f');
    expect(store.dangerButtonStyles.buttonFace.backgroundColor).toBe('#ff4d4f');
  });

  it('logs each value of the wrong type with what is wrong, and uses its default in its place', () => {
    // The mock keeps the expected errors off the console and records them for the comparison
    // below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = createThemeStore();
    updateTheme(
      { primaryColor: 42, dangerColor: 'not-a-colour', backgroundGradient: { colors: '#000' } },
      store,
    );
    expect(store.primaryButtonStyles.buttonFace.backgroundColor).toBe('#2b9f7f');
    expect(store.dangerButtonStyles.buttonFace.backgroundColor).toBe('#ff4d4f');
    // Problems come in the order `readTheme` reads the options: primary, danger, gradient. Values
    // are shown as JSON, hence the quotes around text but not around 42.
    expect(error.mock.calls).toEqual([
      ['[theme]', 'the theme option primaryColor 42 is not a colour; its default is used'],
      ['[theme]', 'the theme option dangerColor "not-a-colour" is not a colour; its default is used'],
      ['[theme]', 'the theme option backgroundGradient.colors "#000" is not a list; its default is used'],
    ]);
    error.mockRestore();
  });

  it('replaces every set as a whole, in one change, on every call', () => {
    const store = createThemeStore();
    updateTheme({ primaryColor: '#2b9f7f' }, store);
    const changes: string[][] = [];
    // The first function returns a new array on each run, so a change to any of the five sets
    // fires the effect. Without the action around the writes, one update would fire it several
    // times.
    const dispose = reaction(
      () => [
        store.defaultStyles,
        store.buttonStyles,
        store.primaryButtonStyles,
        store.dangerButtonStyles,
        store.tabStyles,
      ],
      () => changes.push([store.primaryButtonStyles.buttonFace.backgroundColor as string]),
    );
    // A shallow copy keeps references to the old sets, so the last line can tell a replaced set
    // from one edited in place.
    const before = { ...store };
    // The colour is the same as before, yet this call must still count as a change, because the
    // sets are new objects.
    updateTheme({ primaryColor: '#2b9f7f' }, store);
    updateTheme({ primaryColor: '#123456' }, store);
    dispose();
    expect(changes).toEqual([['#2b9f7f'], ['#123456']]);
    for (const set of Object.keys(before) as (keyof ThemeStore)[]) expect(store[set]).not.toBe(before[set]);
  });
});
