// A plain embedded page: no script, no bridge. Only a network failure can be told on an arbitrary origin.
import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { View } from 'react-native';
import type { EmbeddedFrameComponent, EmbeddedFrameProps } from '../webView';
import { classifyFrameAddress, sandboxOf } from './frameAddress';
import { probeAddress } from './probe';

const frameStyle: CSSProperties = { border: 0, width: '100%', height: '100%', display: 'block' };

// No top navigation: a page must never take the container's window away. Same-origin keeps a page its own
// origin, which is never the container's: such addresses are refused before the frame goes there.
// No popups: a page could otherwise open window after window over the panel.
const rights = 'allow-scripts allow-same-origin allow-forms allow-modals';

// Any http(s) page but the container's is a web page here: no page of this frame is ever bridged.
const noAppOrigin = () => false;

export function createEmbeddedFrame(containerOrigin = location.origin): EmbeddedFrameComponent {
  return function WebEmbeddedFrame(props: EmbeddedFrameProps) {
    const frameRef = useRef<HTMLIFrameElement>(null);
    const latest = useRef(props);
    useLayoutEffect(() => {
      latest.current = props;
    });
    const [generation, setGeneration] = useState(0);
    const src = props.src || 'about:blank';

    useImperativeHandle(props.ref, () => ({ reload: () => setGeneration((g) => g + 1) }), []);

    useEffect(() => {
      const frame = frameRef.current;
      if (!frame) return;
      let live = true;
      const onLoad = () => {
        if (live) latest.current.onLoad?.();
      };
      const address = classifyFrameAddress(src, noAppOrigin, containerOrigin);
      const go = () => {
        frame.addEventListener('load', onLoad);
        frame.setAttribute('sandbox', sandboxOf(address, rights));
        frame.src = address.kind === 'web' ? address.url : 'about:blank';
      };
      if (address.kind === 'refused') latest.current.onError?.({ nativeEvent: address.failure });
      else if (address.kind === 'blank') go();
      else {
        void probeAddress(address.kind === 'web' ? address.url : src, null).then((failure) => {
          if (!live) return;
          if (failure) return latest.current.onError?.({ nativeEvent: failure });
          go();
        });
      }
      return () => {
        live = false;
        frame.removeEventListener('load', onLoad);
      };
    }, [src, generation]);

    return (
      <View style={props.style}>
        {/* Without rights until it is sent somewhere: its first empty page has an opaque origin and runs nothing. */}
        <iframe ref={frameRef} title={props.title} style={frameStyle} sandbox="" />
      </View>
    );
  } satisfies EmbeddedFrameComponent;
}

export const WebEmbeddedFrame = createEmbeddedFrame();
