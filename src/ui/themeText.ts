// The theme's text style, which every kit text and icon draws with. One watcher follows the theme store for all
// of them, and the style is compiled once per theme record: a page shows thousands of texts, and an observer or a
// freshly processed style each costs more than the text itself.
import { reaction, type IReactionDisposer } from 'mobx';
import { useSyncExternalStore } from 'react';
import { StyleSheet, type TextStyle } from 'react-native';
import { runtime } from '../runtime';

const compiled = new WeakMap<object, TextStyle>();

/**
 * The compiled form of the theme's current text style; the same object for as long as the record stays. Read under
 * an observer, it makes that observer follow the theme.
 */
export function currentTextStyle(): TextStyle | undefined {
  const text = runtime().theme.defaultStyles?.text;
  if (!text || typeof text !== 'object') return undefined;
  let style = compiled.get(text);
  if (!style) {
    // A copy: the toolkit freezes what it compiles, and the record belongs to the theme store.
    style = StyleSheet.create({ text: { ...text } as TextStyle }).text;
    compiled.set(text, style);
  }
  return style;
}

const listeners = new Set<() => void>();
let stopWatching: IReactionDisposer | undefined;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  stopWatching ??= reaction(
    () => runtime().theme.defaultStyles?.text,
    () => listeners.forEach((notify) => notify()),
  );
  return () => {
    listeners.delete(listener);
    if (listeners.size > 0) return;
    stopWatching?.();
    stopWatching = undefined;
  };
}

/** The theme's text style; the calling control draws again when the theme replaces it. */
export function useThemeTextStyle(): TextStyle | undefined {
  return useSyncExternalStore(subscribe, currentTextStyle, currentTextStyle);
}
