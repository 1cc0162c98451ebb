// Byte buffers inside bridge payloads travel as Base64 of a text with one character per byte.
import { runtime } from '../runtime';

const CHUNK = 0x8000;

export function bufferEncode(buffer: Uint8Array): string {
  let text = '';
  // Chunked so large buffers do not exceed the argument limit of fromCharCode.
  for (let i = 0; i < buffer.length; i += CHUNK) {
    text += String.fromCharCode(...buffer.subarray(i, i + CHUNK));
  }
  return btoa(text);
}

export function bufferDecode(text: string): Uint8Array {
  const decoded = atob(text);
  const bytes = new Uint8Array(decoded.length);
  for (let i = 0; i < decoded.length; i++) bytes[i] = decoded.charCodeAt(i);
  return bytes;
}

/** Sets the codec on the runtime's bridge endpoint class, so every endpoint created later has it. */
export function installBufferCodec(): void {
  const { RPC } = runtime();
  RPC.bufferEncode = bufferEncode;
  RPC.bufferDecode = bufferDecode;
}
