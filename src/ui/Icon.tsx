/*
 * Draws the platform's glyph in the theme's text style, with the caller's style over it.
 */
import { memo } from 'react';
import { platform, type IconProps } from '../platform';
import { useThemeTextStyle } from './themeText';

export const Icon = memo(function Icon({ style, ...rest }: IconProps) {
  const text = useThemeTextStyle();
  const Glyph = platform().icon;
  return <Glyph style={[text, style]} {...rest} />;
});
