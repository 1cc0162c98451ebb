// The web view on the web: an iframe whose page lives on the apps origin, so that it reaches the container only
// through messages. The host injects the page-side script into every page it serves there.
import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { View } from 'react-native';
import type { WebViewComponent, WebViewProps } from '../webView';
import { probeAddress } from './probe';

const frameStyle: CSSProperties = {
  border: 0,
  width: '100%',
  height: '100%',
  display: 'block',
  background: 'transparent',
};

// No top navigation: a page must never take the container's window away. Chrome warns about scripts with
// same-origin in a sandbox, but that escape needs the container's own origin, which these pages never have.
const sandbox = 'allow-scripts allow-same-origin allow-forms allow-modals allow-popups allow-downloads';

export function createWebView(appsOrigin: string): WebViewComponent {
  return function WebFrameView(props: WebViewProps) {
    const frameRef = useRef<HTMLIFrameElement>(null);
    const latest = useRef(props);
    useLayoutEffect(() => {
      latest.current = props;
    });
    const [generation, setGeneration] = useState(0);
    const uri = props.source.uri;

    useImperativeHandle(
      props.ref,
      () => ({
        postMessage: (text: string) => frameRef.current?.contentWindow?.postMessage(text, appsOrigin),
        reload: () => setGeneration((g) => g + 1),
      }),
      [],
    );

    useEffect(() => {
      const onMessage = (event: MessageEvent) => {
        const frame = frameRef.current;
        if (!frame || event.source !== frame.contentWindow || event.origin !== appsOrigin) return;
        latest.current.onMessage?.({ nativeEvent: { data: event.data } });
      };
      window.addEventListener('message', onMessage);
      return () => window.removeEventListener('message', onMessage);
    }, []);

    useEffect(() => {
      const frame = frameRef.current;
      if (!frame) return;
      let live = true;
      let navigated = false;
      const onLoad = () => {
        if (live && navigated) latest.current.onLoadEnd?.();
      };
      frame.addEventListener('load', onLoad);
      latest.current.onLoadStart?.();
      const go = () => {
        navigated = true;
        frame.src = uri;
      };
      if (uri === 'about:blank') go();
      else {
        void probeAddress(uri, appsOrigin).then((failure) => {
          if (!live) return;
          if (!failure) return go();
          // The frame shows nothing rather than a stale page or an error page.
          frame.src = 'about:blank';
          latest.current.onError?.({ nativeEvent: failure });
        });
      }
      return () => {
        live = false;
        frame.removeEventListener('load', onLoad);
      };
    }, [uri, generation]);

    return (
      <View style={props.style} onLayout={props.onLayout}>
        <iframe ref={frameRef} style={frameStyle} sandbox={sandbox} />
      </View>
    );
  } satisfies WebViewComponent;
}
