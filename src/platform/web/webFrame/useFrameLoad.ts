import { useEffect, type RefObject } from 'react';
import type { WebViewErrorEvent } from '../../webView';
import { classifyFrameAddress, sandboxOf, type FrameAddress } from '../frameAddress';
import { probeAddress } from '../probe';

// No top navigation: a page must never take the container's window away. Same-origin keeps a page its own
// origin, which is never the container's: such addresses are refused before the frame goes there.
// No popups: a page could otherwise open window after window over the panel.
const rights = 'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads';

export interface FrameLoad {
  isAppOrigin: (origin: string) => boolean;
  containerOrigin: string;
  /** The frame goes to an app page of this origin, or to anything else (null). */
  onNavigate(appOrigin: string | null): void;
  onLoadStart(): void;
  /** A document that the frame was sent to has loaded. */
  onLoaded(): void;
  onError(event: WebViewErrorEvent): void;
  /** The address is left (another address, another generation, or the view goes). */
  onLeave(): void;
}

/**
 * Sends the frame to its address. An iframe reports no load failures, so the address is probed beside the
 * navigation: a missing app page or a refused connection is reported as a load error and the frame shows a blank
 * page without rights. Until the probe has answered, the frame is not shown and its load does not count, so
 * nothing of a page that fails is seen or spoken to. Only loads of the address itself count; the frame's first
 * empty page does not.
 */
export function useFrameLoad(
  frameRef: RefObject<HTMLIFrameElement | null>,
  uri: string,
  /** A new value loads the address again. */
  generation: number,
  load: RefObject<FrameLoad>,
): void {
  useEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    const handlers = load.current;
    let live = true;
    let navigated = false;
    // A load that came before the probe's answer, told once the probe has found the address.
    let probing = false;
    let loadedWhileProbing = false;
    const onLoad = () => {
      if (!live || !navigated) return;
      if (probing) loadedWhileProbing = true;
      else load.current.onLoaded();
    };
    frame.addEventListener('load', onLoad);
    handlers.onLoadStart();
    const address = classifyFrameAddress(uri, handlers.isAppOrigin, handlers.containerOrigin);
    const show = (target: FrameAddress) => {
      load.current.onNavigate(target.kind === 'app' ? target.origin : null);
      // The rights are taken when the navigation starts, so they are set first.
      frame.setAttribute('sandbox', sandboxOf(target, rights));
      frame.src = target.kind === 'app' || target.kind === 'web' ? target.url : 'about:blank';
    };
    if (address.kind === 'refused') {
      // The frame shows nothing rather than a stale page or an error page.
      show({ kind: 'blank' });
      handlers.onError({ nativeEvent: address.failure });
    } else if (address.kind === 'blank') {
      navigated = true;
      show(address);
    } else {
      // The probe's round trip and the navigation's overlap: a page's load would otherwise wait for both in turn.
      probing = true;
      navigated = true;
      frame.style.visibility = 'hidden';
      show(address);
      void probeAddress(address.url, address.kind === 'app' ? address.origin : null).then((failure) => {
        if (!live) return;
        probing = false;
        frame.style.visibility = '';
        if (!failure) {
          if (loadedWhileProbing) load.current.onLoaded();
          return;
        }
        navigated = false;
        show({ kind: 'blank' });
        load.current.onError({ nativeEvent: failure });
      });
    }
    return () => {
      live = false;
      frame.style.visibility = '';
      handlers.onLeave();
      frame.removeEventListener('load', onLoad);
    };
  }, [frameRef, load, uri, generation]);
}
