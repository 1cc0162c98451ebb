import { observer } from 'mobx-react-lite';
import { createElement, type ReactElement, type ReactNode } from 'react';
import { ImageBackground, View, type ImageResizeMode } from 'react-native';
import type { StyleSet, XOLUNode } from '../runtime';
import { AsyncComponent, FirstFrameLoading } from './AsyncComponent';
import { prepareContainer } from './prepareContainer';
import { resolveAtOnce, type Resolution } from './resolve';

interface Props {
  xolu: XOLUNode;
  /** Laid over the node's merged default style, key by key. */
  style?: StyleSet;
}

const noStyle: StyleSet = {};

/** How a node whose component is known at once is drawn. */
interface AtOnce {
  resolution: Resolution;
  /** Drawn inside its parent's view, under the parent's observer: an inline built-in or a renderer's container. */
  inline: boolean;
}
/** Decided once per node object; undefined for a node that resolves after its first frame. */
const decided = new WeakMap<XOLUNode, AtOnce | undefined>();

function atOnce(xolu: XOLUNode): AtOnce | undefined {
  if (decided.has(xolu)) return decided.get(xolu);
  // Preparation writes into the children, so it must happen before they are first drawn, and once per node.
  prepareContainer(xolu);
  const resolution = resolveAtOnce(xolu);
  const how =
    resolution === undefined
      ? undefined
      : { resolution, inline: !resolution || resolution.component.drawInline !== undefined };
  decided.set(xolu, how);
  return how;
}

/** Nodes drawn inside their parent's view need no observer of their own: the parent's follows what they read. */
const isInline = (xolu: XOLUNode): boolean => atOnce(xolu)?.inline === true;

function childViews(xolu: XOLUNode, inlineAllowed: boolean): ReactNode[] | undefined {
  const { children } = xolu;
  if (children.length === 0) return undefined;
  return children.map((child) =>
    inlineAllowed && isInline(child) ? (
      drawNode(child, undefined, child.instanceId)
    ) : (
      <LayoutView key={child.instanceId} xolu={child} />
    ),
  );
}

/**
 * The node's content, and the overlay over its first frame. A component known at once is drawn in the first
 * render, beneath the node's first-frame `Loading`, which then goes by itself; anything else shows `Loading` until
 * it has resolved. Only nodes drawn inline take inline children: a component that places its children finds each
 * as a view of its own node.
 */
function contentOf(xolu: XOLUNode, how: AtOnce | undefined): [ReactNode, ReactNode] {
  if (!how) return [null, <AsyncComponent xolu={xolu}>{childViews(xolu, false)}</AsyncComponent>];
  const { resolution, inline } = how;
  const children = childViews(xolu, inline);
  const drawn = !resolution
    ? children
    : inline
      ? resolution.component.drawInline!({ ...resolution.props, children })
      : createElement(resolution.component, resolution.props, children);
  return [<FirstFrameLoading xolu={xolu} />, drawn];
}

/** The node's view with its content: a plain view, or an image background when the style names an image. */
function drawNode(xolu: XOLUNode, style: StyleSet | undefined, key?: string): ReactElement {
  const how = atOnce(xolu);
  const merged = xolu.mergedStyles.default ?? noStyle;
  const combined = style ? { ...merged, ...style } : merged;
  const [overlay, content] = contentOf(xolu, how);

  // Most nodes have neither a style of their own nor an image: their merged style is drawn as it is.
  if (!('backgroundImage' in combined))
    return (
      <View key={key} style={combined}>
        {overlay}
        {content}
      </View>
    );
  const { backgroundImage, ...viewStyle } = combined;
  if (typeof backgroundImage !== 'string' || backgroundImage === '')
    return (
      <View key={key} style={viewStyle}>
        {overlay}
        {content}
      </View>
    );

  const { backgroundSize, backgroundRepeat, ...imageViewStyle } = viewStyle;
  const resizeMode = (
    backgroundSize !== undefined ? backgroundSize : backgroundRepeat === 'repeat' ? 'repeat' : undefined
  ) as ImageResizeMode | undefined;
  return (
    <ImageBackground
      key={key}
      source={{ uri: xolu.assetUri(backgroundImage) }}
      resizeMode={resizeMode}
      style={imageViewStyle}
    >
      {overlay}
      {content}
    </ImageBackground>
  );
}

/** Draws a node's view with its component inside, and the child nodes as the component's children. */
const LayoutView = observer(function LayoutView({ xolu, style }: Props) {
  return drawNode(xolu, style);
});

export const Layout = LayoutView;
