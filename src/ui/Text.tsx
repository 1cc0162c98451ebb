import { memo, type ReactElement } from 'react';
import { Text as ToolkitText, type TextProps } from 'react-native';
import { currentTextStyle, useThemeTextStyle } from './themeText';

export const Text = memo(function Text({ style, ...rest }: TextProps) {
  const text = useThemeTextStyle();
  return <ToolkitText style={style === undefined ? text : [text, style]} {...rest} />;
});

/**
 * The themed text as a plain element, for a caller that draws under an observer (a layout node's view), which then
 * follows the theme itself: a page of thousands of labels needs no subscription per label.
 */
export function themedText({ style, ...rest }: TextProps): ReactElement {
  const text = currentTextStyle();
  return <ToolkitText style={style === undefined ? text : [text, style]} {...rest} />;
}
