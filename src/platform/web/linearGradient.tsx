import { useState } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';
import type { GradientPoint, LinearGradientProps, LinearGradientView } from '../linearGradient';

const topLeft = { x: 0, y: 0 };
const bottomLeft = { x: 0, y: 1 };
const round = (n: number) => Math.round(n * 1000) / 1000;
const isPoint = (point: unknown): point is GradientPoint =>
  typeof point === 'object' &&
  point !== null &&
  Number.isFinite((point as GradientPoint).x) &&
  Number.isFinite((point as GradientPoint).y);

/**
 * The CSS `linear-gradient` that paints what a gradient from `start` to `end` (fractions of a box of
 * `width` × `height`) paints. CSS runs its line through the centre at an angle and puts 0 % and 100 % where
 * the corners project, so each colour stop is mapped to where its point projects onto that line.
 */
export function cssLinearGradient(
  givenColors: readonly string[],
  givenStart?: GradientPoint,
  givenEnd?: GradientPoint,
  givenLocations?: readonly number[],
  width = 1,
  height = 1,
): string {
  // The settings come from stored theme options: a value of the wrong form falls back, it never throws.
  const colors = Array.isArray(givenColors) ? givenColors.filter((color) => typeof color === 'string') : [];
  if (colors.length === 0) return 'none';
  const start = isPoint(givenStart) ? givenStart : topLeft;
  const end = isPoint(givenEnd) ? givenEnd : bottomLeft;
  const locations = Array.isArray(givenLocations) ? givenLocations : undefined;
  const w = width > 0 ? width : 1;
  const h = height > 0 ? height : 1;
  const dx = (end.x - start.x) * w;
  const dy = (end.y - start.y) * h;
  // A start equal to the end has no direction; CSS then gets a hard edge at that point, downwards.
  const angle = dx === 0 && dy === 0 ? Math.PI : Math.atan2(dx, -dy);
  const ux = Math.sin(angle);
  const uy = -Math.cos(angle);
  const lineLength = Math.abs(w * ux) + Math.abs(h * uy);
  const along = (p: GradientPoint) => ((p.x * w - w / 2) * ux + (p.y * h - h / 2) * uy) / lineLength + 0.5;
  const from = along(start);
  const to = along(end);
  const stops = colors.map((color, index) => {
    const given: unknown = locations?.[index];
    const location =
      typeof given === 'number' && Number.isFinite(given)
        ? given
        : colors.length > 1
          ? index / (colors.length - 1)
          : 0;
    return `${color} ${round((from + location * (to - from)) * 100)}%`;
  });
  if (stops.length === 1) stops.push(stops[0]);
  const degrees = round(((((angle * 180) / Math.PI) % 360) + 360) % 360);
  return `linear-gradient(${degrees}deg, ${stops.join(', ')})`;
}

/** The view's own size is measured, because the gradient's direction depends on its shape. */
export const webLinearGradient = function LinearGradient({
  colors,
  start,
  end,
  locations,
  style,
  children,
}: LinearGradientProps) {
  const [size, setSize] = useState({ width: 1, height: 1 });
  const onLayout = ({ nativeEvent: { layout } }: LayoutChangeEvent) => {
    if (layout.width !== size.width || layout.height !== size.height) {
      setSize({ width: layout.width, height: layout.height });
    }
  };
  const backgroundImage = cssLinearGradient(colors, start, end, locations, size.width, size.height);
  return (
    <View style={[style, { backgroundImage } as object]} onLayout={onLayout}>
      {children}
    </View>
  );
} satisfies LinearGradientView;
