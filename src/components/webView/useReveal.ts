import { useCallback, useEffect, useState } from 'react';

/** False for the first `ms` after mounting, then true; `reveal` makes it true sooner. */
export function useReveal(ms: number): [shown: boolean, reveal: () => void] {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const reveal = setTimeout(() => setShown(true), ms);
    return () => clearTimeout(reveal);
  }, [ms]);
  return [shown, useCallback(() => setShown(true), [])];
}
