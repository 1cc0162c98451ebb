// A fleet on one mosquitto: 20 panels, each a page in one headless Chromium behind a host of its own. Measures a
// signed fleet-wide navigate from its send to the last of the 20 answers, and the broker's traffic per panel at
// rest (no sensors: every message counted is the fleet's own).
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt from 'mqtt';
import type { Page } from 'playwright-core';
import type { RunningHost } from '../host/server';
import { startMosquitto } from '../host/test/mosquitto';
import type { Answer } from '../src/fleet/protocol';
import { fleetCommandTopic, panelOfTopic } from '../src/fleet/topics';
import { signCommand } from '../tools/fleet/send';
import { aim, ensureBuilt, launchChromium, openPage } from './harness';
import { startFleetHosts } from './fleetHosts';
import { until } from './until';

const panelCount = 20;
const warmupRounds = 3;
const rounds = Number(process.env.FLEET_ROUNDS ?? 30);
const restSeconds = Number(process.env.FLEET_REST_S ?? 60);

const percentile = (values: number[], share: number) =>
  [...values].sort((a, b) => a - b)[Math.max(0, Math.ceil(share * values.length) - 1)];

await ensureBuilt();
// Counters every second, so the window at rest is read to the second.
const broker = await startMosquitto({ config: ['sys_interval 1'] });
const scratch = await mkdtemp(join(tmpdir(), 'fleet-bench-'));
const keys = generateKeyPairSync('ed25519');
const fleetKeys = [keys.publicKey.export({ type: 'spki', format: 'pem' }).toString()];
const hosts: RunningHost[] = [];
const browser = await launchChromium();
const observer = await mqtt.connectAsync(broker.url, { reconnectPeriod: 0 });

try {
  hosts.push(
    ...(await startFleetHosts({
      count: panelCount,
      brokerUrl: broker.url,
      scratch,
      prefix: 'bench',
      fleetKeys,
    })),
  );

  const online = new Set<string>();
  const answers = new Map<string, Map<string, Answer>>();
  const sys = new Map<string, number>();
  let counted = 0;
  let observed = 0;
  observer.on('message', (topic, payload) => {
    observed++;
    const text = payload.toString();
    if (topic.startsWith('$SYS/')) return void sys.set(topic, Number(text));
    counted++;
    const status = panelOfTopic(topic, 'status');
    if (status && text === 'online') online.add(status);
    else if (status) online.delete(status);
    const responder = panelOfTopic(topic, 'response');
    if (responder) {
      const answer = JSON.parse(text) as Answer;
      if (answer.id) answers.get(answer.id)?.set(responder, answer);
    }
  });
  await observer.subscribeAsync(['#', '$SYS/broker/messages/+', '$SYS/broker/publish/messages/+'], {
    qos: 0,
  });

  const pages: Page[] = [];
  for (const host of hosts) pages.push(await openPage(browser, host.url));
  await until(() => online.size === panelCount, `all ${panelCount} panels online`);

  /** Sends one signed command to every panel and resolves with the time to its last answer. */
  const fleetWide = async (cmd: string, args: Record<string, unknown> = {}): Promise<number> => {
    const { payload, envelope } = signCommand(keys.privateKey, { to: '*', cmd, args });
    const heard = new Map<string, Answer>();
    answers.set(payload.id, heard);
    const start = performance.now();
    await observer.publishAsync(fleetCommandTopic, JSON.stringify(envelope), { qos: 1 });
    await until(() => heard.size === panelCount, `${cmd}: ${panelCount} answers`, 30_000);
    const elapsed = performance.now() - start;
    const failed = [...heard].filter(([, answer]) => !answer.ok);
    if (failed.length > 0)
      throw new Error(`${cmd} failed on ${failed.map(([id, a]) => `${id}: ${a.error}`).join('; ')}`);
    return elapsed;
  };

  const navigateTimes: number[] = [];
  for (let round = 0; round < warmupRounds + rounds; round++) {
    const elapsed = await fleetWide('navigate', { to: '@layout:root/home' });
    if (round >= warmupRounds) navigateTimes.push(elapsed);
    // Back to one page, so every round pushes onto the same history.
    await fleetWide('back');
  }

  console.log(
    `${panelCount} panels, one mosquitto, one Chromium; ${rounds} signed fleet-wide navigates (push with its slide), ` +
      'send to the last answer. The machine is shared with other engineers’ test runs, so the figures are noisy.',
  );
  console.log(`  p50 ${percentile(navigateTimes, 0.5).toFixed(0)} ms`);
  console.log(
    `  p95 ${aim('fleet-wide navigate p95', percentile(navigateTimes, 0.95), { max: 1000, unit: ' ms', digits: 0 })}`,
  );

  // At rest: nothing changes on any page; only what the fleet sends by itself reaches the broker.
  await new Promise((resolve) => setTimeout(resolve, 5000));
  const sysBefore = new Map(sys);
  const countedBefore = counted;
  const observedBefore = observed;
  const restStart = performance.now();
  await new Promise((resolve) => setTimeout(resolve, restSeconds * 1000));
  const minutes = (performance.now() - restStart) / 60_000;
  const perPanel = (value: number) => value / panelCount / minutes;
  const sysDelta = (topic: string) => (sys.get(topic) ?? NaN) - (sysBefore.get(topic) ?? NaN);
  console.log(`At rest for ${restSeconds} s, per panel per minute (no sensors, so none of it is readings):`);
  console.log(
    `  published messages: ${aim('fleet messages at rest per panel per minute', perPanel(counted - countedBefore), { max: 2, digits: 2 })}`,
  );
  // What the broker sent this observer (its $SYS figures among them) is the benchmark's, not the panels'.
  const packets =
    sysDelta('$SYS/broker/messages/received') +
    sysDelta('$SYS/broker/messages/sent') -
    (observed - observedBefore);
  console.log(
    `  every MQTT packet the broker received or sent, keep-alive pings included: ${perPanel(packets).toFixed(2)} ` +
      `(the link's keep-alive is MQTT.js's 60 s: one ping and its answer a minute)`,
  );
  for (const page of pages) await page.close();
} finally {
  await observer.endAsync(true);
  await browser.close();
  for (const host of hosts) await host.close();
  await broker.stop();
  await rm(scratch, { recursive: true, force: true });
}
