import { observer } from 'mobx-react-lite';
import { useRef } from 'react';
import { ImageBackground, View, type ImageResizeMode } from 'react-native';
import type { StyleSet, XOLUNode } from '../runtime';
import { AsyncComponent } from './AsyncComponent';
import { prepareContainer } from './prepareContainer';

interface Props {
  xolu: XOLUNode;
  /** Laid over the node's merged default style, key by key. */
  style?: StyleSet;
}

/** Draws a node's view with its component inside, and the child nodes as the component's children. */
export const Layout = observer(function LayoutView({ xolu, style }: Props) {
  // Preparation writes into the children, so it must happen before they are first drawn, and only once per node.
  const prepared = useRef<XOLUNode | null>(null);
  if (prepared.current !== xolu) {
    prepareContainer(xolu);
    prepared.current = xolu;
  }

  const { backgroundImage, ...viewStyle } = { ...xolu.mergedStyles.default, ...style };
  const content = (
    <AsyncComponent xolu={xolu}>
      {xolu.children.map((child) => (
        <Layout key={child.instanceId} xolu={child} />
      ))}
    </AsyncComponent>
  );

  if (!backgroundImage) return <View style={viewStyle}>{content}</View>;

  const { backgroundSize, backgroundRepeat, ...imageViewStyle } = viewStyle;
  const resizeMode: ImageResizeMode | undefined =
    backgroundSize !== undefined ? backgroundSize : backgroundRepeat === 'repeat' ? 'repeat' : undefined;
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
