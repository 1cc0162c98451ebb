// Byte buffers inside bridge payloads travel as Base64 of a text with one character per byte.
import { runtime } from '../runtime';
import { base64FromBytes, bytesFromBase64 } from '../util/base64';

export { base64FromBytes as bufferEncode, bytesFromBase64 as bufferDecode } from '../util/base64';

/** Sets the codec on the runtime's bridge endpoint class, so every endpoint created later has it. */
export function installBufferCodec(): void {
  const { RPC } = runtime();
  RPC.bufferEncode = base64FromBytes;
  RPC.bufferDecode = bytesFromBase64;
}
