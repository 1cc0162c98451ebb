// The embedded broker under a flood of anonymous clients on this machine: the page keeps its slot, its retained
// messages and its commands.
import { generateKeyPairSync } from 'node:crypto';
import mqtt from 'mqtt';
import type { Answer } from '../src/fleet/protocol';
import { signCommand } from '../tools/fleet/send';
import { expect, test } from './fixtures';

const keys = generateKeyPairSync('ed25519');
test.use({
  panelOptions: { fleetKeys: [keys.publicKey.export({ type: 'spki', format: 'pem' }).toString()] },
});

/** Whether a retained publish was taken; a refused one ends the client's connection. */
function stores(client: mqtt.MqttClient, topic: string, size: number): Promise<boolean> {
  return new Promise((done) => {
    client.once('close', () => done(false));
    client.publish(topic, Buffer.alloc(size), { retain: true, qos: 1 }, (error) => done(!error));
  });
}

test('140 anonymous clients and a full anonymous retained store leave the page online, publishing and answering', async ({
  page,
  panel,
}) => {
  test.setTimeout(60_000);
  const id = panel.host.panelId;
  const connect = () =>
    mqtt
      .connectAsync(panel.host.mqttUrl, { reconnectPeriod: 0, connectTimeout: 10_000 })
      .catch(() => undefined);
  // The observer is anonymous too, and in before the flood.
  const observer = (await connect())!;
  const heard: { topic: string; payload: string }[] = [];
  observer.on('message', (topic, payload) => heard.push({ topic, payload: payload.toString() }));
  await observer.subscribeAsync([`xolu/panels/${id}/#`, 'homeassistant/#'], { qos: 1 });
  const last = (leaf: string) => heard.filter(({ topic }) => topic === `xolu/panels/${id}/${leaf}`).at(-1);
  const flood: mqtt.MqttClient[] = [];
  try {
    for (const client of await Promise.all(Array.from({ length: 139 }, connect)))
      if (client) flood.push(client);
    // As an attacker would: large payloads until one is refused (which ends the connection), then smaller
    // ones, until no byte of the store is left.
    let filler: mqtt.MqttClient | undefined = flood.shift()!;
    let stored = 0;
    for (const size of [1024 * 1024 - 1024, 64 * 1024, 4096, 256, 1]) {
      filler ??= await connect();
      while (filler?.connected && (await stores(filler, `fill/${stored++}`, size)));
      await filler?.endAsync(true);
      filler = undefined;
    }

    // Only now does the page come: it gets a slot, its retained status, state and discovery configs are
    // taken, and it answers a command.
    await page.goto(panel.url);
    await expect.poll(() => last('status')?.payload, { timeout: 15_000 }).toBe('online');
    await expect.poll(() => JSON.parse(last('state')?.payload ?? '{}').id).toBe(id);
    await expect
      .poll(() =>
        heard.some(({ topic }) => topic === `homeassistant/binary_sensor/xolu_${id}_connectivity/config`),
      )
      .toBe(true);
    const { payload, envelope } = signCommand(keys.privateKey, { to: id, cmd: 'ping' });
    await observer.publishAsync(`xolu/panels/${id}/cmd`, JSON.stringify(envelope), { qos: 1 });
    await expect
      .poll(() =>
        heard
          .filter(({ topic }) => topic === `xolu/panels/${id}/response`)
          .map(({ payload: text }) => JSON.parse(text) as Answer)
          .find((answer) => answer.id === payload.id),
      )
      .toMatchObject({ ok: true, result: { id } });
    // The observer and 31 more anonymous clients came in (one was the first filler); the rest were refused.
    expect(flood).toHaveLength(30);
    // The broker kept the page's status for a subscriber that comes later.
    const late = (await connect())!;
    const retained = new Promise<string>((done) => late.on('message', (_t, text) => done(text.toString())));
    await late.subscribeAsync(`xolu/panels/${id}/status`);
    expect(await retained).toBe('online');
    flood.push(late);
  } finally {
    await Promise.all([observer, ...flood].map((client) => client.endAsync(true)));
  }
});
