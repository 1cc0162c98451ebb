import { useEffect, useState } from 'react';

/** False for the first `ms` after mounting, then true. */
export function useReveal(ms: number): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const reveal = setTimeout(() => setShown(true), ms);
    return () => clearTimeout(reveal);
  }, [ms]);
  return shown;
}
