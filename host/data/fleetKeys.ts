// The Ed25519 public keys that a panel trusts for signed fleet commands, as the operator hands them over.
import { createPublicKey } from 'node:crypto';

/** The key as the panel stores it (a PEM SPKI public key), or why the text is not an Ed25519 public key. */
export function fleetKeyFromPem(pem: string): { pem: string } | { problem: string } {
  if (/-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(pem))
    return { problem: 'it is a private key: give the public half (NAME.pub.pem)' };
  if (!pem.includes('-----BEGIN PUBLIC KEY-----'))
    return { problem: 'it is no PEM public key ("-----BEGIN PUBLIC KEY-----")' };
  try {
    const key = createPublicKey(pem);
    if (key.asymmetricKeyType !== 'ed25519')
      return {
        problem: `it is an ${key.asymmetricKeyType?.toUpperCase() ?? 'unknown'} key, not an Ed25519 one`,
      };
    return { pem: key.export({ type: 'spki', format: 'pem' }).toString() };
  } catch (error) {
    return { problem: `it cannot be read as a public key: ${(error as Error).message}` };
  }
}
