import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectBroker } from '../../tools/fleet/broker';
import { mqttTls } from '../cli/tlsFlags';
import { findMosquitto, mosquittoRequired, startMosquitto, type Mosquitto } from '../test/mosquitto';
import { makeTestCa, type TestCa } from '../test/testCa';
import { startTestHost, type TestHost } from '../test/testHost';

const available = findMosquitto() !== undefined;
if (!available && mosquittoRequired()) throw new Error('REQUIRE_MOSQUITTO=1 but mosquitto is not installed');

describe.skipIf(!available)('TLS to the operator’s broker', () => {
  let dir: string;
  let ca: TestCa;
  let rogue: TestCa;
  let broker: Mosquitto;
  let url: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tls-'));
    ca = makeTestCa(dir, 'site');
    rogue = makeTestCa(dir, 'rogue');
    broker = await startMosquitto({
      config: [`cafile ${ca.caFile}`, `certfile ${ca.certFile}`, `keyfile ${ca.keyFile}`],
    });
    url = `mqtts://127.0.0.1:${broker.port}`;
  });
  afterAll(async () => {
    await broker?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  const relayedThrough = async (tls: { 'mqtt-ca': string }, lines: string[]): Promise<TestHost> =>
    startTestHost({ broker: url, mqttTls: mqttTls(tls, url), log: (line) => lines.push(line) });

  it('relays the page’s readings to a broker whose certificate the given CA signed', async () => {
    const lines: string[] = [];
    const t = await relayedThrough({ 'mqtt-ca': ca.caFile }, lines);
    const subscriber = await mqtt.connectAsync(url, { ca: await readFile(ca.caFile), reconnectPeriod: 0 });
    const page = await mqtt.connectAsync(t.host.localWsUrl, { reconnectPeriod: 0 });
    try {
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

  it('lets the fleet tool connect with the CA, and refuses the rogue one', async () => {
    const tls = mqttTls({ 'mqtt-ca': ca.caFile }, url);
    const client = await connectBroker({ url, tls });
    await client.endAsync();
    await expect(connectBroker({ url, tls: mqttTls({ 'mqtt-ca': rogue.caFile }, url) })).rejects.toThrow(
      /not signed by the CA of --mqtt-ca/,
    );
  });

  it.each([
    [{ 'mqtt-ca': 'x.pem' }, 'mqtt://127.0.0.1:1883', /--mqtt-ca goes with an mqtts:\/\/ --broker/],
    [{ 'mqtt-cert': 'c.pem' }, 'mqtts://h', /--mqtt-cert and --mqtt-key go together/],
    [{ 'mqtt-ca': '/nonexistent/ca.pem' }, 'mqtts://h', /--mqtt-ca \/nonexistent\/ca.pem cannot be read/],
  ])('refuses the flags %j with %s', (values, broker, message) => {
    expect(() => mqttTls(values, broker)).toThrow(message);
  });
});
