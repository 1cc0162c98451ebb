import { useEffect, useRef, type RefObject } from 'react';
import { useLatest } from '../../../util/useLatest';
import { bridgePortHandshake, bridgePortHandshakeNow } from '../bridgePort';

export interface BridgePort {
  /** The origin whose messages are taken: the loaded app page's, and none while anything else shows. */
  setOrigin(origin: string | null): void;
  /**
   * Hands the loaded document a port of a new channel, closing the former one; `startNow` tells its bridge
   * script to start at once rather than after its delay.
   */
  open(startNow: boolean): void;
  close(): void;
  post(text: string): void;
}

/**
 * The bridged page's channel. Before the handshake (and from a page that posts to its parent itself) messages come
 * as window messages, taken only from the frame this view made and from the origin of the page it loaded. Once
 * that page has loaded it gets one port of a new MessageChannel, posted to that frame and origin alone, and both
 * sides talk through it: a direct channel between the two renderers, several times faster than window messages,
 * which the browser routes through itself. A port kept from an earlier document says nothing.
 */
export function useBridgePort(
  frameRef: RefObject<HTMLIFrameElement | null>,
  onText: (data: unknown) => void,
): BridgePort {
  const origin = useRef<string | null>(null);
  const port = useRef<MessagePort | null>(null);
  const take = useLatest(onText);

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      const frame = frameRef.current;
      if (!frame || event.source !== frame.contentWindow || event.origin !== origin.current) return;
      take.current(event.data);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [frameRef, take]);

  const bridge = useRef<BridgePort>({
    setOrigin: (next) => void (origin.current = next),
    close: () => {
      port.current?.close();
      port.current = null;
    },
    // Posted with the bridged origin as the target, the port reaches the frame only while it shows a page of that
    // origin; for anything else it is dropped unread.
    open: (startNow) => {
      bridge.current.close();
      const target = frameRef.current?.contentWindow;
      if (!origin.current || !target) return;
      const channel = new MessageChannel();
      const own = channel.port1;
      own.onmessage = (event) => {
        if (port.current === own) take.current(event.data);
      };
      port.current = own;
      const handshake = startNow ? bridgePortHandshakeNow : bridgePortHandshake;
      target.postMessage(handshake, origin.current, [channel.port2]);
    },
    post: (text) => {
      if (port.current) return port.current.postMessage(text);
      if (origin.current) frameRef.current?.contentWindow?.postMessage(text, origin.current);
    },
  });
  return bridge.current;
}
