import type { ReactNode } from 'react';

/** Children that are text only: drawn inside a text element, as the toolkit requires. */
export function isText(children: ReactNode): children is string | number | (string | number)[] {
  if (typeof children === 'string' || typeof children === 'number') return true;
  return (
    Array.isArray(children) &&
    children.length > 0 &&
    children.every((child) => typeof child === 'string' || typeof child === 'number')
  );
}
