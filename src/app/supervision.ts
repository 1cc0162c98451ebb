// The container runs unattended: fatal script errors, native exceptions and memory shortage end in a relaunch.
// The hooks write to the console directly, so their lines carry no tag.
import { platform } from '../platform';
import { notePageLine } from '../util/pageLines';

export const WATCHDOG_PERIOD_MS = 5000;
export const MEMORY_THRESHOLD = 0.8;

/** Installs the three hooks; the returned disposer exists for tests, the running container never calls it. */
export function installSupervision(): () => void {
  const { nativeModule, errorHook } = platform();
  let active = true;

  errorHook.setGlobalHandler((error, isFatal) => {
    if (!active) return;
    console.log('JSExceptionHandler', error, isFatal);
    notePageLine('error', ['JSExceptionHandler', error]);
    if (isFatal) nativeModule.relaunch();
  });

  nativeModule.setExceptionHandler((exception) => {
    if (!active) return;
    console.log('NativeExceptionHandler', exception);
    nativeModule.relaunch();
  });

  const watchdog = setInterval(() => {
    const { used, total } = nativeModule.getMemoryUsage();
    if (total > 0 && used / total > MEMORY_THRESHOLD) nativeModule.relaunch();
  }, WATCHDOG_PERIOD_MS);

  return () => {
    active = false;
    clearInterval(watchdog);
  };
}
