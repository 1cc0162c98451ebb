// The "收到数据" mark of a card: shown for 500 ms after the card appears and after every update of its device.
import { useEffect, useRef, useState } from 'react';

export const DATA_MARK_MS = 500;

/**
 * Whether the mark shows for the update stamped `mtime`. A device that advertises many times a second would
 * otherwise set and clear a timer at each update: one timer runs instead, and when it ends early for the latest
 * update it waits out the rest. The mark is derived from the stamp whose time ran out, so an update draws the
 * card once, and the end of the mark once more.
 */
export function useDataMark(mtime: unknown): boolean {
  const [expired, setExpired] = useState<{ mtime: unknown } | undefined>(undefined);
  const latest = useRef({ mtime, at: 0 });
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    latest.current = { mtime, at: performance.now() };
    if (timer.current !== undefined) return;
    const check = () => {
      const left = latest.current.at + DATA_MARK_MS - performance.now();
      if (left > 0) {
        timer.current = setTimeout(check, left);
        return;
      }
      timer.current = undefined;
      setExpired({ mtime: latest.current.mtime });
    };
    timer.current = setTimeout(check, DATA_MARK_MS);
  }, [mtime]);
  useEffect(() => {
    const owned = timer;
    return () => {
      clearTimeout(owned.current);
      owned.current = undefined;
    };
  }, []);
  return expired === undefined || !Object.is(expired.mtime, mtime);
}
