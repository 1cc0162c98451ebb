import {
  mdiChevronLeft,
  mdiHelpNetworkOutline,
  mdiQrcode,
  mdiSignalCellular1,
  mdiSignalCellular2,
  mdiSignalCellular3,
  mdiSignalCellularOutline,
  mdiTune,
} from '@mdi/js';
import { useEffect } from 'react';
import { Text } from 'react-native';
import type { IconFont, IconProps } from '../icon';

// The container's own glyphs are drawn as inline SVG: they need no font, so nothing waits for one and no text is
// laid out again when it arrives. Only tree-shaken paths of these names enter the bundle.
const builtinGlyphs: Record<string, string> = {
  'chevron-left': mdiChevronLeft,
  'help-network-outline': mdiHelpNetworkOutline,
  qrcode: mdiQrcode,
  'signal-cellular-1': mdiSignalCellular1,
  'signal-cellular-2': mdiSignalCellular2,
  'signal-cellular-3': mdiSignalCellular3,
  'signal-cellular-outline': mdiSignalCellularOutline,
  tune: mdiTune,
};

// Any other name (a bus or status item names its own) comes from the full webfont, whose style sheet of every
// glyph is fetched the first time such a name is drawn, never at boot.
let fullSet: Promise<unknown> | undefined;
const loadFullSet = () => (fullSet ??= import('@mdi/font/css/materialdesignicons.css'));

// 1em square and on the text's baseline, as the font's glyphs are; the colour is the text's.
const svgStyle = { display: 'inline-block', verticalAlign: '-0.125em' } as const;

function FontGlyph({ name }: { name: string }) {
  useEffect(() => void loadFullSet().catch(() => undefined), []);
  return <span className={`mdi mdi-${name}`} aria-hidden />;
}

// The glyph takes its size and colour from the surrounding text.
export const webIcon = function Icon({ name, size, color, style, ...rest }: IconProps) {
  const own = { ...(size !== undefined && { fontSize: size }), ...(color !== undefined && { color }) };
  const path = Object.prototype.hasOwnProperty.call(builtinGlyphs, name) ? builtinGlyphs[name] : undefined;
  return (
    <Text style={[style, own]} {...rest}>
      {path ? (
        <svg
          className={`mdi-svg mdi-${name}`}
          viewBox="0 0 24 24"
          width="1em"
          height="1em"
          fill="currentColor"
          style={svgStyle}
          aria-hidden
        >
          <path d={path} />
        </svg>
      ) : (
        <FontGlyph name={name} />
      )}
    </Text>
  );
} satisfies IconFont;
