// The web view on the web: an iframe whose page lives on its app's own origin, so that it reaches the container
// only through messages. The host injects the page-side script into every page it serves there.
import { useImperativeHandle, useRef, useState, type CSSProperties } from 'react';
import { View } from 'react-native';
import { useLatest } from '../../util/useLatest';
import { pageClosedSignal } from '../../runtime/bridgeSignals';
import type { WebViewComponent, WebViewProps } from '../webView';
import { appOriginMatcher } from './frameAddress';
import { useBridgePort } from './webFrame/useBridgePort';
import { useFrameLoad, type FrameLoad } from './webFrame/useFrameLoad';
import { useKeepAlive } from './webFrame/useKeepAlive';

const frameStyle: CSSProperties = {
  border: 0,
  width: '100%',
  height: '100%',
  display: 'block',
  background: 'transparent',
};

/**
 * `appsOrigin` is the apps' origin, or a template of one origin per app ("http://*.apps.localhost:8081"). Only a
 * page on an app's origin gets the bridge, over a channel of its own from the end of each load (./webFrame).
 */
export function createWebView(appsOrigin: string, containerOrigin = location.origin): WebViewComponent {
  const isAppOrigin = appOriginMatcher(appsOrigin);
  return function WebFrameView(props: WebViewProps) {
    const frameRef = useRef<HTMLIFrameElement>(null);
    const latest = useLatest(props);
    const [generation, setGeneration] = useState(0);
    const uri = props.source.uri;

    const keepAlive = useKeepAlive(() => latest.current.onRenderProcessGone?.(), `${generation} ${uri}`);
    // Texts only, as on a device: an object's size could not be bounded before it is read.
    const port = useBridgePort(frameRef, (data) => {
      if (typeof data !== 'string') return;
      if (data === pageClosedSignal) keepAlive.forget();
      else keepAlive.heard();
      latest.current.onMessage?.({ nativeEvent: { data } });
    });
    useImperativeHandle(
      props.ref,
      () => ({ postMessage: port.post, reload: () => setGeneration((g) => g + 1) }),
      [port],
    );

    const load = useLatest<FrameLoad>({
      isAppOrigin,
      containerOrigin,
      onNavigate: port.setOrigin,
      onLoadStart: () => {
        // Each document speaks for itself: one that never pings (a page the frame went on to) is not watched.
        keepAlive.forget();
        latest.current.onLoadStart?.();
      },
      onLoaded: () => {
        keepAlive.forget();
        port.open(latest.current.bridgeAtLoad === true);
        latest.current.onLoadEnd?.();
      },
      onError: (event) => latest.current.onError?.(event),
      onLeave: port.close,
    });
    useFrameLoad(frameRef, uri, generation, load);

    return (
      <View style={props.style} onLayout={props.onLayout}>
        {/* Without rights until it is sent somewhere: its first empty page has an opaque origin and runs nothing. */}
        <iframe ref={frameRef} style={frameStyle} sandbox="" />
      </View>
    );
  } satisfies WebViewComponent;
}
