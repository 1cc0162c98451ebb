import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import type { TextInputLayout } from '../textInputLayout';

// A keystroke changes the text inside the input, and the browser lays out everything up to the nearest box whose
// size cannot follow its content. An input in a flex container is never such a box, so each keystroke laid out
// the whole settings form (several milliseconds for a form of 200 fields); as the one block child of its frame,
// with its size contained, the input is laid out alone. Its own height stays fixed, or it would not be.
const styles = StyleSheet.create({
  frame: { display: 'block' } as unknown as ViewStyle,
  input: { contain: 'strict' } as TextStyle,
});

export const webTextInputLayout = {
  frame: styles.frame,
  input: styles.input,
} satisfies TextInputLayout;
