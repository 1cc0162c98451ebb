// Columns and Clipboard have no component of their own: they shape their children through the children's styles.
import { runInAction } from 'mobx';
import type { StyleSet, XOLUNode } from '../runtime';

const childDefaults: Record<string, StyleSet> = {
  '@internal:Columns': { margin: 0, height: '100%' },
  '@internal:Clipboard': { position: 'absolute' },
};

/** Class names that layouts may use although no component is registered under them. */
export const preparedContainers = Object.keys(childDefaults);

export function prepareContainer(xolu: XOLUNode): void {
  const written = childDefaults[xolu.className];
  if (!written) return;
  runInAction(() => {
    for (const child of xolu.children ?? []) {
      const styles = { ...child.styles };
      styles.default = { ...styles.default, ...written };
      child.setData({ styles });
    }
  });
}
