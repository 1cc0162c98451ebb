// The host killed and started again on the same ports: the page that the old start served comes back by itself,
// with content and with readings on MQTT, and no one reloads it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { expect, test } from './fixtures';
import { freePorts, startHostProcess, type HostPorts, type HostProcess } from './hostProcess';

const topic = 'gdev/v1/A4C1385A1001/senml';

/** Readings of the simulated sensor as they reach the embedded broker of the host on `port`. */
async function readings(port: number): Promise<{ arrived: () => number; end: () => Promise<void> }> {
  const client = await mqtt.connectAsync(`mqtt://127.0.0.1:${port}`, { reconnectPeriod: 0 });
  let count = 0;
  client.on('message', (name) => {
    if (name === topic) count++;
  });
  await client.subscribeAsync('gdev/v1/+/senml');
  return { arrived: () => count, end: () => client.endAsync(true) };
}

for (const signal of ['SIGKILL', 'SIGTERM'] as const) {
  test(`a page outlives its host's ${signal} and a start on the same ports`, async ({ page }) => {
    test.setTimeout(90_000);
    const scratch = await mkdtemp(join(tmpdir(), 'panel-restart-'));
    const dataDir = join(scratch, 'data');
    let ports: HostPorts = await freePorts();
    let host: HostProcess | undefined;
    try {
      // Another process may take a port between the probe and the host's start: then all three are drawn again.
      for (let attempt = 0; ; attempt++) {
        try {
          host = await startHostProcess({ dataDir, ports, args: ['--android', '--passcode', '13579'] });
          break;
        } catch (error) {
          if (attempt >= 2) throw error;
          ports = await freePorts();
        }
      }
      const before = await readings(ports.mqttPort);
      await page.goto(host.url);
      await expect(page.getByText('新的电子门牌').first()).toBeVisible({ timeout: 15_000 });
      await expect.poll(before.arrived, { timeout: 20_000 }).toBeGreaterThan(0);
      await before.end();

      await host.kill(signal);
      host = await startHostProcess({ dataDir, ports, args: ['--android'] });
      const after = await readings(ports.mqttPort);
      const back = Date.now();
      try {
        await expect.poll(after.arrived, { timeout: 10_000, intervals: [250] }).toBeGreaterThan(0);
        await expect(page.getByText('新的电子门牌').first()).toBeVisible({
          timeout: 10_000 - (Date.now() - back),
        });
      } finally {
        await after.end();
      }
      expect(host.output()).not.toMatch(/Administrator passcode/);
    } finally {
      await host?.kill();
      await rm(scratch, { recursive: true, force: true });
    }
  });
}
