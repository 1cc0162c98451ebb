import { useState, type RefObject } from 'react';
import { of } from '../../app/logger';
import { refusedAddressErrors, type WebViewErrorEvent, type WebViewHandle } from '../../platform';
import { useTimers } from './useTimers';

const log = of('webview');

export const reloadDelayMs = 1000;
export const restartDelayMs = 100;
/** Failures that no retry mends: the page ends blank. */
const finalErrors = new Set([
  'net::ERR_FILE_NOT_FOUND',
  'net::ERR_CONNECTION_REFUSED',
  ...refusedAddressErrors,
]);

interface Page {
  address: RefObject<string | undefined>;
  setAddress: (address: string | undefined) => void;
  handle: RefObject<WebViewHandle | null>;
}

/**
 * The load state of a page and the web view's load handlers: a failed load is retried after a second unless no
 * retry can mend it, and a page whose render process was lost is loaded afresh.
 */
export function usePageLoad({ address, setAddress, handle }: Page) {
  const later = useTimers();
  const [loading, setLoading] = useState(false);
  // Only a page that has finished loading can take messages.
  const [loaded, setLoaded] = useState(false);

  const onLoadStart = () => setLoading(true);
  const onLoadEnd = () => {
    setLoading(false);
    setLoaded(true);
  };
  const onError = ({ nativeEvent: { code, description } }: WebViewErrorEvent) => {
    setLoading(true);
    log.error('onError', address.current, code, description);
    if (refusedAddressErrors.has(description))
      log.error('refused address', address.current, '(only http(s) pages of an app or of the web are shown)');
    if (finalErrors.has(description)) setAddress('about:blank');
    else later(reloadDelayMs, () => handle.current?.reload());
  };
  const onRenderProcessGone = () => {
    const lost = address.current;
    setAddress('about:blank');
    later(restartDelayMs, () => setAddress(lost));
  };

  return { loading, attached: loaded && !loading, onLoadStart, onLoadEnd, onError, onRenderProcessGone };
}
