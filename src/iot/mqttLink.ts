// The one MQTT link through which every bus publishes SenML, following the global parameter `mqttAddress`.
import { platform } from '../platform/registry';
import type { MqttClient } from '../platform/mqtt';
import { runtime } from '../runtime';
import { drawDelay, followThrottled } from './throttle';
import { startWhenBound } from './whenBound';

export class MQTT {
  /** Absent until the first address arrives. */
  client: MqttClient | undefined = undefined;

  connect(address: string): void {
    const replaced = this.client;
    this.client = platform().mqtt.connect(address);
    // Left running, the old client would keep a connection (and its reconnect timer) for nothing.
    replaced?.end();
  }

  /** Dropped at once unless the client is connected: no queue, no retry. */
  publish(topic: string, payload: unknown): void {
    const client = this.client;
    if (!client?.connected) return;
    client.publish(topic, JSON.stringify(payload));
  }
}

export const currentMQTT = new MQTT();

export function senmlTopic(deviceId: string): string {
  return 'gdev/v1/' + deviceId + '/senml';
}

/** Device ids are MAC addresses or a bus and an address; anything longer came from a faulty or hostile source. */
export const maxDeviceIdLength = 128;

// A wildcard or NUL in a published topic is a protocol error: the broker would drop the link's connection. A "/"
// would put the readings under another topic level than the device's own.
const publishableId = (id: unknown): id is string =>
  typeof id === 'string' && id !== '' && id.length <= maxDeviceIdLength && !/[+#/\0]/.test(id);

/** What both buses do with "…deviceSenML": publish a non-empty list of records, drop anything else. */
export function publishSenML(deviceId: unknown, records: unknown, link: MQTT = currentMQTT): void {
  if (!Array.isArray(records) || records.length === 0 || !publishableId(deviceId)) return;
  link.publish(senmlTopic(deviceId), records);
}

/** Connects the link to every non-empty address that `read` gives, throttled by `delayMs`. */
export function followMqttAddress(link: MQTT, read: () => unknown, delayMs: number): () => void {
  return followThrottled(
    read,
    (address) => {
      if (typeof address === 'string' && address !== '') link.connect(address);
    },
    delayMs,
  );
}

const linkDelay = drawDelay();

// A hot replacement loads the module again with a link of its own; the old follower must not go on connecting
// the old link, nor its client keep a connection for nothing.
const stopLink = startWhenBound('MQTT link', () =>
  followMqttAddress(currentMQTT, () => runtime().XOLU.globalParams.mqttAddress, linkDelay),
);
import.meta.hot?.dispose(() => {
  stopLink();
  currentMQTT.client?.end();
});
