// Shows an app's web page and connects it to the node's bridge endpoint from the end of each load to the start
// of the next one. The page stays hidden for its first seconds, so a half-drawn page is never seen.
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';
import { defineBuiltin } from '../layout/defineBuiltin';
import type { BuiltinProps, ParamTable } from '../layout/types';
import { platform, type WebViewHandle } from '../platform';
import { runtime, type XOLUNode } from '../runtime';
import { bridgeScriptDelayMs } from '../runtime/timings';
import { Loading, Text } from '../ui';
import { isRecord } from '../util/isRecord';
import { warnMisnamed } from './addressWarnings';
import { useBridgeEndpoint } from './webView/useBridgeEndpoint';
import { useLatest } from '../util/useLatest';
import { usePageAddress } from './webView/usePageAddress';
import { usePageLoad } from './webView/usePageLoad';
import { useLayoutEvents, type Box } from './webView/useLayoutEvents';
import { usePageReveal } from './webView/usePageReveal';
import { useFirstPageHold } from './webView/useFirstPageHold';

export { revealDelayMs } from './webView/usePageReveal';

/**
 * The page-side script starts late, as on a device, so the page's own scripts have run first; a page that is
 * revealed when ready gets it at once.
 */
export const injectedScript = (webviewJs: string, delayMs = bridgeScriptDelayMs) =>
  'setTimeout(() => {' + webviewJs + '}, ' + delayMs + ')';

/**
 * Keeps the web view's place in the node's `_layout` (anything but a record there is replaced, never spread), and
 * tells an attached page when its box changed.
 */
const layoutRecorder =
  (xolu: XOLUNode, tell: (box: Box) => void) =>
  ({ nativeEvent: { layout } }: LayoutChangeEvent) => {
    const { x, y, width, height } = layout;
    const previous: unknown = xolu.params._layout;
    const kept = isRecord(previous) ? previous : {};
    xolu.setParams({ _layout: { ...kept, x, y, width, height } });
    tell({ x, y, width, height });
  };

const dataParams = {
  '@uri': { name: '页面地址', placeholder: 'the address of the page, when the class name gives none' },
} as const satisfies ParamTable;

export const WebViewComponent = defineBuiltin(
  observer(function WebViewComponent({ xolu, uri }: BuiltinProps) {
    const [address, setAddress] = usePageAddress(xolu, uri);
    const [handle, setHandle] = useState<WebViewHandle | null>(null);
    const page = usePageLoad({ address: useLatest(address), setAddress, handle: useLatest(handle) });
    const endpoint = useBridgeEndpoint(xolu, page.attached, handle);
    const reveal = usePageReveal(xolu, page.attached);
    useFirstPageHold(reveal.shown);
    const tellLayout = useLayoutEvents(endpoint, page.attached);
    useEffect(() => {
      if (!uri) warnMisnamed(xolu, '@uri', ['uri', 'url']);
    }, [xolu, uri]);

    const titleStyle = xolu.mergedStyles.title;
    const PlatformWebView = platform().webView;
    return (
      <View style={{ width: '100%', flex: 1 }}>
        {titleStyle?.display === 'none' ? null : <Text style={titleStyle}>{xolu.title}</Text>}
        {reveal.shown ? null : <Loading />}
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
            injectedJavaScript={injectedScript(runtime().webviewJs, reveal.bridgeAtLoad ? 0 : undefined)}
            bridgeAtLoad={reveal.bridgeAtLoad}
            renderError={() => null}
            onMessage={(event) => {
              reveal.heard(event.nativeEvent.data);
              endpoint?.onMessage(event);
            }}
            onLoadStart={page.onLoadStart}
            onLoadEnd={page.onLoadEnd}
            onError={page.onError}
            onRenderProcessGone={page.onRenderProcessGone}
            onLayout={layoutRecorder(xolu, tellLayout)}
            // Laid out from the start, under the overlay, so the page has its real size before it is shown.
            style={{
              flex: 1,
              backgroundColor: 'transparent',
              opacity: reveal.shown ? (page.loading ? 0.2 : 1) : 0,
              pointerEvents: reveal.shown ? 'auto' : 'none',
            }}
          />
        ) : null}
        {reveal.shown && page.loading ? <Loading /> : null}
      </View>
    );
  }),
  { title: '内嵌渲染容器', dataParams },
);
