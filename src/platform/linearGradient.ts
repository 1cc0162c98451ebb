// A view painted with a linear gradient, which the UI toolkit does not offer.
import { createElement, type ComponentType, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/** A point as fractions of the view's width and height; (0, 0) is the top left corner. */
export interface GradientPoint {
  x: number;
  y: number;
}

export interface LinearGradientProps {
  colors: readonly string[];
  start?: GradientPoint;
  end?: GradientPoint;
  /** Positions of the colours along the line from start to end, 0 to 1; evenly spaced when left out. */
  locations?: readonly number[];
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

export type LinearGradientView = ComponentType<LinearGradientProps>;

/** Stand-in: the children on a plain view, without a gradient. */
export const plainGradient = function PlainGradient({ style, children }: LinearGradientProps) {
  return createElement(View, { style }, children);
} satisfies LinearGradientView;
