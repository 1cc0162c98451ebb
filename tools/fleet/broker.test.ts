/*
 * Starts a mosquitto with TLS and checks both outcomes of connectBroker: the CA file of the broker
 * gives a client that connects and closes, and the rogue CA file is rejected with a message that
 * names --mqtt-ca.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mqttTls } from '../../host/cli/tlsFlags';
import { findMosquitto, mosquittoRequired } from '../../host/test/mosquitto';
import { startTlsMosquitto, type TlsBroker } from '../../host/test/testCa';
import { connectBroker } from './broker';

const available = findMosquitto() !== undefined;
// A missing mosquitto normally skips the suite below; where it is required, throwing here keeps
// the skip from passing unnoticed.
if (!available && mosquittoRequired()) throw new Error('REQUIRE_MOSQUITTO=1 but mosquitto is not installed');

describe.skipIf(!available)('the fleet tool on a TLS broker', () => {
  let broker: TlsBroker;
  beforeAll(async () => (broker = await startTlsMosquitto()));
  afterAll(() => broker?.stop());

  it('lets the fleet tool connect with the CA, and refuses the rogue one', async () => {
    const tls = mqttTls({ 'mqtt-ca': broker.ca.caFile }, broker.url);
    const client = await connectBroker({ url: broker.url, tls });
    await client.endAsync();
    await expect(
      connectBroker({ url: broker.url, tls: mqttTls({ 'mqtt-ca': broker.rogue.caFile }, broker.url) }),
    ).rejects.toThrow(/not signed by the CA of --mqtt-ca/);
  });
});
