// `forget`: what a retired panel left retained on the broker (its status, state, device states, discovery
// configs) taken off it, so that `list` and Home Assistant no longer show the panel. A discovery config is the
// panel's when it names the panel's status topic or device, whatever its topic says.
import type mqtt from 'mqtt';
import { defaultDiscoveryPrefix } from '../../src/fleet/haDiscovery';
import { panelTopic } from '../../src/fleet/topics';
import { isRecord } from '../../src/util/isRecord';
import { acknowledged, subscribeSettled } from './broker';

function namesPanel(payload: string, panelId: string): boolean {
  let config: unknown;
  try {
    config = JSON.parse(payload);
  } catch {
    return false;
  }
  if (!isRecord(config)) return false;
  const status = panelTopic(panelId, 'status');
  const device = isRecord(config.device) ? config.device : {};
  const identifiers = Array.isArray(device.identifiers) ? device.identifiers : [];
  return (
    config.availability_topic === status ||
    config.state_topic === status ||
    identifiers.includes(`xolu_${panelId}`) ||
    device.via_device === `xolu_${panelId}`
  );
}

/** The retained topics of the panel that the broker holds now, and its status among them. */
export async function retainedOf(
  client: mqtt.MqttClient,
  panelId: string,
  prefix = defaultDiscoveryPrefix,
): Promise<{ topics: string[]; status?: string }> {
  const found = new Map<string, string>();
  const take = (topic: string, payload: Buffer, packet: mqtt.IPublishPacket) => {
    if (!packet.retain) return;
    const text = payload.toString('utf8');
    if (text === '') found.delete(topic);
    else if (topic.startsWith(`xolu/panels/${panelId}/`) || namesPanel(text, panelId)) found.set(topic, text);
  };
  client.on('message', take);
  const filters = [`xolu/panels/${panelId}/#`, `${prefix}/+/+/config`];
  try {
    await subscribeSettled(client, filters);
  } finally {
    client.off('message', take);
    await client.unsubscribeAsync(filters).catch(() => undefined);
  }
  return { topics: [...found.keys()].sort(), status: found.get(panelTopic(panelId, 'status')) };
}

export class ForgetRefusal extends Error {}

/** Clears every retained message of the panel; refuses a panel that is online, which would publish them again. */
export async function forget(
  client: mqtt.MqttClient,
  panelId: string,
  options: { prefix?: string; force?: boolean } = {},
): Promise<string[]> {
  const { topics, status } = await retainedOf(client, panelId, options.prefix);
  if (status === 'online' && !options.force)
    throw new ForgetRefusal(
      `${panelId} is online: stop it first, or it publishes its status and state again (--force clears them anyway)`,
    );
  await acknowledged(
    client,
    topics.map((topic) => client.publishAsync(topic, Buffer.alloc(0), { qos: 1, retain: true })),
    `the clearing of ${panelId}'s ${topics.length} retained topics`,
  );
  return topics;
}
