// The flags of a connection to the operator's broker over TLS: --mqtt-ca, --mqtt-cert and --mqtt-key, for the
// host's relay and the fleet tool alike.
import { readFileSync } from 'node:fs';
import type { MqttTls } from '../mqtt/tls';
import { readSecretFile } from './secrets';

/**
 * Made to be spliced into a tool's own usage text, hence the matching indent.
 */
export const tlsUsage = `  --mqtt-ca FILE   with an mqtts:// broker: trust only the CA certificate (PEM) in FILE for the broker's
                   certificate, in place of the system's CAs
  --mqtt-cert FILE with --mqtt-key FILE: the client certificate and its private key (PEM) for a broker that
                   asks for one`;

/**
 * `as const` keeps each type as the literal 'string', which parseArgs needs to infer the values'
 * types after the spread.
 */
export const tlsOptions = {
  'mqtt-ca': { type: 'string' },
  'mqtt-cert': { type: 'string' },
  'mqtt-key': { type: 'string' },
} as const;

/**
 * Only a `secret` file goes through readSecretFile, which trims it; other text is returned as it
 * stands.
 */
function readPem(flag: string, file: string, secret = false): string {
  const text = secret
    ? readSecretFile(flag, file)
    : (() => {
        try {
          return readFileSync(file, 'utf8');
        } catch (error) {
          throw new Error(`${flag} ${file} cannot be read: ${(error as Error).message}`);
        }
      })();
  // Looks just for an opening PEM line, so a key given as --mqtt-cert passes here.
  if (!/-----BEGIN [A-Z0-9 ]+-----/.test(text)) throw new Error(`${flag} ${file} holds no PEM block`);
  return text;
}

/** The flags' files, read and checked; undefined when none is given. */
export function mqttTls(
  values: { 'mqtt-ca'?: string; 'mqtt-cert'?: string; 'mqtt-key'?: string },
  broker: string | undefined,
): MqttTls | undefined {
  const { 'mqtt-ca': ca, 'mqtt-cert': cert, 'mqtt-key': key } = values;
  if (ca === undefined && cert === undefined && key === undefined) return undefined;
  // The first flag given, in the order CA, certificate, key, so the message names one that was
  // really used.
  const named = ca !== undefined ? '--mqtt-ca' : cert !== undefined ? '--mqtt-cert' : '--mqtt-key';
  // No --broker means the embedded broker, which these flags do not concern.
  if (!broker || !/^(mqtts|wss):\/\//i.test(broker))
    throw new Error(`${named} goes with an mqtts:// --broker (the connection it secures)`);
  // True when exactly one of the two is given.
  if ((cert === undefined) !== (key === undefined)) throw new Error('--mqtt-cert and --mqtt-key go together');
  // Spreading false adds nothing, so a flag not given leaves its key out altogether instead of
  // setting it to undefined.
  return {
    ...(ca !== undefined && { ca: readPem('--mqtt-ca', ca) }),
    ...(cert !== undefined && { cert: readPem('--mqtt-cert', cert) }),
    ...(key !== undefined && { key: readPem('--mqtt-key', key, true) }),
  };
}
