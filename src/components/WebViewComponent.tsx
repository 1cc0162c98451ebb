// Shows an app's web page and connects it to the node's bridge endpoint from the end of each load to the start
// of the next one. The page stays hidden for its first seconds, so a half-drawn page is never seen.
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { of } from '../app/logger';
import { platform, refusedAddressErrors, type WebViewErrorEvent, type WebViewHandle } from '../platform';
import { runtime } from '../runtime';
import { bridgeScriptDelayMs } from '../runtime/timings';
import { defineBuiltin } from '../layout/defineBuiltin';
import type { BuiltinProps } from '../layout/types';
import { Loading, Text, View } from '../ui';
import { getWebViewRPC, type WebViewRPC } from './WebViewRPC';

const log = of('webview');

export const revealDelayMs = 5000;
export const reloadDelayMs = 1000;
export const restartDelayMs = 100;
/** Failures that no retry mends: the page ends blank. */
const finalErrors = new Set([
  'net::ERR_FILE_NOT_FOUND',
  'net::ERR_CONNECTION_REFUSED',
  ...refusedAddressErrors,
]);

/** The page-side script starts late, as on a device, so the page's own scripts have run first. */
export const injectedScript = (webviewJs: string) =>
  'setTimeout(() => {' + webviewJs + '}, ' + bridgeScriptDelayMs + ')';

export const WebViewComponent = defineBuiltin(
  observer(function WebViewComponent({ xolu, uri }: BuiltinProps) {
    // Taken once: later changes of the address are not followed.
    const [address, setAddress] = useState<string | undefined>(() => {
      const given = uri || xolu.params['@uri'];
      return typeof given === 'string' && given ? given : undefined;
    });
    const addressRef = useRef(address);
    const [loading, setLoading] = useState(false);
    // Only a page that has finished loading can take messages.
    const [loaded, setLoaded] = useState(false);
    const [shown, setShown] = useState(false);
    const [handle, setHandle] = useState<WebViewHandle | null>(null);
    const handleRef = useRef(handle);
    useLayoutEffect(() => {
      addressRef.current = address;
      handleRef.current = handle;
    }, [address, handle]);
    const [endpoint, setEndpoint] = useState<WebViewRPC>();
    const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

    const later = (ms: number, run: () => void) => {
      const id = setTimeout(() => {
        timers.current.delete(id);
        run();
      }, ms);
      timers.current.add(id);
    };

    useEffect(() => {
      const owned = timers.current;
      const reveal = setTimeout(() => setShown(true), revealDelayMs);
      return () => {
        clearTimeout(reveal);
        for (const id of owned) clearTimeout(id);
        owned.clear();
      };
    }, []);

    useEffect(() => {
      const WebViewRPCClass = getWebViewRPC();
      const rpc = new WebViewRPCClass({ logger: log });
      xolu.attachToRPC(rpc);
      setEndpoint(rpc);
    }, [xolu]);

    const attached = loaded && !loading;
    useEffect(() => {
      if (!attached || !endpoint || !handle) return;
      endpoint.setContext({ webView: handle });
      endpoint.setReady(true);
      return () => {
        endpoint.setReady(false);
        endpoint.setContext({ webView: undefined });
      };
    }, [attached, endpoint, handle]);

    // After every drawing, so payloads queued while detached go out once a page is attached.
    useEffect(() => {
      endpoint?.flushMessages();
    });

    const onLoadStart = () => setLoading(true);
    const onLoadEnd = () => {
      setLoading(false);
      setLoaded(true);
    };
    const onError = ({ nativeEvent: { code, description } }: WebViewErrorEvent) => {
      setLoading(true);
      log.error('onError', addressRef.current, code, description);
      if (refusedAddressErrors.has(description))
        log.error(
          'refused address',
          addressRef.current,
          '(only http(s) pages of an app or of the web are shown)',
        );
      if (finalErrors.has(description)) setAddress('about:blank');
      else later(reloadDelayMs, () => handleRef.current?.reload());
    };
    const onRenderProcessGone = () => {
      const lost = addressRef.current;
      setAddress('about:blank');
      later(restartDelayMs, () => setAddress(lost));
    };
    const onLayout = ({ nativeEvent: { layout } }: LayoutChangeEvent) => {
      const { x, y, width, height } = layout;
      const previous: unknown = xolu.params._layout;
      // Anything but a record in `_layout` is replaced, never spread character by character.
      const kept =
        typeof previous === 'object' && previous !== null && !Array.isArray(previous) ? previous : {};
      xolu.setParams({ _layout: { ...kept, x, y, width, height } });
    };

    const titleStyle = xolu.mergedStyles.title;
    const PlatformWebView = platform().webView;
    return (
      <View style={{ width: '100%', flex: 1 }}>
        {titleStyle?.display === 'none' ? null : <Text style={titleStyle}>{xolu.title}</Text>}
        {shown ? null : <Loading />}
        {address ? (
          <PlatformWebView
            ref={setHandle}
            source={{ uri: address }}
            originWhitelist={['*']}
            javaScriptEnabled
            domStorageEnabled
            allowFileAccess
            allowFileAccessFromFileURLs
            allowUniversalAccessFromFileURLs
            mixedContentMode="always"
            overScrollMode="content"
            cacheEnabled={false}
            injectedJavaScript={injectedScript(runtime().webviewJs)}
            renderError={() => null}
            onMessage={(event) => endpoint?.onMessage(event)}
            onLoadStart={onLoadStart}
            onLoadEnd={onLoadEnd}
            onError={onError}
            onRenderProcessGone={onRenderProcessGone}
            onLayout={onLayout}
            style={{
              flex: 1,
              backgroundColor: 'transparent',
              opacity: loading ? 0.2 : 1,
              display: shown ? 'flex' : 'none',
            }}
          />
        ) : null}
        {shown && loading ? <Loading /> : null}
      </View>
    );
  }),
  { title: '内嵌渲染容器' },
);
