/*
 * Runs `forget` and `retainedOf` against a test broker that is filled anew before each test with a
 * status, a device state and the discovery configs of two panels. Each test clears or refuses to
 * clear panel `a`, then reads the broker again, so the checks rest on what is still retained and
 * not just on the returned list.
 */
import type mqtt from 'mqtt';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { panelConfigs } from '../../src/fleet/haDiscovery';
import { startTestBroker, type TestBroker } from '../../src/test/testBroker';
import { connectBroker } from './broker';
import { forget, retainedOf } from './forget';

let broker: TestBroker;
let client: mqtt.MqttClient;

beforeEach(async () => {
  broker = await startTestBroker();
  client = await connectBroker({ url: broker.url });
  // Two panels whose ids begin alike: "a" and "a_b" share the start of every discovery topic.
  for (const id of ['a', 'a_b']) {
    await client.publishAsync(`xolu/panels/${id}/status`, 'offline', { retain: true, qos: 1 });
    await client.publishAsync(`xolu/panels/${id}/devices/x/state`, '{"t":1}', { retain: true, qos: 1 });
    for (const { topic, payload } of panelConfigs({ prefix: 'homeassistant', panelId: id, version: '1.0.0' }))
      await client.publishAsync(topic, payload, { retain: true, qos: 1 });
  }
});

afterEach(async () => {
  // The client ends before its broker closes.
  await client.endAsync(true);
  await broker.close();
});

it('clears what the panel left and nothing of a panel whose id begins the same', async () => {
  const configs = panelConfigs({ prefix: 'homeassistant', panelId: 'a', version: '1.0.0' }).map(
    (m) => m.topic,
  );
  expect(await forget(client, 'a')).toEqual(
    [...configs, 'xolu/panels/a/devices/x/state', 'xolu/panels/a/status'].sort(),
  );
  expect((await retainedOf(client, 'a')).topics).toEqual([]);
  // Everything of `a_b` is left: its configs, as many as those of `a`, plus one status and one
  // device state.
  expect((await retainedOf(client, 'a_b')).topics).toHaveLength(configs.length + 2);
});

it('refuses a panel that is online unless forced', async () => {
  await client.publishAsync('xolu/panels/a/status', 'online', { retain: true, qos: 1 });
  await expect(forget(client, 'a')).rejects.toThrow(/a is online: stop it first/);
  // Read after the refusal, so it shows that nothing was cleared; the forced call must then return
  // this same sorted list.
  const before = (await retainedOf(client, 'a')).topics;
  expect(before).toContain('xolu/panels/a/status');
  expect(await forget(client, 'a', { force: true })).toEqual(before);
});
