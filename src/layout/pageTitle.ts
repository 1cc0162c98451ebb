// A page's title as the app bar and the fleet's state name it.
import { runtime } from '../runtime';
import type { BuiltinProps } from './types';

/** The page's title, else the device's. */
export function titleOf(xolu: BuiltinProps['xolu']): string {
  const content = xolu.root.contentTitle;
  if (content) return content;
  const device: unknown = runtime().getConfig('root', 'title');
  return typeof device === 'string' ? device : '';
}
