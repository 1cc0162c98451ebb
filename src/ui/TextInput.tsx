import { StyleSheet, TextInput as ToolkitTextInput, View, type TextInputProps } from 'react-native';
import { platform } from '../platform';

const styles = StyleSheet.create({
  frame: {
    borderColor: 'rgba(255,255,255,.3)',
    borderBottomWidth: 1,
    backgroundColor: 'rgba(0,0,0,.3)',
    height: 40,
  },
  input: { fontSize: 18, color: 'white', padding: 8, height: 36, flex: 1, width: '100%' },
});

/** A framed single-line input. The caller's style goes to the frame and to the input alike. */
export function TextInput({ style, ...rest }: TextInputProps) {
  const layout = platform().textInputLayout;
  return (
    <View style={[styles.frame, layout.frame, style]}>
      <ToolkitTextInput style={[styles.input, layout.input, style]} {...rest} />
    </View>
  );
}
