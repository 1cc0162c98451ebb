// Uncaught errors of the page: a thrown error is fatal, a rejected promise nobody handled is not.
import type { ErrorHook, UncaughtErrorHandler } from '../errorHook';

let handler: UncaughtErrorHandler | undefined;

function onError(event: ErrorEvent) {
  handler?.(event.error ?? event.message, true);
}

function onRejection(event: PromiseRejectionEvent) {
  handler?.(event.reason, false);
}

export const webErrorHook = {
  setGlobalHandler(next: UncaughtErrorHandler) {
    // Listeners are added once; the latest handler receives the events.
    if (!handler) {
      window.addEventListener('error', onError);
      window.addEventListener('unhandledrejection', onRejection);
    }
    handler = next;
  },
} satisfies ErrorHook;
