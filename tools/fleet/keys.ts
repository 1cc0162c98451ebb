// The operator's signing keys: an Ed25519 pair per operator (or per team), the private half kept owner-only.
import { createPrivateKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

export interface KeyFiles {
  privateFile: string;
  publicFile: string;
}

/** Writes NAME.pem (private, mode 0600) and NAME.pub.pem; refuses to replace either. */
export function keygen(name: string): KeyFiles {
  const files = { privateFile: `${name}.pem`, publicFile: `${name}.pub.pem` };
  for (const file of Object.values(files))
    if (existsSync(file))
      throw new Error(`${file} exists already: choose another --out, or move it away first`);
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // "wx": created here or not at all, so a race with another writer cannot replace a key either.
  writeFileSync(files.privateFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), {
    mode: 0o600,
    flag: 'wx',
  });
  writeFileSync(files.publicFile, publicKey.export({ type: 'spki', format: 'pem' }), {
    mode: 0o644,
    flag: 'wx',
  });
  return files;
}

export function readPrivateKey(file: string): KeyObject {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`--key ${file} cannot be read: ${(error as Error).message}`);
  }
  if (text.includes('-----BEGIN PUBLIC KEY-----'))
    throw new Error(`--key ${file} is a public key: sign with the private NAME.pem`);
  let key: KeyObject;
  try {
    key = createPrivateKey(text);
  } catch (error) {
    throw new Error(`--key ${file} is no private key in PEM: ${(error as Error).message}`);
  }
  if (key.asymmetricKeyType !== 'ed25519')
    throw new Error(`--key ${file} is an ${key.asymmetricKeyType} key; the panels trust Ed25519 keys only`);
  return key;
}
