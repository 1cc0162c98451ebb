/*
 * Puts the theme's text style first, so the caller's style wins wherever both set the same
 * property.
 */
import { memo } from 'react';
import { Text as ToolkitText, type TextProps } from 'react-native';
import { useThemeTextStyle } from './themeText';

export const Text = memo(function Text({ style, ...rest }: TextProps) {
  const text = useThemeTextStyle();
  return <ToolkitText style={style === undefined ? text : [text, style]} {...rest} />;
});
