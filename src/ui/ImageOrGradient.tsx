import type { ReactNode } from 'react';
import { ImageBackground, type StyleProp, type ViewStyle } from 'react-native';
import { BackgroundGradient } from './BackgroundGradient';

interface Props {
  /** A style's `backgroundImage`: an image name or address; anything else draws the gradient. */
  image: unknown;
  /** Turns the image name into an address, as the node that names it does. */
  assetUri: (image: string) => string;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** Behind a page or a box: its background image when it names one, else the theme's gradient. */
export function ImageOrGradient({ image, assetUri, style, children }: Props) {
  if (typeof image === 'string' && image)
    return (
      <ImageBackground source={{ uri: assetUri(image) }} resizeMode="cover" style={style}>
        {children}
      </ImageBackground>
    );
  return <BackgroundGradient style={style}>{children}</BackgroundGradient>;
}
