// A building as an integrator sets it up, on the operator's mosquitto: an own Modbus model file on a Modbus TCP
// server of the test's own, BLE sensors from a replayed recording, Home Assistant watching the broker, control
// from Home Assistant, and TLS with the site's CA.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import mqtt from 'mqtt';
import { startHost, type HostOptions, type RunningHost } from '../host/server';
import { encodeBTHome } from '../host/peripherals/ble/bthome';
import type { DeviceModel } from '../host/peripherals/modbus/models';
import { startSimulatedLine, type SimulatedLine } from '../host/peripherals/modbus/simulator';
import { findMosquitto, mosquittoRequired, startMosquitto, type Mosquitto } from '../host/test/mosquitto';
import { startTlsMosquitto } from '../host/test/testCa';
import { acmeMeter, acmeValues } from '../host/test/acmeMeter';
import { mqttTls } from '../host/cli/tlsFlags';
import { plainLevel } from '../src/fleet/haDiscovery';
import { nothingWithin } from '../src/test/nothingWithin';
import { expect, historySettled, test } from './fixtures';
import { openPeripherals } from './peripheralsPane';

/**
 * Runs a real host, a page and a broker together and judges the result by what a second MQTT
 * client, the Watcher, has received. A test first prepares a Building, a scratch folder with
 * stored root options, then fills in host options that need paths inside it, and only then starts
 * the host. Readings and announcements appear once a page is open on that host, so each scenario
 * opens one and polls the Watcher. The data directory outlives a host, which lets a test stop it,
 * rewrite the options and start again on the same data.
 */
const mosquittoPresent = findMosquitto() !== undefined;
// Where mosquitto is required, its absence fails the loading of the tests instead of passing as a
// row of skips.
if (!mosquittoPresent && mosquittoRequired())
  throw new Error('REQUIRE_MOSQUITTO=1 but mosquitto is not installed');

/**
 * Screenshots are taken only when this folder is given.
 */
const shots = process.env.SHOTS_DIR;

// The integrator's meter, whose current register the meter does not have: it answers exception 2.
const meter: DeviceModel = { ...acmeMeter, pollSeconds: 1 };
const values = acmeValues;

/**
 * The recording is lines of JSON, which has no byte type, so service data is written as hex text.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/** A sensor that sends its climate and its motion in two advertisements, and a button pressed twice. */
const recording = [
  {
    deviceId: 'AA:BB:CC:00:00:01',
    RSSI: -55,
    localName: '走廊传感器',
    serviceData: {
      fcd2: hex(
        encodeBTHome([
          [0x00, 1],
          [0x02, 2150],
          [0x03, 4000],
        ]),
      ),
    },
  },
  {
    deviceId: 'AA:BB:CC:00:00:01',
    RSSI: -55,
    localName: '走廊传感器',
    serviceData: {
      fcd2: hex(
        encodeBTHome([
          [0x00, 2],
          [0x21, 1],
        ]),
      ),
    },
  },
  {
    deviceId: 'AA:BB:CC:00:00:02',
    RSSI: -60,
    serviceData: {
      fcd2: hex(
        encodeBTHome([
          [0x00, 3],
          [0x3a, 2],
        ]),
      ),
    },
  },
]
  .map((record) => JSON.stringify(record))
  .join('\n');

/** The broker's messages as Home Assistant's client sees them: retained ones first, then as they come. */
class Watcher {
  /**
   * Kept in order of arrival and not trimmed: last and configs depend on the order, everConfigured
   * on the full history.
   */
  readonly messages: { topic: string; payload: string }[] = [];
  /**
   * The listener is attached before connect subscribes, because the broker sends retained messages
   * as soon as a subscription is made.
   */
  private constructor(readonly client: mqtt.MqttClient) {
    client.on('message', (topic, payload) => this.messages.push({ topic, payload: payload.toString() }));
  }
  /**
   * Resolves once the subscriptions are acknowledged. Automatic reconnecting is off unless the
   * caller's options, spread last, turn it on; the TLS test uses them to pass the CA.
   */
  static async connect(url: string, options: mqtt.IClientOptions = {}): Promise<Watcher> {
    const watcher = new Watcher(await mqtt.connectAsync(url, { reconnectPeriod: 0, ...options }));
    await watcher.client.subscribeAsync(['homeassistant/#', 'gdev/#', 'xolu/panels/+/devices/#'], { qos: 1 });
    return watcher;
  }
  /**
   * Undefined means that nothing has come on the topic, while an empty string means that its last
   * message was empty. The discovery test relies on this difference.
   */
  last(topic: string): string | undefined {
    return this.messages.filter((message) => message.topic === topic).at(-1)?.payload;
  }
  /** The config topics whose last message is not empty: what Home Assistant shows now. */
  configs(): string[] {
    // A later message replaces an earlier one in the map. A topic that got a config and then an
    // empty payload is left out, and a further config brings it back.
    const last = new Map<string, string>();
    for (const { topic, payload } of this.messages) if (topic.endsWith('/config')) last.set(topic, payload);
    return [...last].filter(([, payload]) => payload !== '').map(([topic]) => topic);
  }
  /**
   * Also includes topics that have since been taken back, and repeats a topic for each config it
   * got. It shows that something was not announced even for a moment, which configs cannot.
   */
  everConfigured(): string[] {
    return this.messages
      .filter(({ topic, payload }) => topic.endsWith('/config') && payload)
      .map(({ topic }) => topic);
  }
}

/**
 * The host is absent until startBuilding sets it, and is replaced at each further start.
 */
interface Building {
  scratch: string;
  dataDir: string;
  options: Partial<HostOptions>;
  host?: RunningHost;
}

/**
 * Starts nothing. The returned options may still be replaced, since the paths of a recording or a
 * model folder are known only once the scratch folder exists.
 */
async function prepareBuilding(
  rootOptions: Record<string, unknown>,
  options: Partial<HostOptions>,
): Promise<Building> {
  const scratch = await mkdtemp(join(tmpdir(), 'building-e2e-'));
  const dataDir = join(scratch, 'data');
  await mkdir(join(dataDir, 'current', 'options'), { recursive: true });
  // No passcode in the stored root options, so the settings open at once.
  await writeFile(join(dataDir, 'current', 'options', 'root.json'), JSON.stringify(rootOptions));
  return { scratch, dataDir, options };
}

/**
 * The building's options come after the first defaults and may override them, such as the panelId,
 * but the data directory and the ports come last and stay fixed. Port 0 lets the system choose a
 * free port. The host is stored on the building so that teardown finds the one started last.
 */
async function startBuilding(building: Building): Promise<RunningHost> {
  building.host = await startHost({
    installSamples: false,
    distDir: process.env.PANEL_DIST_DIR,
    panelId: 'hall',
    ...building.options,
    dataDir: building.dataDir,
    port: 0,
    appsPort: 0,
    mqttPort: 0,
  });
  return building.host;
}

test.describe('a building on the operator’s broker', () => {
  test.skip(!mosquittoPresent, 'mosquitto is not installed: the building tests are skipped');
  test.setTimeout(90_000);

  let broker: Mosquitto;
  let line: SimulatedLine;
  let models: string;
  let replay: string;
  let watcher: Watcher;
  let building: Building | undefined;

  test.beforeEach(async () => {
    broker = await startMosquitto();
    // Unit 5 is the address that the test types into the form, and it returns in the card's test
    // id and in the base name of the readings.
    line = await startSimulatedLine({
      devices: [{ unit: 5, model: meter, values: () => values, broken: { holding: [13] } }],
    });
    watcher = await Watcher.connect(broker.url);
  });
  // The optional calls cover a setup that failed halfway. Clients and host are closed before the
  // line and the broker they talk to, and the building is cleared so that the next teardown does
  // not handle it again.
  test.afterEach(async () => {
    await watcher?.client.endAsync(true);
    await building?.host?.close();
    if (building) await rm(building.scratch, { recursive: true, force: true });
    building = undefined;
    await line?.close();
    await broker?.stop();
  });

  // Keeps the building in the outer variable before anything else can fail, so teardown can remove
  // its folder. Given root options are spread last and replace the defaults whole: an iotBus
  // passed here would drop both buses.
  async function modbusBuilding(rootOptions: Record<string, unknown> = {}) {
    building = await prepareBuilding(
      {
        iotBus: [
          { driver: 'ble', key: 'ble', title: '蓝牙' },
          { driver: 'modbus', key: 'rtu', title: 'RS485', busId: 'rtu' },
        ],
        ...rootOptions,
      },
      {},
    );
    models = join(building.scratch, 'models');
    replay = join(building.scratch, 'hall.jsonl');
    await mkdir(models);
    await writeFile(join(models, 'acme-pm3.json'), JSON.stringify(meter));
    await writeFile(replay, recording);
    // The line's key "rtu" has to equal the busId in the root options above. It also shows in what
    // is published: "urn:dev:modbus:rtu:5:" while the meter is bound, "rtu-5" as topic level once
    // it is released.
    building.options = {
      broker: broker.url,
      android: true,
      peripherals: {
        ble: { kind: 'replay', path: replay },
        modbusLines: { rtu: { kind: 'tcp', host: line.host, port: line.port } },
        modbusModelDirs: [models],
      },
    };
    return startBuilding(building);
  }

  test('an own model file publishes the server’s values, and Home Assistant sees only what is listed', async ({
    page,
  }) => {
    const host = await modbusBuilding();
    await openPeripherals(page, host.url, 'RS485');
    await page.getByRole('button', { name: '添加设备' }).click({ timeout: 15_000 });
    await page.getByText('Acme PM3 三相表', { exact: true }).click();
    await page.getByPlaceholder('请输入设备地址').fill('5');
    await page.getByText('添加', { exact: true }).click();
    const card = page.getByTestId('modbus-card-5');
    const uuidText = card.getByText(/^（.+）$/);
    await expect(uuidText).toBeVisible();
    // Cuts off the full-width parentheses around the id: "（abc）" gives "abc".
    const uuid = (await uuidText.textContent())!.slice(1, -1);
    if (shots) await page.screenshot({ path: join(shots, 'modbus-own-model.png') });

    // Exactly the server's values; the current's register answers exception 2, and the others still come.
    await expect.poll(() => watcher.last(`gdev/v1/${uuid}/senml`), { timeout: 20_000 }).toBeDefined();
    expect(JSON.parse(watcher.last(`gdev/v1/${uuid}/senml`)!)).toEqual([
      { bn: 'urn:dev:modbus:rtu:5:', bt: expect.any(Number), n: 'energy', u: 'kWh', v: 12345.67 },
      { n: 'voltage', u: 'V', v: 229.9 },
      { n: 'relay', vb: true },
    ]);
    // Ids become topic levels and entity ids in a plain form ("_" and other characters escaped).
    const key = plainLevel(uuid);
    // The replayed BLE sensors of the same building announce configs too, so the list is narrowed
    // to the meter's own key.
    const meterConfigs = () => watcher.configs().filter((topic) => topic.includes(key));
    await expect
      .poll(() => meterConfigs().sort())
      .toEqual([
        `homeassistant/binary_sensor/xolu_hall_${key}_relay/config`,
        `homeassistant/sensor/xolu_hall_${key}_energy/config`,
        `homeassistant/sensor/xolu_hall_${key}_voltage/config`,
      ]);
    expect(watcher.last(`xolu/panels/hall/devices/${key}/availability`)).toBe('online');

    // Released: taken back at once, and still published under the line and address, announced nowhere.
    await card.getByText('解绑', { exact: true }).click();
    await expect(card.getByText('绑定', { exact: true })).toBeVisible();
    await expect.poll(() => meterConfigs()).toEqual([]);
    await expect.poll(() => watcher.last('gdev/v1/rtu-5/senml'), { timeout: 15_000 }).toBeDefined();

    // Bound again and the page loaded again: the configs are back and stay.
    await card.getByText('绑定', { exact: true }).click();
    // Three configs stand for energy, voltage and relay; the current, which gave no reading, has
    // none.
    await expect.poll(() => meterConfigs().length, { timeout: 15_000 }).toBe(3);
    await openPeripherals(page, host.url, 'RS485');
    await expect.poll(() => watcher.last(`gdev/v1/${uuid}/senml`)).toBeDefined();
    expect(meterConfigs()).toHaveLength(3);

    // Deleted: gone from Home Assistant at once.
    await page.getByTestId('modbus-card-5').getByText('删除', { exact: true }).click();
    await expect.poll(() => meterConfigs()).toEqual([]);
    // The released meter published as "rtu-5", and this looks through the whole history for a
    // config under such a name, even one taken back since.
    expect(watcher.everConfigured().filter((topic) => /rtu-\d/.test(topic))).toEqual([]);
  });

  test('BLE sensors are announced as the right entities with one merged state, and "haDiscovery" off takes everything back', async ({
    page,
  }) => {
    const host = await modbusBuilding();
    await page.goto(host.url);
    // The topic carries the address without its colons: AA:BB:CC:00:00:01 becomes AABBCC000001.
    // Until a first message comes, the poll parses "{}", which does not match, instead of failing
    // on undefined.
    const state = 'xolu/panels/hall/devices/AABBCC000001/state';
    await expect
      .poll(() => JSON.parse(watcher.last(state) ?? '{}'), { timeout: 20_000 })
      .toEqual({ temperature: 21.5, humidity: 40, motion: true });
    const motion = JSON.parse(
      watcher.last('homeassistant/binary_sensor/xolu_hall_AABBCC000001_motion/config') ?? '{}',
    );
    expect(motion).toMatchObject({
      device_class: 'motion',
      state_topic: state,
      device: { connections: [['mac', 'aa:bb:cc:00:00:01']], name: '走廊传感器' },
      expire_after: expect.any(Number),
    });
    await expect
      .poll(() => watcher.last('homeassistant/event/xolu_hall_AABBCC000002_button/config'))
      .toBeDefined();
    expect(
      JSON.parse(watcher.last('homeassistant/event/xolu_hall_AABBCC000002_button/config')!),
    ).toMatchObject({
      event_types: expect.arrayContaining(['press', 'double_press']),
    });
    await expect
      .poll(() => watcher.last('xolu/panels/hall/devices/AABBCC000002/event'))
      .toBe('{"event_type":"double_press"}');

    // The operator turns discovery off; at the next start the page takes back what earlier loads announced.
    await page.close();
    // The old page and host are gone before the options are rewritten, so neither can announce
    // anything more. With an empty iotBus the new page has no bus to read from either.
    await building!.host!.close();
    await writeFile(
      join(building!.dataDir, 'current', 'options', 'root.json'),
      JSON.stringify({ iotBus: [], haDiscovery: false }),
    );
    const again = await startBuilding(building!);
    const next = await page.context().newPage();
    await next.goto(again.url);
    await expect.poll(() => watcher.configs(), { timeout: 20_000 }).toEqual([]);
    // The last message on the state topic has to be an empty one, which in MQTT removes a retained
    // value from the broker.
    expect(watcher.last(state)).toBe('');
  });

  test('"haControl" on lets Home Assistant press home; off, the press is ignored', async ({
    page,
    browser,
  }) => {
    // At QoS 1 the promise resolves when the broker has acknowledged the press; this says nothing
    // yet about the panel having received it.
    const press = () => watcher.client.publishAsync('xolu/panels/hall/ha/home/set', 'PRESS', { qos: 1 });
    building = await prepareBuilding({}, { broker: broker.url });
    const off = await startBuilding(building);
    await showSettings(page, off.url);
    await press();
    // Off, the panel does not even subscribe; the press has crossed the broker within this.
    await nothingWithin(500);
    // The settings are opened first in both halves because a home press leaves them: still showing
    // means that the press was ignored, gone means that it was obeyed.
    await expect(page.getByText('系统设置', { exact: true })).toBeVisible();
    expect(watcher.configs().some((topic) => topic.includes('/button/'))).toBe(false);
    await off.close();

    await writeFile(
      join(building.dataDir, 'current', 'options', 'root.json'),
      JSON.stringify({ haControl: true }),
    );
    const on = await startBuilding(building);
    // A page made by browser.newPage has a context of its own, so it is closed at the end of the
    // test.
    const next = await browser.newPage();
    await showSettings(next, on.url);
    await expect.poll(() => watcher.configs()).toContain('homeassistant/button/xolu_hall_home/config');
    await press();
    await expect(next.getByText('系统设置', { exact: true })).toHaveCount(0);
    await historySettled(next);
    await expect(next.getByTestId('settings-button')).toBeVisible();
    await next.close();
  });
});

/**
 * Returns with the settings open and the history settled, the state from which a home press has a
 * visible effect.
 */
async function showSettings(page: Page, url: string) {
  await page.goto(url);
  await page.getByTestId('settings-button').click();
  await expect(page.getByText('系统设置', { exact: true })).toBeVisible({ timeout: 15_000 });
  await historySettled(page);
}

test.describe('TLS to the operator’s broker', () => {
  test.skip(!mosquittoPresent, 'mosquitto is not installed: the TLS test is skipped');

  test('readings reach a broker whose certificate the site’s CA signed', async ({ page }) => {
    const broker = await startTlsMosquitto();
    const building = await prepareBuilding({ iotBus: [{ driver: 'ble', key: 'ble', title: '蓝牙' }] }, {});
    const replay = join(building.scratch, 'hall.jsonl');
    await writeFile(replay, recording);
    // The TLS settings are built by the function behind the command line's flags, so the CA file
    // takes the same way as an operator's.
    building.options = {
      broker: broker.url,
      mqttTls: mqttTls({ 'mqtt-ca': broker.ca.caFile }, broker.url),
      android: true,
      peripherals: { ble: { kind: 'replay', path: replay } },
    };
    // The Watcher needs the CA as well, since Node would otherwise reject a certificate signed by
    // a private one. It connects before the host starts and so sees the messages from the first
    // on.
    const watcher = await Watcher.connect(broker.url, { ca: await readFile(broker.ca.caFile) });
    try {
      const host = await startBuilding(building);
      await page.goto(host.url);
      await expect.poll(() => watcher.last('gdev/v1/AABBCC000001/senml'), { timeout: 20_000 }).toBeDefined();
      expect(watcher.last('xolu/panels/hall/devices/AABBCC000001/state')).toBeDefined();
    } finally {
      // Both clients of the broker go first, then the broker, and the folder last, when the host
      // no longer uses it.
      await watcher.client.endAsync(true);
      await building.host?.close();
      await broker.stop();
      await rm(building.scratch, { recursive: true, force: true });
    }
  });
});
