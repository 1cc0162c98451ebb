import { Platform, Text, type TextProps } from 'react-native';

// No theme style of its own: placed inside a themed Text, it takes on that text's colour and size.
const fixedWidth = { fontFamily: Platform.select({ ios: 'Courier', default: 'monospace' }) };

export function Code({ style, ...rest }: TextProps) {
  return <Text style={[fixedWidth, style]} {...rest} />;
}
