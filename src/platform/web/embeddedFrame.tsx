// A plain embedded page: no script, no bridge. Only a network failure can be told on an arbitrary origin.
import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { View } from 'react-native';
import type { EmbeddedFrameComponent, EmbeddedFrameProps } from '../webView';
import { probeAddress } from './probe';

const frameStyle: CSSProperties = { border: 0, width: '100%', height: '100%', display: 'block' };

// No top navigation: a page must never take the container's window away. Chrome warns about scripts with
// same-origin in a sandbox, but that escape needs the container's own origin, which these pages never have.
const sandbox = 'allow-scripts allow-same-origin allow-forms allow-modals allow-popups';

export const WebEmbeddedFrame = function WebEmbeddedFrame(props: EmbeddedFrameProps) {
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
    void probeAddress(src, null).then((failure) => {
      if (!live) return;
      if (failure) return latest.current.onError?.();
      frame.addEventListener('load', onLoad);
      frame.src = src;
    });
    return () => {
      live = false;
      frame.removeEventListener('load', onLoad);
    };
  }, [src, generation]);

  return (
    <View style={props.style}>
      <iframe ref={frameRef} title={props.title} style={frameStyle} sandbox={sandbox} />
    </View>
  );
} satisfies EmbeddedFrameComponent;
