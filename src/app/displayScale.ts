// Geometry of the display frame: logical size, zoom to the window width, and compensation for pixels that
// are not square. A size that is missing, zero or not a pair of finite numbers counts as absent, so no NaN
// ever reaches a transform.
import { Platform } from 'react-native';
import { isRecord } from '../util/isRecord';

export type Size = [number, number];

function sizeOf(value: unknown): Size | undefined {
  if (!Array.isArray(value) || value.length < 2) return undefined;
  const [width, height] = value;
  const valid = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;
  return valid(width) && valid(height) ? [width, height] : undefined;
}

const field = (config: unknown, key: string): unknown => (isRecord(config) ? config[key] : undefined);

/** `logicalSize`, else `pixelSize`, else nothing. */
export function getLogicalSize(config: unknown): Size | undefined {
  return sizeOf(field(config, 'logicalSize')) ?? sizeOf(field(config, 'pixelSize'));
}

/** [scaleX, scaleY] that stretch the window so the logical size shows with the device's aspect ratio. */
export function getPhysicalScale(config: unknown): Size {
  const device = sizeOf(field(config, 'deviceSize'));
  const logical = getLogicalSize(config);
  if (!device || !logical) return [1, 1];
  const [dw, dh] = device;
  const [lw, lh] = logical;
  const r = (dh * lw) / (lh * dw);
  return r > 1 ? [1, r] : [1 / r, 1];
}

/** Zoom that makes the logical width span the window; 1 when there is no logical width. */
export function getZoom(windowWidth: number, logicalWidth: number): number {
  return logicalWidth > 0 ? windowWidth / logicalWidth : 1;
}

export type MatrixForm = '4x4' | '2d';

/** The web takes the 2-D affine form; every other platform the 4×4 one. */
export const matrixForm: MatrixForm = Platform.OS === 'web' ? '2d' : '4x4';

// -0 would print as "-0" in a CSS matrix; it means the same, but a plain 0 reads better.
const plain = (n: number) => (n === 0 ? 0 : n);

/** Scales by s about the frame's centre and moves it by tx, so its left edge stays at the window's left edge. */
export function frameTransform(s: number, logicalWidth: number, form: MatrixForm = matrixForm): number[] {
  const tx = plain(-(logicalWidth / 2) * (1 - s));
  return form === '2d' ? [s, 0, 0, s, tx, 0] : [s, 0, 0, 0, 0, s, 0, 0, 0, 0, 1, 0, tx, 0, 0, 1];
}
