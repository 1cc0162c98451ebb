// A broker outage on an Android panel: the readings taken while the broker was away reach it once it is back,
// each with the time it was taken.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../host/server';
import { startTestBroker } from '../src/test/testBroker';
import { expect, test } from './fixtures';

const topic = 'gdev/v1/A4C1385A1001/senml';

/** The time a reading of the simulated sensor was taken, from what the broker was given. */
const takenAt = (lines: string[]) =>
  lines
    .filter((line) => line.startsWith(`${topic} `))
    .map((line) => (JSON.parse(line.slice(topic.length + 1)) as { bt: number }[])[0]!.bt * 1000);

test('the readings of a broker outage arrive after it', async ({ page }) => {
  test.setTimeout(90_000);
  const scratch = await mkdtemp(join(tmpdir(), 'panel-outage-'));
  const dataDir = join(scratch, 'data');
  await mkdir(join(dataDir, 'current', 'options'), { recursive: true });
  await writeFile(
    join(dataDir, 'current', 'options', 'root.json'),
    JSON.stringify({ iotBus: [{ driver: 'ble', title: '蓝牙' }] }),
  );
  const before: string[] = [];
  let broker = await startTestBroker(0, before);
  const port = Number(new URL(broker.url).port);
  // The operator's broker, which the host relays the page's MQTT to.
  const host = await startHost({
    dataDir,
    distDir: process.env.PANEL_DIST_DIR,
    installSamples: false,
    android: true,
    broker: broker.url,
    port: 0,
    appsPort: 0,
    mqttPort: 0,
  });
  // When the producers handed the page a reading of the sensor, from the frames of its bus connection.
  const handed: number[] = [];
  page.on('websocket', (socket) => {
    if (!new URL(socket.url()).pathname.endsWith('/bus')) return;
    socket.on('framereceived', ({ payload }) => {
      if (typeof payload === 'string' && payload.includes('"ble.deviceSenML","args":["A4C1385A1001"'))
        handed.push(Date.now());
    });
  });
  try {
    await page.goto(host.url);
    await expect.poll(() => takenAt(before).length, { timeout: 20_000 }).toBeGreaterThan(0);

    await broker.close();
    const away = Date.now();
    // The outage spans two of the scanner's batches, so the sensor is read while the broker is away.
    await expect
      .poll(() => handed.filter((time) => time > away).length, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(2);
    const after: string[] = [];
    // When the page was back: its status, said first at every connection.
    let returned = Infinity;
    broker = await startTestBroker(port, (line) => {
      if (/^xolu\/panels\/[^/]+\/status online$/.test(line)) returned = Math.min(returned, Date.now());
      after.push(line);
    });
    // The first reading the broker gets after the outage was taken during it, while the page was away: the
    // page tries again at a time drawn within its back-off, 20 s at most after the broker's return when the
    // outage lasted some seconds.
    await expect.poll(() => takenAt(after).length, { timeout: 40_000 }).toBeGreaterThan(0);
    const [first] = takenAt(after);
    expect(first).toBeGreaterThan(away);
    expect(first).toBeLessThan(returned);
  } finally {
    await host.close();
    await broker.close();
    await rm(scratch, { recursive: true, force: true });
  }
});
