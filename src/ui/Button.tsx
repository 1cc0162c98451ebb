/*
 * Draws a pressable whose face and text take their styles from the runtime's theme. Pressable
 * calls both `faceStyle` and `content` with the pressed state, and in each style array a later
 * entry wins, so the caller's style has the last word.
 */
import type { ReactNode } from 'react';
import {
  Pressable,
  Text,
  type PressableProps,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { runtime } from '../runtime';
import { isText } from './isText';

export interface ButtonProps extends Omit<PressableProps, 'style' | 'children'> {
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  primary?: boolean;
  danger?: boolean;
  children?: ReactNode;
}

// Not an observer: the theme is read on each draw of the face, which the pressed state triggers.
export function Button({
  style = {},
  textStyle = {},
  primary = false,
  danger = false,
  children,
  ...rest
}: ButtonProps) {
  const faceStyle = ({ pressed }: { pressed: boolean }): StyleProp<ViewStyle> => {
    const theme = runtime().theme;
    const base = theme.buttonStyles;
    // Primary wins when both flags are set; with neither, `kind` is undefined and its two entries
    // below add nothing.
    const kind = primary ? theme.primaryButtonStyles : danger ? theme.dangerButtonStyles : undefined;
    return [
      base.buttonFace,
      pressed && base.buttonFacePressed,
      kind?.buttonFace,
      pressed && kind?.buttonFacePressed,
      style,
    ];
  };
  const content = ({ pressed }: { pressed: boolean }): ReactNode => {
    // Any child that is not text is returned untouched, so `textStyle` has no effect on it.
    if (!isText(children)) return children;
    const base = runtime().theme.buttonStyles;
    return (
      <Text numberOfLines={1} style={[base.buttonText, pressed && base.buttonTextPressed, textStyle]}>
        {children}
      </Text>
    );
  };
  // `rest` comes after the role, so a caller can replace it.
  return (
    <Pressable role="button" style={faceStyle} {...rest}>
      {content}
    </Pressable>
  );
}
