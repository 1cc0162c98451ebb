// How the kit's framed input is laid out beyond its own styles, where the platform's layout asks for more.
import type { TextStyle, ViewStyle } from 'react-native';

export interface TextInputLayout {
  /** Laid over the frame's own style, under the caller's. */
  frame: ViewStyle;
  /** Laid over the input's own style, under the caller's. */
  input: TextStyle;
}

/** Stand-in: the kit's own styles alone. */
export const plainTextInputLayout: TextInputLayout = { frame: {}, input: {} };
