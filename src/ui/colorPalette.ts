import { colord } from 'colord';

const twoDecimals = (n: number) => Math.round(n * 100) / 100;

// colord rounds the hue of toHsv() to whole degrees, which would move a hue such as 59.8 into the
// 60–240 range below; the exact figures are taken from the parsed channels instead.
function exactHsv(color: string | undefined): { h: number; s: number; v: number } {
  const { r, g, b } = colord(color ?? '').rgba;
  const max = Math.max(r, g, b);
  const delta = max - Math.min(r, g, b);
  let h = 0;
  if (delta > 0) {
    if (max === r) h = ((g - b) / delta) % 6;
    else if (max === g) h = (b - r) / delta + 2;
    else h = (r - g) / delta + 4;
  }
  h *= 60;
  if (h < 0) h += 360;
  return { h, s: max === 0 ? 0 : delta / max, v: max / 255 };
}

function getHue(h: number, i: number, light: boolean): number {
  const towardsYellow = h >= 60 && h <= 240 ? light : !light;
  let hue = towardsYellow ? h - 2 * i : h + 2 * i;
  if (hue < 0) hue += 360;
  else if (hue >= 360) hue -= 360;
  return Math.round(hue);
}

function getSaturation(s: number, i: number, light: boolean): number {
  let saturation = light ? s - 0.16 * i : i === 4 ? s + 0.16 : s + 0.05 * i;
  saturation = Math.min(saturation, 1);
  if (light && i === 5) saturation = Math.min(saturation, 0.1);
  return twoDecimals(Math.max(saturation, 0.06));
}

function getValue(v: number, i: number, light: boolean): number {
  return twoDecimals(Math.min(light ? v + 0.05 * i : v - 0.15 * i, 1));
}

/**
 * The shade of `color` at palette position `index`: 6 is the colour itself, 1–5 ever lighter tints and
 * 7–10 ever darker shades. A colour that cannot be read counts as black. Gives "rgb(r, g, b)".
 */
export function colorPalette(color: string | undefined, index: number): string {
  if (!Number.isInteger(index) || index < 1 || index > 10) {
    throw new RangeError(`Palette position must be a whole number from 1 to 10, not ${index}`);
  }
  const { h, s, v } = exactHsv(color);
  const light = index <= 6;
  const i = light ? 6 - index : index - 6;
  const shade = { h: getHue(h, i, light), s: getSaturation(s, i, light), v: getValue(v, i, light) };
  return colord({ h: shade.h, s: shade.s * 100, v: Math.max(shade.v, 0) * 100 }).toRgbString();
}
