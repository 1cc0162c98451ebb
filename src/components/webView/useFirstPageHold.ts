import { useEffect, useLayoutEffect, useRef } from 'react';
import { holdFirstPage } from '../../layout/firstPage';

/** Holds the first home page back from counting as shown until this web page is revealed (or goes). */
export function useFirstPageHold(shown: boolean): void {
  const release = useRef<() => void>(undefined);
  // At mount, before the frame is painted: a page revealed already holds nothing.
  useLayoutEffect(() => {
    if (!shown) release.current = holdFirstPage();
    return () => release.current?.();
  }, []); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => {
    if (shown) release.current?.();
  }, [shown]);
}
