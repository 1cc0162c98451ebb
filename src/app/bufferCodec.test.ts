/*
 * Checks that the codec's two functions undo each other and that the text is standard Base64.
 */
import { describe, expect, it } from 'vitest';
import { bufferDecode, bufferEncode } from './bufferCodec';

describe('buffer codec', () => {
  it('round-trips the edge byte values through Base64 of one character per byte', () => {
    const bytes = new Uint8Array([0, 127, 128, 255]);
    const text = bufferEncode(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Array.from(bufferDecode(text))).toEqual([0, 127, 128, 255]);
  });

  it('handles buffers larger than one encoding chunk', () => {
    // 7 shares no factor with 256, so the pattern passes through all 256 byte values before it
    // repeats.
    const bytes = Uint8Array.from({ length: 40_000 }, (_, i) => (i * 7) % 256);
    expect(bufferDecode(bufferEncode(bytes))).toEqual(bytes);
  });
});
