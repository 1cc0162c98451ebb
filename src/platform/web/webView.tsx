// The web view on the web: an iframe whose page lives on its app's own origin, so that it reaches the container
// only through messages. The host injects the page-side script into every page it serves there.
import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { View } from 'react-native';
import type { WebViewComponent, WebViewProps } from '../webView';
import { bridgeSilenceMs } from '../../runtime/timings';
import { bridgePortHandshake } from './bridgePort';
import { appOriginMatcher, classifyFrameAddress, sandboxOf } from './frameAddress';
import { probeAddress } from './probe';

const frameStyle: CSSProperties = {
  border: 0,
  width: '100%',
  height: '100%',
  display: 'block',
  background: 'transparent',
};

// No top navigation: a page must never take the container's window away. Same-origin keeps a page its own
// origin, which is never the container's: such addresses are refused before the frame goes there.
// No popups: a page could otherwise open window after window over the panel.
const rights = 'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads';

/**
 * `appsOrigin` is the apps' origin, or a template of one origin per app ("http://*.apps.localhost:8081"). Only a
 * page on an app's origin gets the bridge: messages are taken from the frame this view made, from the origin of
 * the page it loaded, and posted only there. Once that page has loaded, the view hands it one port of a new
 * MessageChannel, posted to that frame and origin alone, and both sides talk through it: a direct channel
 * between the two renderers, several times faster than window messages, which the browser routes through itself.
 * Each load gets a new channel; the former one is closed, so a port kept from an earlier page says nothing.
 */
export function createWebView(appsOrigin: string, containerOrigin = location.origin): WebViewComponent {
  const isAppOrigin = appOriginMatcher(appsOrigin);
  return function WebFrameView(props: WebViewProps) {
    const frameRef = useRef<HTMLIFrameElement>(null);
    const latest = useRef(props);
    useLayoutEffect(() => {
      latest.current = props;
    });
    const [generation, setGeneration] = useState(0);
    const uri = props.source.uri;
    // The origin whose messages this view takes: the loaded app page's, and none while anything else shows.
    const bridged = useRef<string | null>(null);
    // When the bridged page was last heard from; unset until its page-side script first speaks.
    const heardAt = useRef<number | undefined>(undefined);
    // This view's end of the loaded page's channel.
    const port = useRef<MessagePort | null>(null);

    useImperativeHandle(
      props.ref,
      () => ({
        postMessage: (text: string) => {
          if (port.current) return port.current.postMessage(text);
          const origin = bridged.current;
          if (origin) frameRef.current?.contentWindow?.postMessage(text, origin);
        },
        reload: () => setGeneration((g) => g + 1),
      }),
      [],
    );

    // Texts only, as on a device: an object's size could not be bounded before it is read.
    const take = useRef((data: unknown) => {
      if (typeof data !== 'string') return;
      heardAt.current = Date.now();
      latest.current.onMessage?.({ nativeEvent: { data } });
    });

    // Before the handshake (and from a page that posts to its parent itself), messages come as window messages.
    useEffect(() => {
      const onMessage = (event: MessageEvent) => {
        const frame = frameRef.current;
        if (!frame || event.source !== frame.contentWindow || event.origin !== bridged.current) return;
        take.current(event.data);
      };
      window.addEventListener('message', onMessage);
      return () => window.removeEventListener('message', onMessage);
    }, []);

    // An app page keeps pinging the bridge. A frame whose renderer crashed, or whose page hangs, goes silent
    // and tells its parent nothing else: that silence is reported as the loss of its render process. A hidden
    // container (whose timers the browser slows down) waits until it is shown again.
    useEffect(() => {
      let reported = false;
      const watch = setInterval(
        () => {
          const heard = heardAt.current;
          if (reported || heard === undefined || document.hidden) return;
          if (Date.now() - heard <= bridgeSilenceMs) return;
          reported = true;
          latest.current.onRenderProcessGone?.();
        },
        Math.min(1000, bridgeSilenceMs),
      );
      const onVisible = () => {
        if (!document.hidden && heardAt.current !== undefined) heardAt.current = Date.now();
      };
      document.addEventListener('visibilitychange', onVisible);
      return () => {
        clearInterval(watch);
        document.removeEventListener('visibilitychange', onVisible);
      };
    }, [uri, generation]);

    useEffect(() => {
      const frame = frameRef.current;
      if (!frame) return;
      let live = true;
      let navigated = false;
      const closePort = () => {
        port.current?.close();
        port.current = null;
      };
      // Each loaded document gets a channel of its own. Posted with the bridged origin as the target, the port
      // reaches the frame only while it shows a page of that origin; for anything else it is dropped unread.
      const openPort = () => {
        closePort();
        const origin = bridged.current;
        const target = frame.contentWindow;
        if (!origin || !target) return;
        const channel = new MessageChannel();
        const own = channel.port1;
        own.onmessage = (event) => {
          if (port.current === own) take.current(event.data);
        };
        port.current = own;
        target.postMessage(bridgePortHandshake, origin, [channel.port2]);
      };
      // Each document speaks for itself: one that never pings (a page the frame went on to) is not watched.
      heardAt.current = undefined;
      const onLoad = () => {
        heardAt.current = undefined;
        if (!live || !navigated) return;
        openPort();
        latest.current.onLoadEnd?.();
      };
      frame.addEventListener('load', onLoad);
      latest.current.onLoadStart?.();
      const address = classifyFrameAddress(uri, isAppOrigin, containerOrigin);
      const show = (target: typeof address) => {
        bridged.current = target.kind === 'app' ? target.origin : null;
        // The rights are taken when the navigation starts, so they are set first.
        frame.setAttribute('sandbox', sandboxOf(target, rights));
        frame.src = target.kind === 'app' || target.kind === 'web' ? target.url : 'about:blank';
      };
      if (address.kind === 'refused') {
        // The frame shows nothing rather than a stale page or an error page.
        show({ kind: 'blank' });
        latest.current.onError?.({ nativeEvent: address.failure });
      } else if (address.kind === 'blank') {
        navigated = true;
        show(address);
      } else {
        void probeAddress(address.url, address.kind === 'app' ? address.origin : null).then((failure) => {
          if (!live) return;
          if (!failure) {
            navigated = true;
            return show(address);
          }
          show({ kind: 'blank' });
          latest.current.onError?.({ nativeEvent: failure });
        });
      }
      return () => {
        live = false;
        closePort();
        frame.removeEventListener('load', onLoad);
      };
    }, [uri, generation]);

    return (
      <View style={props.style} onLayout={props.onLayout}>
        {/* Without rights until it is sent somewhere: its first empty page has an opaque origin and runs nothing. */}
        <iframe ref={frameRef} style={frameStyle} sandbox="" />
      </View>
    );
  } satisfies WebViewComponent;
}
