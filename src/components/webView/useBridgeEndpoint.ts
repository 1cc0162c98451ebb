import { useEffect, useState } from 'react';
import { of } from '../../util/logger';
import type { WebViewHandle } from '../../platform';
import type { XOLUNode } from '../../runtime';
import { getWebViewRPC, type WebViewRPC } from '../WebViewRPC';

const log = of('webview');

/**
 * The node's bridge endpoint for its page, attached to the web view only while a loaded page can take messages;
 * payloads queued meanwhile go out after the next drawing.
 */
export function useBridgeEndpoint(
  xolu: XOLUNode,
  attached: boolean,
  handle: WebViewHandle | null,
): WebViewRPC | undefined {
  const [endpoint, setEndpoint] = useState<WebViewRPC>();

  useEffect(() => {
    const WebViewRPCClass = getWebViewRPC();
    const rpc = new WebViewRPCClass({ logger: log });
    xolu.attachToRPC(rpc);
    setEndpoint(rpc);
    return () => rpc.release();
  }, [xolu]);

  useEffect(() => {
    if (!attached || !endpoint || !handle) return;
    endpoint.setContext({ webView: handle });
    endpoint.setReady(true);
    return () => {
      endpoint.setReady(false);
      endpoint.setContext({ webView: undefined });
    };
  }, [attached, endpoint, handle]);

  useEffect(() => {
    endpoint?.flushMessages();
  });

  return endpoint;
}
