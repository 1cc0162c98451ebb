// Free of the platform, so that the device runtime and the host can use it too.
const HEX_DIGITS = '0123456789ABCDEF';

/** Upper-case hex of a number's bytes (most significant first) or of a byte sequence, each followed by `separator`. */
export function toHex(input: number | ArrayLike<number> | ArrayBuffer, separator = ''): string {
  let bytes: ArrayLike<number>;
  if (typeof input === 'number') {
    const collected: number[] = [];
    for (let n = input | 0; n > 0; n >>= 8) collected.unshift(n & 0xff);
    bytes = collected.length ? collected : [0];
  } else if (input instanceof ArrayBuffer) {
    bytes = new Uint8Array(input);
  } else {
    bytes = input;
  }
  let text = '';
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    text += HEX_DIGITS[(byte >> 4) & 0xf] + HEX_DIGITS[byte & 0xf] + separator;
  }
  return text.trim();
}
