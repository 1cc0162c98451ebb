// The IoT modules start when they are loaded, but the entry binds the runtime and installs the platform only
// after every module has loaded; the start therefore waits for the end of the entry's own turn.
import { of } from '../app/logger';
import { runtime, RuntimeNotBoundError } from '../runtime';

const log = of('iot');

export function startWhenBound(name: string, start: () => void): void {
  queueMicrotask(() => {
    try {
      runtime();
    } catch (error) {
      if (error instanceof RuntimeNotBoundError) return log.debug(`${name}: no device runtime`);
      throw error;
    }
    try {
      start();
    } catch (error) {
      log.error(`${name} did not start`, error);
    }
  });
}
