// The administrator passcode is stored only as a salted PBKDF2 hash. Web Crypto, so the page and the host run
// the same code. A clear value (an older store, a QR code, an imported directory) still verifies and becomes a
// hash at its next write.
import { base64FromBytes, bytesFromBase64 } from '../src/util/base64';
import { isPlainRecord, type PlainRecord } from './objects';

const scheme = 'pbkdf2-sha256';
/** OWASP's current figure for PBKDF2-HMAC-SHA256. */
export const passCodeIterations = 600_000;
/** A stored hash names its own count; beyond this a damaged or hostile record could stall the panel. */
const maxIterations = 10_000_000;
const saltBytes = 16;
const hashBits = 256;
const hashPattern = /^pbkdf2-sha256\$([1-9][0-9]{0,7})\$([A-Za-z0-9+/]{22}==)\$([A-Za-z0-9+/]{43}=)$/;

function subtle(): SubtleCrypto {
  const crypto = globalThis.crypto;
  if (!crypto?.subtle) throw new Error('Web Crypto is not available here');
  return crypto.subtle;
}

async function derive(code: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await subtle().importKey('raw', new TextEncoder().encode(code), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await subtle().deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    hashBits,
  );
  return new Uint8Array(bits);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let difference = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}

export function isPassCodeHash(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = hashPattern.exec(value);
  return match !== null && Number(match[1]) <= maxIterations;
}

export async function hashPassCode(code: string, iterations = passCodeIterations): Promise<string> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(saltBytes));
  const hash = await derive(code, salt, iterations);
  return `${scheme}$${iterations}$${base64FromBytes(salt)}$${base64FromBytes(hash)}`;
}

/** Whether `entry` is the passcode `saved` stands for (a hash or a legacy clear value); no saved code, no match. */
export async function verifyPassCode(entry: unknown, saved: unknown): Promise<boolean> {
  if (typeof entry !== 'string') return false;
  if (typeof saved === 'number' && Number.isFinite(saved)) saved = String(saved);
  if (typeof saved !== 'string' || saved === '') return false;
  if (saved.startsWith(`${scheme}$`)) {
    const match = isPassCodeHash(saved) ? hashPattern.exec(saved) : null;
    if (!match) return false;
    const derived = await derive(entry, bytesFromBase64(match[2]), Number(match[1]));
    return sameBytes(derived, bytesFromBase64(match[3]));
  }
  // Digests first, so the comparison takes the same time whatever the lengths.
  const digest = async (text: string) =>
    new Uint8Array(await subtle().digest('SHA-256', new TextEncoder().encode(text)));
  return sameBytes(await digest(entry), await digest(saved));
}

/** The record with a non-empty clear `passCode` replaced by its hash; an empty one still means "no passcode". */
export async function protectPassCode<T extends PlainRecord>(record: T): Promise<T> {
  if (!isPlainRecord(record)) return record;
  const code: unknown = record.passCode;
  const clear = typeof code === 'number' && Number.isFinite(code) ? String(code) : code;
  if (typeof clear !== 'string' || clear === '' || isPassCodeHash(clear)) return record;
  return { ...record, passCode: await hashPassCode(clear) };
}

/**
 * The passcode that a damaged root options text still holds: a hash, or a clear code of digits. A damaged
 * record keeps the settings behind the code it stored, never open.
 */
export function salvagePassCode(text: string): string | undefined {
  const found = /"passCode"\s*:\s*("(?:[^"\\\n]|\\.)*"|\d+)/.exec(text);
  if (!found) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(found[1]);
  } catch {
    return undefined;
  }
  if (typeof value === 'number') value = String(value);
  return isPassCodeHash(value) || (typeof value === 'string' && /^\d+$/.test(value)) ? value : undefined;
}
