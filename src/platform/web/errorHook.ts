// Uncaught errors of the page: a thrown error is fatal, a rejected promise nobody handled is not.
import type { ErrorHook, UncaughtErrorHandler } from '../errorHook';

let handler: UncaughtErrorHandler | undefined;

// The browser reports layout observers that could not deliver every change in one frame as an error event
// without an error object. Nothing threw, and the changes arrive in the next frame, so it must not relaunch.
const layoutNotice = /^ResizeObserver loop/;

function onError(event: ErrorEvent) {
  if (event.error == null && layoutNotice.test(event.message)) return;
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
