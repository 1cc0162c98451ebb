// The IoT modules start when they are loaded, but the entry binds the runtime and installs the platform only
// after every module has loaded; the start therefore waits for the end of the entry's own turn.
import { of } from '../util/logger';
import { runtime, RuntimeNotBoundError } from '../runtime';

const log = of('iot');

/**
 * Runs `start` once the entry's turn is over, if a runtime is bound by then. The returned stop calls the
 * disposer that `start` gave, or keeps `start` from running at all if it comes first.
 */
export function startWhenBound(name: string, start: () => () => void): () => void {
  let stopped = false;
  let dispose: (() => void) | undefined;
  queueMicrotask(() => {
    if (stopped) return;
    try {
      runtime();
    } catch (error) {
      if (error instanceof RuntimeNotBoundError) return log.debug(`${name}: no device runtime`);
      throw error;
    }
    try {
      dispose = start();
    } catch (error) {
      log.error(`${name} did not start`, error);
    }
  });
  return () => {
    stopped = true;
    dispose?.();
    dispose = undefined;
  };
}
