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
