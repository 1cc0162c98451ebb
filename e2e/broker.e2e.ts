// The operator's broker over plain MQTT: the page keeps speaking MQTT over the host's /mqtt WebSocket, and the
// host relays it, with the operator's login, to a mosquitto that the test starts.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { findMosquitto, mosquittoRequired, startMosquitto, type Mosquitto } from '../host/test/mosquitto';
import { expect, test as panelTest, type PanelOptions } from './fixtures';

const login = { username: 'panel', password: 'relay-secret' };

const test = panelTest.extend<{ mosquitto: Mosquitto }>({
  // eslint-disable-next-line no-empty-pattern
  mosquitto: async ({}, provide, testInfo) => {
    if (!findMosquitto()) {
      if (mosquittoRequired()) throw new Error('REQUIRE_MOSQUITTO=1 but mosquitto is not installed');
      testInfo.skip(true, 'MOSQUITTO TESTS SKIPPED: mosquitto is not installed');
    }
    const broker = await startMosquitto({ users: { [login.username]: login.password } });
    await provide(broker);
    await broker.stop();
  },
  panelOptions: async ({ mosquitto }, provide) => {
    const options: PanelOptions = {
      android: true,
      broker: mosquitto.url,
      mqttCredentials: login,
      prepare: async (dataDir) => {
        await mkdir(join(dataDir, 'current', 'options'), { recursive: true });
        await writeFile(
          join(dataDir, 'current', 'options', 'root.json'),
          JSON.stringify({ iotBus: [{ driver: 'ble', title: '蓝牙' }] }),
        );
      },
    };
    await provide(options);
  },
});

test('--broker mqtt:// delivers the readings of an Android panel to that broker', async ({
  page,
  panel,
  mosquitto,
}) => {
  const subscriber = await mqtt.connectAsync(mosquitto.url, { ...login, reconnectPeriod: 0 });
  const readings: { topic: string; records: unknown }[] = [];
  subscriber.on('message', (topic, payload) =>
    readings.push({ topic, records: JSON.parse(payload.toString()) as unknown }),
  );
  try {
    await subscriber.subscribeAsync('gdev/v1/+/senml');
    await page.goto(panel.url);
    // The page is handed the host's own /mqtt, never the broker's login.
    const html = await page.content();
    expect(html).toContain('/mqtt?token=');
    expect(html).not.toContain(login.password);
    // The simulated sensors advertise; the BLE bus hands a batch to the producer every 3 s.
    await expect.poll(() => readings.length, { timeout: 20_000 }).toBeGreaterThan(0);
    expect(readings[0]).toEqual({
      topic: expect.stringMatching(/^gdev\/v1\/[0-9A-Fa-f]{12}\/senml$/),
      records: expect.arrayContaining([
        expect.objectContaining({ bn: expect.stringMatching(/^urn:dev:mac:/) }),
      ]),
    });
  } finally {
    await subscriber.endAsync();
  }
});
