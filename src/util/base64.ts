// Bytes as Base64 text, with the browser's codec that Node also has, so page and host code agree.

const CHUNK = 0x8000;

export function base64FromBytes(bytes: Uint8Array): string {
  let text = '';
  // Chunked so large buffers do not exceed the argument limit of fromCharCode.
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(text);
}

/** Throws on text that is not Base64. */
export function bytesFromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Base64 text as a decoder takes it (no white space, no padding), or undefined when it is no Base64 text: the
 * decoders skip what they cannot read, which would store a silently different file.
 */
export function base64Digits(text: string): string | undefined {
  const compact = text.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 === 1) return undefined;
  const digits = compact.replace(/=+$/, '');
  return digits.length % 4 === 1 ? undefined : digits;
}
