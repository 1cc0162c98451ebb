// The secrets that the host and the operator's tools take from files or the environment, never from the
// command line, which others on the machine can read.
import { readFileSync } from 'node:fs';
import type { BrokerCredentials } from '../mqtt/broker';

/** The trimmed text of a secret's file, with a message that names the flag when it cannot be read. */
export function readSecretFile(flag: string, file: string): string {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch (error) {
    throw new Error(`${flag} ${file} cannot be read: ${(error as Error).message}`);
  }
}

/** The broker login of --mqtt-user, its password from --mqtt-password-file or PANEL_MQTT_PASSWORD. */
export function brokerCredentials(
  user: string | undefined,
  file: string | undefined,
): BrokerCredentials | undefined {
  if (user === undefined) {
    if (file !== undefined) throw new Error('--mqtt-password-file needs --mqtt-user');
    return undefined;
  }
  const password =
    file !== undefined ? readSecretFile('--mqtt-password-file', file) : process.env.PANEL_MQTT_PASSWORD;
  if (!user || !password)
    throw new Error('--mqtt-user needs a password from --mqtt-password-file or PANEL_MQTT_PASSWORD');
  return { username: user, password };
}
