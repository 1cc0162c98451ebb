// The operator's connection to the fleet's broker, and the retained messages it holds.
import { randomUUID } from 'node:crypto';
import mqtt from 'mqtt';
import type { BrokerCredentials } from '../../host/mqtt/broker';
import { tlsProblem, type MqttTls } from '../../host/mqtt/tls';

export interface BrokerLogin {
  url: string;
  credentials?: BrokerCredentials;
  tls?: MqttTls;
}

export async function connectBroker({ url, credentials, tls }: BrokerLogin): Promise<mqtt.MqttClient> {
  try {
    return await mqtt.connectAsync(url, {
      reconnectPeriod: 0,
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
  await client.subscribeAsync([...filters, marker], { qos: 1 });
  await client.publishAsync(marker, '', { qos: 1 });
  await arrived;
  clearTimeout(timer);
  if (heard) client.off('message', heard);
  await client.unsubscribeAsync(marker);
}
