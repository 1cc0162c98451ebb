// A child process of the scale bench: the operator's tool, alone in its process so that its memory is its own.
// It waits for the fleet, sends signed fleet-wide pings, installs a package to all, and watches the panels come
// back after a broker restart, answering each request of the bench with its figures.
import { readFile } from 'node:fs/promises';
import mqtt from 'mqtt';
import { generateKeyPairSync, createPrivateKey } from 'node:crypto';
import { panelOfTopic, panelTopic } from '../../src/fleet/topics';
import { connectBroker } from '../../tools/fleet/broker';
import { rollout } from '../../tools/fleet/rollout';
import { command, sendCommand } from '../../tools/fleet/send';
import { until } from '../until';

/**
 * Except for `stop`, which exits the process, a request is answered by one `done` or `failed`
 * message carrying its `type`; `watch` sends `watching` before that. Requests are not queued, and
 * `ping` and `install` share one `peak`, so overlapping them would mix their memory figures.
 */
export type OperatorRequest =
  | { type: 'online'; count: number }
  | { type: 'ping'; rounds: number }
  | { type: 'install'; file: string }
  | { type: 'watch'; count: number }
  | { type: 'stop' };

const brokerUrl = process.env.FLEET_BROKER!;
const key = process.env.FLEET_KEY
  ? createPrivateKey(process.env.FLEET_KEY)
  : generateKeyPairSync('ed25519').privateKey;

let peak = { rss: 0, heap: 0 };
const sample = () => {
  const { rss, heapUsed } = process.memoryUsage();
  peak = { rss: Math.max(peak.rss, rss), heap: Math.max(peak.heap, heapUsed) };
};
// Unref'd, so the timer alone does not keep the process alive.
setInterval(sample, 50).unref();
const measured = async <T>(work: () => Promise<T>) => {
  // Resetting and sampling at once makes the starting memory the floor of the peak. The two maxima
  // are kept apart and may come from different moments.
  peak = { rss: 0, heap: 0 };
  sample();
  const result = await work();
  sample();
  return { result, memory: peak };
};

const client = await connectBroker({ url: brokerUrl });
const online = new Set<string>();
// Attached before the subscription, so that the first statuses to arrive are counted too. Any
// payload other than `online` takes the panel out of the set.
client.on('message', (topic, payload) => {
  const id = panelOfTopic(topic, 'status');
  if (!id) return;
  if (payload.toString() === 'online') online.add(id);
  else online.delete(id);
});
await client.subscribeAsync(panelTopic('+', 'status'), { qos: 0 });

async function pingRounds(rounds: number) {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    const outcome = await sendCommand(client, {
      key,
      target: 'all',
      command: command('ping', {}),
      timeoutMs: 30_000,
      known: [...online].map((id) => ({ id, status: 'online' })),
    });
    times.push(performance.now() - start);
    // An absent answer and one that is not ok count alike; a single one rejects the whole request,
    // and the earlier rounds' times go with it.
    const missing = outcome.expected.filter((id) => !outcome.answers.get(id)?.ok);
    if (missing.length > 0) throw new Error(`${missing.length} panels did not answer a ping`);
  }
  return times;
}

async function install(file: string) {
  const bytes = await readFile(file);
  // The clock starts once the package is in memory, so reading the file is not part of `ms`.
  const start = performance.now();
  const report = await rollout(client, {
    key,
    bytes,
    target: 'all',
    timeoutMs: 300_000,
    known: [...online].map((id) => ({ id, status: 'online' })),
    print: () => undefined,
  });
  return { ms: performance.now() - start, installed: report.installed.size, failed: report.failed.size };
}

/** Each panel's first "online" after the broker is back, as the time it arrived; the watcher itself is back within 50 ms. */
async function watch(count: number) {
  const watcher = await mqtt.connectAsync(brokerUrl, { reconnectPeriod: 50, connectTimeout: 5000 });
  const back = new Map<string, number>();
  let brokerBack: number | undefined;
  let lost = false;
  watcher.on('close', () => (lost = true));
  watcher.on('connect', () => {
    // The first connection does not count, as nothing was lost yet; `??=` keeps the earliest
    // return if the link drops again.
    if (lost) brokerBack ??= Date.now();
  });
  watcher.on('message', (topic, payload) => {
    const id = panelOfTopic(topic, 'status');
    // Statuses that arrive before the broker is back are ignored, and repeats keep the first time.
    if (id && payload.toString() === 'online' && brokerBack !== undefined && !back.has(id))
      back.set(id, Date.now());
  });
  await watcher.subscribeAsync(panelTopic('+', 'status'), { qos: 0 });
  process.send?.({ type: 'watching' });
  await until(() => brokerBack !== undefined, 'the broker back', 60_000, 20);
  // A timeout here is swallowed, so `times` may hold fewer than `count` entries, whereas a broker
  // that stays away fails the request.
  await until(() => back.size >= count, `${count} panels back online`, 180_000, 20).catch(() => undefined);
  await watcher.endAsync(true);
  // Both are wall-clock milliseconds, in order of arrival: `brokerBack` 1000 and a time of 1350
  // mean a panel back after 350 ms.
  return { brokerBack, times: [...back.values()] };
}

process.on('message', (request: OperatorRequest) => {
  const answer = async () => {
    if (request.type === 'online') {
      await until(() => online.size >= request.count, `${request.count} panels online`, 300_000, 20);
      return { online: online.size };
    }
    if (request.type === 'ping') return measured(() => pingRounds(request.rounds));
    if (request.type === 'install') return measured(() => install(request.file));
    if (request.type === 'watch') return watch(request.count);
    await client.endAsync(true);
    process.exit(0);
  };
  answer().then(
    (result) => process.send?.({ type: 'done', request: request.type, result }),
    (error: unknown) => process.send?.({ type: 'failed', request: request.type, error: String(error) }),
  );
});
// Sent last, when the status subscription and the request listener are both in place.
process.send?.({ type: 'started' });
