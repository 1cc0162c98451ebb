// The operator's broker over plain MQTT: the page keeps speaking MQTT over the host's /mqtt WebSocket, and the
// host relays it, with the operator's login, to a mosquitto that the test starts.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../host/server';
import mqtt from 'mqtt';
import WebSocket from 'ws';
import { findMosquitto, mosquittoRequired, startMosquitto, type Mosquitto } from '../host/test/mosquitto';
import { expect, test as panelTest, type PanelOptions } from './fixtures';

const login = { username: 'panel', password: 'relay-secret' };

/** The HTTP status that a WebSocket upgrade gets, 101 when it is taken. */
function upgradeStatus(url: string): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, 'mqtt');
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.on('open', () => {
      resolve(101);
      socket.close();
    });
    socket.on('error', () => undefined);
  });
}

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

test('a relayed client that publishes outside the panel’s topics is cut, and nothing reaches the broker', async ({
  page,
  panel,
  mosquitto,
}) => {
  const operator = await mqtt.connectAsync(mosquitto.url, { ...login, reconnectPeriod: 0 });
  const heard: string[] = [];
  operator.on('message', (topic) => heard.push(topic));
  try {
    await operator.subscribeAsync('#');
    await page.goto(panel.url);
    const status = `xolu/panels/${panel.host.panelId}/status`;
    await expect.poll(() => heard.includes(status), { timeout: 15_000 }).toBe(true);

    // Any process on the machine can read the page's token from the page.
    const html = await (await fetch(panel.host.localUrl)).text();
    const address = /"mqttAddress":"(ws:[^"]+)"/.exec(html)![1].replace('apps.localhost', '127.0.0.1');
    const forger = await mqtt.connectAsync(address, { reconnectPeriod: 0 });
    // The page's and this one: a third is refused.
    expect(await upgradeStatus(address)).toBe(503);
    const cut = new Promise<void>((done) => forger.once('close', () => done()));
    forger.publish('xolu/panels/hall/status', 'offline', { retain: true });
    forger.publish('xolu/fleet/cmd', '{"payload":"{}","sig":"x"}');
    forger.subscribe('#');
    await cut;
    await forger.endAsync(true);

    // The page goes on: more readings come, and nothing of the forger's ever came.
    const count = heard.filter((topic) => topic.startsWith('gdev/')).length;
    await expect
      .poll(() => heard.filter((topic) => topic.startsWith('gdev/')).length, { timeout: 15_000 })
      .toBeGreaterThan(count);
    expect(
      heard.filter((topic) => topic === 'xolu/panels/hall/status' || topic === 'xolu/fleet/cmd'),
    ).toEqual([]);
    // Its slot is free again.
    const next = await mqtt.connectAsync(address, { reconnectPeriod: 0 });
    await next.endAsync(true);
  } finally {
    await operator.endAsync(true);
  }
});

test('a wrong broker password is said at start, in the host’s words, and no line shows the page’s token', async ({
  page,
  mosquitto,
}) => {
  const scratch = await mkdtemp(join(tmpdir(), 'panel-login-'));
  const lines: string[] = [];
  const host = await startHost({
    dataDir: scratch,
    distDir: process.env.PANEL_DIST_DIR,
    installSamples: false,
    broker: mosquitto.url,
    mqttCredentials: { username: login.username, password: 'not-the-password' },
    port: 0,
    appsPort: 0,
    mqttPort: 0,
    log: (line) => lines.push(line),
    pageLog: (line) => lines.push(`[page] ${line}`),
  });
  try {
    await page.goto(host.url);
    await expect
      .poll(() => lines.filter((line) => /refused the host's login as "panel"/.test(line)))
      .not.toEqual([]);
    // The page says so too, once its own attempt is refused, by the address without its query.
    await expect
      .poll(() => lines.find((line) => line.startsWith('[page] warning: [mqtt]')), { timeout: 15_000 })
      .toMatch(/\/mqtt: Connection refused: Not authorized$/);
    const token = new URL(host.wsUrl).searchParams.get('token')!;
    expect(lines.filter((line) => line.includes(token))).toEqual([]);
  } finally {
    await host.close();
    await rm(scratch, { recursive: true, force: true });
  }
});
