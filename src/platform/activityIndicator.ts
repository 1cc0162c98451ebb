// The busy indicator. The toolkit's own serves everywhere; a platform may give a lighter one, since every
// layout node shows one for its first frame.
import { createElement, type ComponentType, type ReactElement } from 'react';
import { ActivityIndicator, type StyleProp, type ViewStyle } from 'react-native';

export interface ActivityIndicatorProps {
  /** Diameter of the ring, or the toolkit's named sizes (20 and 36). */
  size?: number | 'small' | 'large';
  color?: string;
  animating?: boolean;
  hidesWhenStopped?: boolean;
  /** Style of the view that holds the ring, centred inside it. */
  style?: StyleProp<ViewStyle>;
}

export type ActivityIndicatorView = ComponentType<ActivityIndicatorProps> & {
  /**
   * What the indicator draws for these props, as one element that may be drawn in many places: a caller that
   * shows the same look thousands of times then adds no component of its own around each.
   */
  element?: (props: ActivityIndicatorProps) => ReactElement;
};

export const toolkitActivityIndicator = function ToolkitActivityIndicator(props: ActivityIndicatorProps) {
  return createElement(ActivityIndicator, props);
} satisfies ActivityIndicatorView;
