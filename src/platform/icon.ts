// Glyphs of the community Material Design Icons set, by glyph name ("cog", "arrow-left").
import { createElement, type ComponentType } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

export interface IconProps {
  name: string;
  /** Font size of the glyph; wins over the font size of `style`. */
  size?: number;
  /** Colour of the glyph; wins over the colour of `style`. */
  color?: string;
  style?: StyleProp<TextStyle>;
  [other: string]: unknown;
}

export type IconFont = ComponentType<IconProps>;

/** Stand-in: an empty text that keeps the glyph's place in the flow. */
export const noIcon = function NoIcon({ style }: IconProps) {
  return createElement(Text, { style });
} satisfies IconFont;
