// Large sites bridge brokers: the panels on one mosquitto, the operator's tool on another, the two bridged both
// ways on the fleet's, the readings' and the discovery topics. Commands, answers, installs and list cross.
import { strToU8, zipSync } from 'fflate';
import type mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findMosquitto, mosquittoRequired, startMosquitto, type Mosquitto } from '../../host/test/mosquitto';
import { eventually, fleetPanel, type FleetPanel } from '../../src/test/fleetPanel';
import { connectBroker } from './broker';
import { collectPanels } from './list';
import { rollout } from './rollout';
import { command, sendCommand } from './send';

const present = findMosquitto() !== undefined;
// Thrown while the file loads, so a run that demands the broker fails instead of passing with the
// suite skipped.
if (!present && mosquittoRequired()) throw new Error('REQUIRE_MOSQUITTO=1 but mosquitto is not installed');

describe.skipIf(!present)('two bridged brokers', () => {
  let desk: Mosquitto;
  let site: Mosquitto;
  let panel: FleetPanel;
  let client: mqtt.MqttClient;

  beforeAll(async () => {
    desk = await startMosquitto();
    // Only this broker holds the bridge settings, and it dials the desk, whose port must be known
    // first. "both 1" carries each topic in both directions at QoS 1.
    site = await startMosquitto({
      config: [
        'connection desk',
        `address 127.0.0.1:${desk.port}`,
        ...['xolu/#', 'gdev/#', 'homeassistant/#'].map((topic) => `topic ${topic} both 1`),
        'cleansession true',
      ],
    });
    panel = await fleetPanel();
    panel.startAgent('lobby', undefined, site.url);
    panel.startAgent('hall', undefined, site.url);
    client = await connectBroker({ url: desk.url });
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway and left some of these unset. Clients
    // close before their brokers.
    await client?.endAsync(true);
    await panel?.dispose();
    await site?.stop();
    await desk?.stop();
  });

  it('lists the panels of the other broker, and carries commands, answers and installs across', async () => {
    // Retried, because the agents and the bridge connect in their own time. The later steps rely
    // on both panels being visible here.
    await eventually(async () =>
      expect((await collectPanels(client)).map(({ id, status }) => [id, status])).toEqual([
        ['hall', 'online'],
        ['lobby', 'online'],
      ]),
    );
    const pinged = await sendCommand(client, {
      key: panel.privateKey,
      target: 'all',
      command: command('ping', {}),
      timeoutMs: 10_000,
    });
    expect([...pinged.answers.keys()].sort()).toEqual(['hall', 'lobby']);

    // The smallest package the test needs: a zip with only a manifest, whose id and version are
    // looked up on the device below.
    const bytes = zipSync({ 'app.json': strToU8(JSON.stringify({ id: 'notes', version: '1.0.0' })) });
    const printed: string[] = [];
    const report = await rollout(client, {
      key: panel.privateKey,
      bytes,
      target: 'all',
      timeoutMs: 15_000,
      print: (line) => printed.push(line),
    });
    expect(printed.at(-1)).toBe('Installed on 2 of 2 panels.');
    expect(report.ok).toBe(true);
    expect(panel.device.deviceApps().notes?.version).toBe('1.0.0');
    // The clearing crosses the bridge too: neither broker keeps the chunks.
    for (const broker of [desk, site])
      await eventually(async () => {
        const probe = await connectBroker({ url: broker.url });
        const retained: string[] = [];
        // An empty payload is how MQTT clears a retained message, so it does not count as a kept
        // chunk.
        probe.on('message', (topic, payload) => payload.length > 0 && retained.push(topic));
        await probe.subscribeAsync('xolu/packages/#', { qos: 1 });
        // The result is dropped; the wait gives retained chunks time to arrive before the probe
        // closes. Its own messages may reach the listener too, hence the topic filter below.
        await collectPanels(probe);
        await probe.endAsync(true);
        expect(retained.filter((topic) => topic.startsWith('xolu/packages/'))).toEqual([]);
      });
  });
});
