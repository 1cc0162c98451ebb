import { useState } from 'react';
import type { XOLUNode } from '../../runtime';

/** The page's address, taken once from the given address or the node's `@uri`: later changes are not followed. */
export function usePageAddress(xolu: XOLUNode, uri: string | undefined) {
  return useState<string | undefined>(() => {
    const given = uri || xolu.params['@uri'];
    return typeof given === 'string' && given ? given : undefined;
  });
}
