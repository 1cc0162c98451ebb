import { observer } from 'mobx-react-lite';
import { useRef, type ComponentType, type ReactNode } from 'react';
import { ImageBackground, View, type ImageResizeMode } from 'react-native';
import type { StyleSet, XOLUNode } from '../runtime';
import { AsyncComponent } from './AsyncComponent';
import { prepareContainer } from './prepareContainer';

interface Props {
  xolu: XOLUNode;
  /** Laid over the node's merged default style, key by key. */
  style?: StyleSet;
}

const noStyle: StyleSet = {};

/** What draws a node's component inside its view; the container always uses `AsyncComponent`. */
export type Resolver = ComponentType<{ xolu: XOLUNode; children?: ReactNode }>;

/** The renderer over a given resolver, so that another resolver can be measured against the real one. */
export function layoutWith(Resolver: Resolver) {
  /** Draws a node's view with its component inside, and the child nodes as the component's children. */
  const Drawn = observer(function LayoutView({ xolu, style }: Props) {
    // Preparation writes into the children, so it must happen before they are first drawn, and only once per node.
    const prepared = useRef<XOLUNode | null>(null);
    if (prepared.current !== xolu) {
      prepareContainer(xolu);
      prepared.current = xolu;
    }

    const merged = xolu.mergedStyles.default ?? noStyle;
    const combined = style ? { ...merged, ...style } : merged;
    const { children } = xolu;
    const content = (
      <Resolver xolu={xolu}>
        {children.length === 0
          ? undefined
          : children.map((child) => <Drawn key={child.instanceId} xolu={child} />)}
      </Resolver>
    );

    // Most nodes have neither a style of their own nor an image: their merged style is drawn as it is.
    if (!('backgroundImage' in combined)) return <View style={combined}>{content}</View>;
    const { backgroundImage, ...viewStyle } = combined;
    if (typeof backgroundImage !== 'string' || backgroundImage === '')
      return <View style={viewStyle}>{content}</View>;

    const { backgroundSize, backgroundRepeat, ...imageViewStyle } = viewStyle;
    const resizeMode = (
      backgroundSize !== undefined ? backgroundSize : backgroundRepeat === 'repeat' ? 'repeat' : undefined
    ) as ImageResizeMode | undefined;
    return (
      <ImageBackground
        source={{ uri: xolu.assetUri(backgroundImage) }}
        resizeMode={resizeMode}
        style={imageViewStyle}
      >
        {content}
      </ImageBackground>
    );
  });
  return Drawn;
}

export const Layout = layoutWith(AsyncComponent);
