// The one MQTT link through which every bus publishes SenML, following the global parameter `mqttAddress`.
import { platform } from '../platform/registry';
import type { MqttClient, MqttConnectOptions } from '../platform/mqtt';
import { runtime, RuntimeNotBoundError } from '../runtime';
import { isPanelId, statusWill } from '../fleet/topics';
import { OfflineBuffer } from './offlineBuffer';
import { drawDelay, followThrottled } from './throttle';
import { startWhenBound } from './whenBound';

export class MQTT {
  /** Absent until the first address arrives. */
  client: MqttClient | undefined = undefined;
  /** Asked at each connection for what the new client is given: the panel's last will. */
  connectOptions: () => MqttConnectOptions = () => ({});
  private readonly clientListeners = new Set<(client: MqttClient) => void>();
  private readonly readingListeners = new Set<(deviceId: string, records: unknown[]) => void>();
  /** The latest reading of each device while the client is not connected, sent when it is again. */
  readonly offline = new OfflineBuffer();
  private stopFlushing: (() => void) | undefined;

  connect(address: string): void {
    const replaced = this.client;
    const client = platform().mqtt.connect(address, this.connectOptions());
    this.client = client;
    this.stopFlushing?.();
    this.stopFlushing = client.onConnect(() => this.flush());
    this.clientListeners.forEach((listener) => listener(client));
    // Left running, the old client would keep a connection (and its reconnect timer) for nothing.
    replaced?.end();
  }

  /**
   * Hands the payload to a connected client. While the client is not connected, the latest payload of each
   * topic waits, with the time it was taken, and goes out at the next connection. Without any address, nothing
   * is kept: there is nowhere to send it.
   */
  publish(topic: string, payload: unknown): void {
    const client = this.client;
    if (!client) return;
    if (!client.connected) return this.offline.keep(topic, payload, Date.now());
    this.flush();
    client.publish(topic, JSON.stringify(payload));
  }

  private flush(): void {
    const client = this.client;
    if (!client?.connected || this.offline.size === 0) return;
    for (const [topic, text] of this.offline.drain()) client.publish(topic, text);
  }

  /** Hands every new client (and the current one) to `listener`: one connection carries the fleet's topics too. */
  onClient(listener: (client: MqttClient) => void): () => void {
    this.clientListeners.add(listener);
    if (this.client) listener(this.client);
    return () => this.clientListeners.delete(listener);
  }

  /** Hears every pack of readings that the buses publish. */
  onReadings(listener: (deviceId: string, records: unknown[]) => void): () => void {
    this.readingListeners.add(listener);
    return () => this.readingListeners.delete(listener);
  }

  /** What publishSenML calls with each pack it takes, connected or not. */
  announceReadings(deviceId: string, records: unknown[]): void {
    this.readingListeners.forEach((listener) => listener(deviceId, records));
  }
}

export const currentMQTT = new MQTT();
// A will belongs to the connection's CONNECT, so the link gives the fleet's from its first connection on.
currentMQTT.connectOptions = () => {
  let panelId: unknown;
  try {
    panelId = runtime().XOLU.globalParams.panelId;
  } catch (error) {
    if (!(error instanceof RuntimeNotBoundError)) throw error;
  }
  return isPanelId(panelId) ? { will: statusWill(panelId) } : {};
};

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
  link.announceReadings(deviceId, records);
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
