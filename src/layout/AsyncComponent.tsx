import { createElement, useLayoutEffect, useState, type ReactNode } from 'react';
import type { XOLUNode } from '../runtime';
import { loadingOverlay } from '../ui/Loading';
import { resolve, type Resolution } from './resolve';

/** Draws a resolution: its component with the children, or the children as they are. */
export function renderComponent(resolution: Resolution, children?: ReactNode): ReactNode {
  if (!resolution) return children;
  return createElement(resolution.component, resolution.props, children);
}

interface Props {
  xolu: XOLUNode;
  children?: ReactNode;
}

// The first render shows `Loading`; resolving in a layout effect replaces it before the browser paints, so a
// large page does not flash one spinner per node, level by level.
/** Resolves the node's class name after its first frame; again only when given another node. */
export function AsyncComponent({ xolu, children }: Props) {
  const [state, setState] = useState<{ xolu: XOLUNode; resolution: Resolution } | undefined>(undefined);

  useLayoutEffect(() => {
    setState({ xolu, resolution: resolve(xolu) });
  }, [xolu]);

  // One element for every unresolved node, and on the web only the indicator's own: no component around it.
  if (state?.xolu !== xolu) return loadingOverlay();
  return renderComponent(state.resolution, children);
}

/**
 * The `Loading` overlay of a node whose content is drawn beneath it in the same render: it shows for the node's
 * first frame and is then taken away on its own, so the content is not drawn a second time.
 */
export function FirstFrameLoading({ xolu }: { xolu: XOLUNode }) {
  const [shownFor, setShownFor] = useState<XOLUNode | undefined>(undefined);
  useLayoutEffect(() => setShownFor(xolu), [xolu]);
  return shownFor === xolu ? null : loadingOverlay();
}
