/*
 * Runs a host in front of a mosquitto that speaks TLS and follows one reading from the page
 * through the host's relay to a subscriber on the broker. A second host is given the wrong CA and
 * must say so in its log. The broker and its two CAs are started once and shared, while the two
 * relay tests each start and stop their own host. The flag cases call mqttTls directly and open no
 * connection.
 */
import { readFile } from 'node:fs/promises';
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mqttTls } from '../cli/tlsFlags';
import { findMosquitto, mosquittoRequired } from '../test/mosquitto';
import { startTlsMosquitto, type TestCa, type TlsBroker } from '../test/testCa';
import { startTestHost, type TestHost } from '../test/testHost';

const available = findMosquitto() !== undefined;
// Without this, a missing mosquitto would merely skip the suite, and a run that requires it would
// still pass.
if (!available && mosquittoRequired()) throw new Error('REQUIRE_MOSQUITTO=1 but mosquitto is not installed');

describe.skipIf(!available)('TLS to the operator’s broker', () => {
  let broker: TlsBroker;
  let url: string;
  let ca: TestCa;
  let rogue: TestCa;

  beforeAll(async () => {
    broker = await startTlsMosquitto();
    ({ url, ca, rogue } = broker);
  });
  // The broker is undefined if beforeAll failed; the optional call keeps a second error from
  // joining the first.
  afterAll(() => broker?.stop());

  const relayedThrough = async (tls: { 'mqtt-ca': string }, lines: string[]): Promise<TestHost> =>
    startTestHost({ broker: url, mqttTls: mqttTls(tls, url), log: (line) => lines.push(line) });

  it('relays the page’s readings to a broker whose certificate the given CA signed', async () => {
    const lines: string[] = [];
    const t = await relayedThrough({ 'mqtt-ca': ca.caFile }, lines);
    const subscriber = await mqtt.connectAsync(url, { ca: await readFile(ca.caFile), reconnectPeriod: 0 });
    const page = await mqtt.connectAsync(t.host.localWsUrl, { reconnectPeriod: 0 });
    try {
      // The listener is attached, and the subscription awaited, before the page publishes: a
      // broker does not keep an unretained message for a later subscriber.
      const received = new Promise<string>((done) =>
        subscriber.on('message', (topic, payload) => done(`${topic} ${payload.toString()}`)),
      );
      await subscriber.subscribeAsync('gdev/v1/+/senml', { qos: 1 });
      await page.publishAsync('gdev/v1/tls/senml', '[{"n":"t","v":1}]', { qos: 1 });
      expect(await received).toBe('gdev/v1/tls/senml [{"n":"t","v":1}]');
      expect(lines.filter((line) => line.startsWith('MQTT relay'))).toEqual([]);
    } finally {
      await Promise.all([page.endAsync(true), subscriber.endAsync(true)]);
      await t.stop();
    }
  });

  it('refuses a broker whose certificate the CA did not sign, with a clear line', async () => {
    const lines: string[] = [];
    const t = await relayedThrough({ 'mqtt-ca': rogue.caFile }, lines);
    // connect returns at once, where connectAsync would wait for a connection that is expected not
    // to come.
    const page = mqtt.connect(t.host.localWsUrl, { reconnectPeriod: 0 });
    try {
      await vi.waitFor(() =>
        expect(lines).toContainEqual(
          expect.stringMatching(
            /^MQTT relay: 127\.0\.0\.1:\d+: its certificate is not signed by the CA of --mqtt-ca, so the connection is refused \(\w+\)$/,
          ),
        ),
      );
      expect(page.connected).toBe(false);
    } finally {
      await page.endAsync(true);
      await t.stop();
    }
  });

  it.each([
    [{ 'mqtt-ca': 'x.pem' }, 'mqtt://127.0.0.1:1883', /--mqtt-ca goes with an mqtts:\/\/ --broker/],
    [{ 'mqtt-cert': 'c.pem' }, 'mqtts://h', /--mqtt-cert and --mqtt-key go together/],
    [{ 'mqtt-ca': '/nonexistent/ca.pem' }, 'mqtts://h', /--mqtt-ca \/nonexistent\/ca.pem cannot be read/],
  ])('refuses the flags %j with %s', (values, broker, message) => {
    expect(() => mqttTls(values, broker)).toThrow(message);
  });
});
