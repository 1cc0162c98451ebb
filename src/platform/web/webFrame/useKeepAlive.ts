import { useEffect, useRef } from 'react';
import { bridgeSilenceMs } from '../../../runtime/timings';
import { useLatest } from '../../../util/useLatest';

export interface KeepAlive {
  /** The page spoke: it is watched from now on. */
  heard(): void;
  /** The page is not watched until it speaks again: a new document, or a page that closed its client. */
  forget(): void;
}

/**
 * An app page keeps pinging the bridge. A frame whose renderer crashed, or whose page hangs, goes silent and tells
 * its parent nothing else: that silence is reported once as the loss of its render process. Measured on the
 * monotonic clock, so a step of the wall clock reloads nothing; a hidden container (whose timers the browser slows
 * down) waits until it is shown again. `generation` starts the watch afresh.
 */
export function useKeepAlive(onSilent: () => void, generation: unknown): KeepAlive {
  // Unset until the page first speaks.
  const heardAt = useRef<number | undefined>(undefined);
  const silent = useLatest(onSilent);
  const keepAlive = useRef<KeepAlive>({
    heard: () => void (heardAt.current = performance.now()),
    forget: () => void (heardAt.current = undefined),
  });

  useEffect(() => {
    let reported = false;
    const watch = setInterval(
      () => {
        const heard = heardAt.current;
        if (reported || heard === undefined || document.hidden) return;
        if (performance.now() - heard <= bridgeSilenceMs) return;
        reported = true;
        silent.current();
      },
      Math.min(1000, bridgeSilenceMs),
    );
    const onVisible = () => {
      if (!document.hidden && heardAt.current !== undefined) heardAt.current = performance.now();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      clearInterval(watch);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [generation, silent]);

  return keepAlive.current;
}
