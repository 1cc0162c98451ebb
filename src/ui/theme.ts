import { action } from 'mobx';
import { of } from '../util/logger';
import type { StyleSet, ThemeStore, UpdateTheme } from '../runtime';
import { colorPalette } from './colorPalette';
import { readTheme, type ThemeValues } from './themeValues';

type ThemeRecord = Parameters<UpdateTheme>[0];

const log = of('theme');

function kindFaces(color: string): Record<string, StyleSet> {
  return {
    buttonFace: { backgroundColor: color, borderColor: colorPalette(color, 7) },
    buttonFacePressed: { backgroundColor: colorPalette(color, 7), borderColor: colorPalette(color, 8) },
  };
}

function defaultStyles(_theme: ThemeRecord, store: ThemeStore): void {
  store.defaultStyles = { text: { color: 'rgba(255,255,255,.8)', fontSize: 20 } };
}

// A theme without its own colours (or with wrong ones) still draws primary and danger buttons in colours of
// their kind.
function buttonStyles(theme: ThemeValues, store: ThemeStore): void {
  store.buttonStyles = {
    buttonText: {
      color: 'white',
      fontSize: 20,
      paddingTop: 8,
      paddingBottom: 8,
      paddingLeft: 16,
      paddingRight: 16,
    },
    buttonTextPressed: {},
    buttonFace: {
      backgroundColor: 'rgba(0,0,0,.2)',
      borderColor: 'rgba(0,0,0,.3)',
      borderBottomWidth: 2,
      borderRadius: 4,
      overflow: 'hidden',
    },
    // The border moves from the bottom edge to the top edge, so the face looks pushed in.
    buttonFacePressed: {
      backgroundColor: 'rgba(0,0,0,.3)',
      borderColor: 'rgba(0,0,0,.4)',
      borderTopWidth: 2,
      borderBottomWidth: 0,
    },
  };
  store.dangerButtonStyles = kindFaces(theme.dangerColor);
  store.primaryButtonStyles = kindFaces(theme.primaryColor);
}

function tabStyles(_theme: ThemeRecord, store: ThemeStore): void {
  store.tabStyles = {
    tab: {
      alignItems: 'center',
      paddingLeft: 16,
      paddingRight: 16,
      paddingTop: 8,
      paddingBottom: 8,
      flexDirection: 'row',
      fontSize: 20,
      color: 'white',
      borderRadius: 0,
    },
    tabSelected: { borderColor: 'white', borderBottomWidth: 3 },
    tabContent: { flex: 1, width: '100%' },
  };
}

/**
 * Fills the theme store from the theme record of the root options; every set is replaced as a whole. What is
 * wrong in the record is logged once per change, and each wrong value falls back to its default.
 */
export const updateTheme: UpdateTheme = action('updateTheme', (theme, store) => {
  const { values, problems } = readTheme(theme);
  for (const problem of problems) log.error(`the theme option ${problem}; its default is used`);
  defaultStyles(theme, store);
  buttonStyles(values, store);
  tabStyles(theme, store);
});
