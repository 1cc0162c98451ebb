import { useCallback, useEffect, useRef, useState } from 'react';
import { useMounted } from '../util/useMounted';

/**
 * Runs one step at a time: while a step runs the control is disabled, and a second press (even in the same
 * frame, before the disabled state is drawn) starts nothing. The control is enabled again unless it is gone.
 */
export function usePending(step: () => Promise<unknown>, onError: (error: unknown) => void) {
  const [pending, setPending] = useState(false);
  const running = useRef(false);
  const isMounted = useMounted();
  const latest = useRef(step);
  useEffect(() => {
    latest.current = step;
  });
  const run = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setPending(true);
    try {
      await latest.current();
    } catch (error) {
      onError(error);
    } finally {
      running.current = false;
      if (isMounted()) setPending(false);
    }
  }, [onError, isMounted]);
  return [pending, run] as const;
}
