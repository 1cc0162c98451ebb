// Shows an app's web page and connects it to the node's bridge endpoint from the end of each load to the start
// of the next one. The page stays hidden for its first seconds, so a half-drawn page is never seen.
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';
import { defineBuiltin } from '../layout/defineBuiltin';
import type { BuiltinProps, ParamTable } from '../layout/types';
import { platform, type WebViewHandle } from '../platform';
import { runtime, type XOLUNode } from '../runtime';
import { bridgeScriptDelayMs } from '../runtime/timings';
import { Loading, Text } from '../ui';
import { isRecord } from '../util/isRecord';
import { useBridgeEndpoint } from './webView/useBridgeEndpoint';
import { useLatest } from '../util/useLatest';
import { usePageAddress } from './webView/usePageAddress';
import { usePageLoad } from './webView/usePageLoad';
import { useReveal } from './webView/useReveal';

export const revealDelayMs = 5000;

/** The page-side script starts late, as on a device, so the page's own scripts have run first. */
export const injectedScript = (webviewJs: string) =>
  'setTimeout(() => {' + webviewJs + '}, ' + bridgeScriptDelayMs + ')';

/** Keeps the web view's place in the node's `_layout`; anything but a record there is replaced, never spread. */
const layoutRecorder =
  (xolu: XOLUNode) =>
  ({ nativeEvent: { layout } }: LayoutChangeEvent) => {
    const { x, y, width, height } = layout;
    const previous: unknown = xolu.params._layout;
    const kept = isRecord(previous) ? previous : {};
    xolu.setParams({ _layout: { ...kept, x, y, width, height } });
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
    const shown = useReveal(revealDelayMs);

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
            onLoadStart={page.onLoadStart}
            onLoadEnd={page.onLoadEnd}
            onError={page.onError}
            onRenderProcessGone={page.onRenderProcessGone}
            onLayout={layoutRecorder(xolu)}
            style={{
              flex: 1,
              backgroundColor: 'transparent',
              opacity: page.loading ? 0.2 : 1,
              display: shown ? 'flex' : 'none',
            }}
          />
        ) : null}
        {shown && page.loading ? <Loading /> : null}
      </View>
    );
  }),
  { title: '内嵌渲染容器', dataParams },
);
