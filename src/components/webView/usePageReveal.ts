import { useEffect, useState } from 'react';
import { pageTarget } from '../../layout/classNames';
import { runtime, type XOLUNode } from '../../runtime';
import { pageRevealSignal } from '../../runtime/bridgeSignals';
import { useReveal } from './useReveal';

export const revealDelayMs = 5000;

/** When a page is shown before the reveal delay is over. */
export interface RevealPolicy {
  /** At its page's `XOLU.reveal()`; such a page also gets its bridge as soon as it has loaded. */
  onRequest: boolean;
  /** As soon as it has loaded: a page of an app that `npm run app -- dev` sends. */
  atLoad: boolean;
}

/** What a component's manifest entry and the dev tool ask for; every other web view keeps the delay. */
export function revealPolicy(xolu: XOLUNode): RevealPolicy {
  const target = pageTarget(xolu.className, 'component');
  if (!target) return { onRequest: false, atLoad: false };
  const device = runtime();
  const appId = target.id.split('/', 1)[0]!;
  return {
    onRequest: device.componentReveal?.(target.id) === 'ready',
    atLoad: device.isDeveloping?.(appId) === true,
  };
}

/**
 * Whether the page is shown: 5 s after the component was first drawn, or sooner as its policy allows. The policy
 * is taken once, as the address is.
 */
export function usePageReveal(xolu: XOLUNode, loaded: boolean) {
  const [policy] = useState(() => revealPolicy(xolu));
  const [shown, reveal] = useReveal(revealDelayMs);
  useEffect(() => {
    if (policy.atLoad && loaded) reveal();
  }, [policy, loaded, reveal]);
  return {
    shown,
    bridgeAtLoad: policy.onRequest,
    /** Reads each text of the page for its request to be shown. */
    heard: (data: unknown) => {
      if (policy.onRequest && data === pageRevealSignal) reveal();
    },
  };
}
