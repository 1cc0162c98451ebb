// The panel's trusted keys (the root option "fleetKeys", PEM public keys) and the signature check, both by the
// platform's Web Crypto: the panel never verifies a signature with code of its own.
import { bytesFromBase64 } from '../util/base64';

export interface TrustedKeys {
  keys: CryptoKey[];
  /** One line per entry that is not a usable Ed25519 public key, naming its place in the list. */
  problems: string[];
}

const ed25519 = { name: 'Ed25519' } as const;

function subtle(): SubtleCrypto {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error('Web Crypto is not available here');
  return subtle;
}

/** The DER bytes of a "PUBLIC KEY" PEM block, or why there are none. */
function spkiOf(pem: string): Uint8Array | string {
  const match = /-----BEGIN PUBLIC KEY-----([A-Za-z0-9+/=\s]+)-----END PUBLIC KEY-----/.exec(pem);
  if (!match) {
    return /PRIVATE KEY/.test(pem)
      ? 'this is a private key: give its public half (the .pub.pem file)'
      : 'not a PEM public key ("-----BEGIN PUBLIC KEY-----" … "-----END PUBLIC KEY-----")';
  }
  try {
    return bytesFromBase64(match[1].replace(/\s+/g, ''));
  } catch {
    return 'the PEM block is not Base64';
  }
}

/** Imports every entry of the option; entries that are no Ed25519 public key are named in `problems`. */
export async function importTrustedKeys(option: unknown): Promise<TrustedKeys> {
  if (option === undefined || option === null) return { keys: [], problems: [] };
  if (!Array.isArray(option))
    return { keys: [], problems: ['"fleetKeys" must be a list of PEM public keys'] };
  const keys: CryptoKey[] = [];
  const problems: string[] = [];
  for (const [index, entry] of option.entries()) {
    const place = `"fleetKeys" entry ${index + 1}`;
    if (typeof entry !== 'string') {
      problems.push(`${place}: not a text`);
      continue;
    }
    const spki = spkiOf(entry);
    if (typeof spki === 'string') {
      problems.push(`${place}: ${spki}`);
      continue;
    }
    try {
      keys.push(await subtle().importKey('spki', spki as BufferSource, ed25519, false, ['verify']));
    } catch (error) {
      problems.push(`${place}: not an Ed25519 public key (${(error as Error).message})`);
    }
  }
  return { keys, problems };
}

/** Whether `signature` (Base64) is one of the keys' signature of the text's UTF-8 bytes. */
export async function verifiedByAny(keys: CryptoKey[], text: string, signature: string): Promise<boolean> {
  let bytes: Uint8Array;
  try {
    bytes = bytesFromBase64(signature);
  } catch {
    return false;
  }
  if (bytes.length !== 64) return false;
  const data = new TextEncoder().encode(text);
  for (const key of keys) {
    if (await subtle().verify(ed25519, key, bytes as BufferSource, data as BufferSource)) return true;
  }
  return false;
}
