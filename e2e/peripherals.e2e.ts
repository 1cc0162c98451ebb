// The peripherals pane on a host that plays an Android panel: the simulated BLE sensors and the simulated Modbus
// line as an administrator binds, releases and deletes them.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import mqtt from 'mqtt';
import { expect, test, type PanelOptions } from './fixtures';
import { openPeripherals } from './peripheralsPane';

/**
 * The titles are what the tests open a bus by. The second bus's key shows in its file name,
 * modbus.rtu.json, while the BLE devices are kept in ble.json.
 */
const iotBus = [
  { driver: 'ble', key: 'ble', title: '蓝牙', icon: 'bluetooth' },
  { driver: 'modbus', key: 'rtu', title: 'RS485' },
];

// No passcode in the stored root options, so the settings open at once.
const androidPanel: PanelOptions = {
  android: true,
  prepare: async (dataDir) => {
    await mkdir(join(dataDir, 'current', 'options'), { recursive: true });
    await writeFile(join(dataDir, 'current', 'options', 'root.json'), JSON.stringify({ iotBus }));
  },
};

test.use({ panelOptions: androidPanel });

/**
 * Rejects while the file does not exist. Polls that start before the first save turn that into a
 * value of their own; the later ones leave it out, as the file is there by then.
 */
const readJson = async (dataDir: string, name: string) =>
  JSON.parse(await readFile(join(dataDir, 'current', 'peripherals', name), 'utf8')) as unknown;

const bleCards = (page: Page) => page.locator('[data-testid^="ble-card-"]');
/**
 * Cuts the prefix off the card's test id: 'ble-card-A4C1385A1001' gives 'A4C1385A1001'. A card's
 * place in the list is not its identity, so tests take the address once and find the card by it
 * from then on.
 */
const macOf = async (page: Page, index: number) =>
  ((await bleCards(page).nth(index).getAttribute('data-testid')) ?? '').slice('ble-card-'.length);

test.describe('BLE devices on an Android panel', () => {
  test('the pane lists the running buses and the sensors with their signal and data marks', async ({
    page,
    panel,
  }) => {
    await openPeripherals(page, panel.url, '蓝牙');
    await expect(page.getByText('RS485', { exact: true })).toBeVisible();
    // iotBus names an icon for the BLE bus alone, so exactly one entry shows this one.
    await expect(page.locator('.mdi-help-network-outline')).toHaveCount(1);
    await expect(bleCards(page).first()).toBeVisible({ timeout: 15_000 });
    const first = bleCards(page).first();
    await expect(first.locator('[class*="mdi-signal-cellular-"]')).toHaveCount(1);
    // The pattern also accepts a card without a number yet ('RSSI: dBm'): the test is about the
    // line being there, not about a signal strength.
    await expect(first.getByText(/^RSSI: -?\d*dBm$/)).toBeVisible();
    await expect(first.getByText(/^mac地址: [0-9A-Fa-f]{12}$/)).toBeVisible();
    // The sensors keep advertising, so each card's mark comes back.
    await expect(first.getByText('收到数据', { exact: true })).toBeVisible({ timeout: 10_000 });
    await page.screenshot({ path: test.info().outputPath('ble.png') });
  });

  test('挂载 stores the gateway uuid, the filter hides the rest, and 卸载 releases', async ({
    page,
    panel,
  }) => {
    await openPeripherals(page, panel.url, '蓝牙');
    // Waits for a second card, so that the filter has something to hide. With one sensor on the
    // list, the count of 1 below would hold without any filtering.
    await expect(bleCards(page).nth(1)).toBeVisible({ timeout: 15_000 });
    const mac = await macOf(page, 0);
    const card = page.getByTestId(`ble-card-${mac}`);
    await card.getByText('挂载', { exact: true }).click();
    const uuidText = card.getByText(/^（.+）$/);
    await expect(uuidText).toBeVisible();
    // Takes off the full-width brackets, one character at each end: '（abc）' becomes 'abc'.
    const uuid = (await uuidText.textContent())!.slice(1, -1);
    await expect
      .poll(() => readJson(panel.dataDir, 'ble.json').catch(() => undefined))
      .toEqual({ [mac]: expect.objectContaining({ uuid }) });

    await page.getByRole('switch').click();
    // One card left is not enough by itself: the next line makes sure that it is the bound one.
    await expect(bleCards(page)).toHaveCount(1);
    await expect(card).toBeVisible();
    await page.getByRole('switch').click();
    await expect.poll(() => bleCards(page).count()).toBeGreaterThan(1);

    await card.getByText('卸载', { exact: true }).click();
    await expect(card.getByText('挂载', { exact: true })).toBeVisible();
    await expect(uuidText).toHaveCount(0);
    // Releasing takes the sensor's whole entry out of the file, and the file itself stays as an
    // empty record. The Modbus list differs: a released device keeps its entry there and loses
    // just the uuid.
    await expect.poll(() => readJson(panel.dataDir, 'ble.json')).toEqual({});
  });
});

test.describe('Modbus devices on an Android panel', () => {
  async function openModbus(page: Page, url: string) {
    await openPeripherals(page, url, 'RS485');
    await page.getByRole('button', { name: '添加设备' }).click({ timeout: 15_000 });
  }

  test('the form answers missing and malformed input with the system alert', async ({ page, panel }) => {
    const alerts: string[] = [];
    page.on('dialog', (dialog) => {
      // The type is recorded with the text, so a confirm or a prompt with the same words would not
      // pass for an alert.
      alerts.push(`${dialog.type()}: ${dialog.message()}`);
      void dialog.accept();
    });
    await openModbus(page, panel.url);
    const address = page.getByPlaceholder('请输入设备地址');
    // The exact match keeps this from also finding the 添加设备 button, whose text begins with the
    // same characters.
    const add = page.getByText('添加', { exact: true });
    // The three clicks meet the three refusals in turn: no model chosen, then a model without an
    // address, then an address of the wrong form.
    await add.click();
    await page.getByTestId('modbus-model').first().click();
    await add.click();
    // As a number, 007 would lie within 0-255; it is refused for the way it is written.
    await address.fill('007');
    await add.click();
    await expect
      .poll(() => alerts)
      .toEqual(['alert: 请选择设备', 'alert: 设备地址不能为空', 'alert: 设备地址只能是0-255的数字']);
    // An absent file and an empty list both pass: either way none of the three attempts added a
    // device.
    expect(await readJson(panel.dataDir, 'modbus.rtu.json').catch(() => [])).toEqual([]);
  });

  test('add, release, bind and delete, with the file and the broker following', async ({ page, panel }) => {
    const subscriber = await mqtt.connectAsync(panel.host.mqttUrl);
    const senml: unknown[] = [];
    subscriber.on('message', (topic, payload) =>
      senml.push({ topic, records: JSON.parse(payload.toString()) }),
    );
    // Subscribed before the device is added, so that its first reading is not missed. The + stands
    // for one topic level, the uuid, which is not known yet.
    await subscriber.subscribeAsync('gdev/v1/+/senml');
    try {
      await openModbus(page, panel.url);
      await page.getByTestId('modbus-model').first().click();
      await page.getByPlaceholder('请输入设备地址').fill('10');
      await page.screenshot({ path: test.info().outputPath('modbus-form.png') });
      await page.getByText('添加', { exact: true }).click();
      const card = page.getByTestId('modbus-card-10');
      // The address typed as decimal 10 is shown as two hexadecimal digits, while the card's test
      // id keeps the decimal form.
      await expect(card.getByText('0x0A', { exact: true })).toBeVisible();
      const uuidText = card.getByText(/^（.+）$/);
      await expect(uuidText).toBeVisible();
      const uuid = (await uuidText.textContent())!.slice(1, -1);
      await expect
        .poll(() => readJson(panel.dataDir, 'modbus.rtu.json').catch(() => undefined))
        .toEqual([
          {
            address: 10,
            name: expect.any(String),
            brand: expect.any(String),
            model: expect.any(String),
            uuid,
          },
        ]);

      // The producer polls the bound device and its readings reach the broker.
      await expect.poll(() => senml.length, { timeout: 20_000 }).toBeGreaterThan(0);
      expect(senml[0]).toEqual({
        topic: expect.stringMatching(/^gdev\/v1\/.+\/senml$/),
        records: expect.any(Array),
      });

      await card.getByText('解绑', { exact: true }).click();
      await expect(card.getByText('绑定', { exact: true })).toBeVisible();
      await expect(uuidText).toHaveCount(0);
      // Saved at once: a reload or a restart must not bring the forgotten uuid back.
      await expect
        .poll(() => readJson(panel.dataDir, 'modbus.rtu.json'))
        .toEqual([
          { address: 10, name: expect.any(String), brand: expect.any(String), model: expect.any(String) },
        ]);
      // The reload drops what the page held in memory, so the card that comes back unbound was
      // read from the store. The `card` locator still works, as it is looked up again in the new
      // page.
      await page.reload();
      await openPeripherals(page, panel.url, 'RS485');
      await expect(card.getByText('绑定', { exact: true })).toBeVisible({ timeout: 15_000 });

      // Bound again, the same device keeps its uuid, and with it its topic.
      await card.getByText('绑定', { exact: true }).click();
      await expect(uuidText).toBeVisible();
      // `uuid` was read before the release, and the file has been without it since, across a
      // reload. The equal value therefore cannot have come from modbus.rtu.json.
      expect((await uuidText.textContent())!.slice(1, -1)).toBe(uuid);
      await expect
        .poll(() => readJson(panel.dataDir, 'modbus.rtu.json'))
        .toEqual([expect.objectContaining({ address: 10, uuid })]);

      await page.screenshot({ path: test.info().outputPath('modbus-bound.png') });
      await card.getByText('删除', { exact: true }).click();
      await expect(card).toHaveCount(0);
      // Deleting the last device leaves the file in place with an empty list. There is no catch
      // here, so a missing file would not pass for an empty one.
      await expect.poll(() => readJson(panel.dataDir, 'modbus.rtu.json')).toEqual([]);
    } finally {
      // The subscriber is the test's own connection, so it is ended here even when an expectation
      // fails.
      await subscriber.endAsync();
    }
  });
});

test.describe('A bound Modbus device across page loads', () => {
  test('its readings continue on the same topic after the page is loaded again', async ({ page, panel }) => {
    const subscriber = await mqtt.connectAsync(panel.host.mqttUrl);
    // The Modbus readings only: the BLE sensors publish beside them.
    const topics: string[] = [];
    subscriber.on('message', (topic, payload) => {
      // The first record is enough: in SenML a base name given there holds for the records after
      // it. An empty pack gives undefined, which the optional chaining below lets pass unrecorded.
      const [first] = JSON.parse(payload.toString()) as { bn?: string }[];
      if (first?.bn?.startsWith('urn:dev:modbus:')) topics.push(topic);
    });
    await subscriber.subscribeAsync('gdev/v1/+/senml');
    try {
      await openPeripherals(page, panel.url, 'RS485');
      await page.getByRole('button', { name: '添加设备' }).click({ timeout: 15_000 });
      // The simulated line's energy meter answers at unit 1.
      await page.getByTestId('modbus-model').first().click();
      await page.getByPlaceholder('请输入设备地址').fill('1');
      await page.getByText('添加', { exact: true }).click();
      const uuidText = page.getByTestId('modbus-card-1').getByText(/^（.+）$/);
      await expect(uuidText).toBeVisible();
      const uuid = (await uuidText.textContent())!.slice(1, -1);
      // Built from the uuid on the card, so the test ties what the pane shows to where the
      // readings are published.
      const topic = `gdev/v1/${uuid}/senml`;
      await expect.poll(() => topics.includes(topic), { timeout: 20_000 }).toBe(true);
      // The producers hear of the uuid before the file is written; a reload before the write ends would lose it.
      await expect
        .poll(() => readJson(panel.dataDir, 'modbus.rtu.json'))
        .toEqual([expect.objectContaining({ address: 1, uuid })]);

      // The second round shows that the first load left the stored device fit to be loaded again.
      for (let load = 0; load < 2; load++) {
        await page.reload();
        // The pane is not opened again after the reload: the readings have to resume from the
        // stored list alone.
        await expect(page.getByTestId('settings-button')).toBeVisible();
        // Emptied once the new page is up, so that readings from before the reload cannot satisfy
        // the poll. It is emptied in place because the message handler keeps pushing to this same
        // array.
        topics.length = 0;
        // The producer polls every 5 s; the stored device is polled again soon after the page's bus starts.
        await expect.poll(() => topics, { timeout: 15_000 }).toContain(topic);
        // The set folds repeated polls into one entry. A device that came back under a new uuid
        // would add a second topic and fail here.
        expect(new Set(topics)).toEqual(new Set([topic]));
      }
    } finally {
      await subscriber.endAsync();
    }
  });
});
