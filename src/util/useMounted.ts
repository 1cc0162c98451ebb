import { useCallback, useEffect, useRef } from 'react';

/**
 * A stable check of whether the calling component is still mounted, for work that finishes after an await and
 * must not set state or report once the component has gone. Set again on a remount (development's double mount).
 */
export function useMounted(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
