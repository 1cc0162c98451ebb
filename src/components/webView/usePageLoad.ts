import { useRef, useState, type RefObject } from 'react';
import { of } from '../../util/logger';
import { refusedAddressErrors, type WebViewErrorEvent, type WebViewHandle } from '../../platform';
import { useTimers } from './useTimers';

const log = of('webview');

export const reloadDelayMs = 1000;
export const restartDelayMs = 100;
/** A refused connection is tried again after these delays, doubling: on a panel that origin is its own host. */
export const refusedRetryMs = { first: 1000, last: 10_000 };
/** A page lost again within this time of its last restart waits longer each time, up to `lastRestartDelayMs`. */
export const stableAfterMs = 60_000;
export const lastRestartDelayMs = 60_000;
const refused = 'net::ERR_CONNECTION_REFUSED';
/** Failures that no retry mends: the page ends blank. */
const finalErrors = new Set(['net::ERR_FILE_NOT_FOUND', ...refusedAddressErrors]);

interface Page {
  address: RefObject<string | undefined>;
  setAddress: (address: string | undefined) => void;
  handle: RefObject<WebViewHandle | null>;
}

/**
 * The load state of a page and the web view's load handlers: a failed load is retried after a second unless no
 * retry can mend it (a refused connection backs off instead), and a page whose render process was lost (or that
 * stopped answering) is loaded afresh in place, later each time it is lost again soon after.
 */
export function usePageLoad({ address, setAddress, handle }: Page) {
  const later = useTimers();
  const [loading, setLoading] = useState(false);
  // Only a page that has finished loading can take messages.
  const [loaded, setLoaded] = useState(false);
  const refusedDelay = useRef(refusedRetryMs.first);
  const lastRestart = useRef<{ at: number; delay: number } | undefined>(undefined);

  const onLoadStart = () => setLoading(true);
  const onLoadEnd = () => {
    setLoading(false);
    setLoaded(true);
    refusedDelay.current = refusedRetryMs.first;
  };
  const onError = ({ nativeEvent: { code, description } }: WebViewErrorEvent) => {
    setLoading(true);
    log.error('onError', address.current, code, description);
    if (refusedAddressErrors.has(description))
      log.error('refused address', address.current, '(only http(s) pages of an app or of the web are shown)');
    if (finalErrors.has(description)) return setAddress('about:blank');
    let delay = reloadDelayMs;
    if (description === refused) {
      delay = refusedDelay.current;
      refusedDelay.current = Math.min(delay * 2, refusedRetryMs.last);
    }
    later(delay, () => handle.current?.reload());
  };
  const onRenderProcessGone = () => {
    const lost = address.current;
    const now = performance.now();
    const previous = lastRestart.current;
    const delay =
      previous && now - previous.at < stableAfterMs
        ? Math.min(Math.max(previous.delay * 2, reloadDelayMs), lastRestartDelayMs)
        : restartDelayMs;
    lastRestart.current = { at: now + delay, delay };
    log.error(
      'the page',
      lost,
      'is gone (its renderer crashed or it stopped answering); loading it again in',
      delay,
      'ms',
    );
    setAddress('about:blank');
    later(delay, () => setAddress(lost));
  };

  return { loading, attached: loaded && !loading, onLoadStart, onLoadEnd, onError, onRenderProcessGone };
}
