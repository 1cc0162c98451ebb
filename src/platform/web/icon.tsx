import '@mdi/font/css/materialdesignicons.css';
import { Text } from 'react-native';
import type { IconFont, IconProps } from '../icon';

// The glyphs come from the webfont's style sheet by class name, so no glyph table enters the script bundle.
// The glyph takes its size and colour from the surrounding text.
export const webIcon = function Icon({ name, size, color, style, ...rest }: IconProps) {
  const own = { ...(size !== undefined && { fontSize: size }), ...(color !== undefined && { color }) };
  return (
    <Text style={[style, own]} {...rest}>
      <span className={`mdi mdi-${name}`} aria-hidden />
    </Text>
  );
} satisfies IconFont;
