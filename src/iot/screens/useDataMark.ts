// The "收到数据" mark of a card: shown for 500 ms after the card appears and after every update of its device.
import { useEffect, useState } from 'react';

export const DATA_MARK_MS = 500;

/**
 * Whether the mark shows for the update stamped `mtime`. The mark is derived from the stamp whose timer ran
 * out, so an update draws the card once (mark on) and the timer once more (mark off), never twice per update.
 */
export function useDataMark(mtime: unknown): boolean {
  const [expired, setExpired] = useState<{ mtime: unknown } | undefined>(undefined);
  useEffect(() => {
    const timer = setTimeout(() => setExpired({ mtime }), DATA_MARK_MS);
    return () => clearTimeout(timer);
  }, [mtime]);
  return expired === undefined || !Object.is(expired.mtime, mtime);
}
