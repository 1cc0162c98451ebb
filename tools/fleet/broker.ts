// The operator's connection to the fleet's broker, and the retained messages it holds.
import { randomUUID } from 'node:crypto';
import mqtt from 'mqtt';
import type { BrokerCredentials } from '../../host/mqtt/broker';
import { tlsProblem, type MqttTls } from '../../host/mqtt/tls';

export interface BrokerLogin {
  url: string;
  credentials?: BrokerCredentials;
  tls?: MqttTls;
  /** A connection that outlives a broker's restart (the console's), not one verb's. */
  reconnect?: boolean;
}

export async function connectBroker({
  url,
  credentials,
  tls,
  reconnect,
}: BrokerLogin): Promise<mqtt.MqttClient> {
  try {
    return await mqtt.connectAsync(url, {
      reconnectPeriod: reconnect ? 2000 : 0,
      connectTimeout: 10_000,
      ...credentials,
      ...tls,
      // With a CA of its own the tool trusts that CA alone, and never a broker whose certificate fails.
      rejectUnauthorized: true,
    });
  } catch (error) {
    const problem = tlsProblem(error, tls);
    throw new Error(
      problem === (error as Error).message
        ? `The broker at ${url} cannot be reached: ${problem}`
        : `The broker at ${url}: ${problem}`,
    );
  }
}

/** How long to wait for the marker when the broker does not let the tool publish it. */
const settleTimeoutMs = 3000;

/**
 * Subscribes to the filters and resolves once the broker has sent what it retains for them: it sends those
 * before anything published after the subscription, so the tool's own marker message comes after the last one.
 */
export async function subscribeSettled(client: mqtt.MqttClient, filters: string[]): Promise<void> {
  const marker = `xolu/tools/${randomUUID()}`;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let heard: ((topic: string) => void) | undefined;
  const arrived = new Promise<void>((done) => {
    heard = (topic) => topic === marker && done();
    client.on('message', heard);
    timer = setTimeout(done, settleTimeoutMs);
  });
  // QoS 0: a broker queues at most so many QoS 1 messages a client (mosquitto 1,000 by default) and drops the
  // rest, which a fleet's retained statuses outnumber.
  try {
    await client.subscribeAsync([...filters, marker], { qos: 0 });
    await client.publishAsync(marker, '', { qos: 1 });
    await arrived;
  } finally {
    clearTimeout(timer);
    if (heard) client.off('message', heard);
  }
  await client.unsubscribeAsync(marker);
}

/**
 * Resolves once every publish is acknowledged. A broker that refuses a publish may end the connection instead (a
 * panel host's embedded broker does), and the publishes would then wait for ever: that is said, with `why`.
 */
export function acknowledged(
  client: mqtt.MqttClient,
  publishes: Promise<unknown>[],
  what: string,
  why = "its access rules may not let this login publish there (a panel host's embedded broker lets only a " +
    "client that logged in, with --mqtt-user, publish under a panel's topics)",
): Promise<void> {
  let stop: (() => void) | undefined;
  const closed = new Promise<never>((_, reject) => {
    const onClose = () => reject(new Error(`The broker ended the connection before it took ${what}: ${why}`));
    client.once('close', onClose);
    stop = () => client.off('close', onClose);
  });
  return Promise.race([Promise.all(publishes).then(() => undefined), closed]).finally(() => stop?.());
}
