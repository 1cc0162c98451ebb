import { useCallback, useRef } from 'react';
import { useLatest } from '../../util/useLatest';
import type { WebViewRPC } from '../WebViewRPC';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const sameBox = (a: Box, b: Box) =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/**
 * Tells the attached page each new box of its frame as the event "layout". A page reads its first box from
 * `_layout`; a box that changes while no page is attached is not queued, since the page reads it there.
 */
export function useLayoutEvents(endpoint: WebViewRPC | undefined, attached: boolean): (box: Box) => void {
  const last = useRef<Box | undefined>(undefined);
  const live = useLatest({ endpoint, attached });
  return useCallback(
    (box: Box) => {
      const previous = last.current;
      last.current = box;
      const { endpoint: rpc, attached: listening } = live.current;
      if (!listening || (previous && sameBox(previous, box))) return;
      rpc?.emit?.('layout', box);
    },
    [live],
  );
}
