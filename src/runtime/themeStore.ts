import { observable } from 'mobx';
import type { ThemeStore } from './types';

/** A theme store before the first theme: every style set empty until the container's `updateTheme` fills it. */
export function createThemeStore(): ThemeStore {
  return observable({
    defaultStyles: {},
    buttonStyles: {},
    primaryButtonStyles: {},
    dangerButtonStyles: {},
    tabStyles: {},
  });
}
