import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestHost, type TestHost } from './testing';

let t: TestHost;

beforeAll(async () => {
  t = await startTestHost();
});

afterAll(() => t.stop());

async function roundTrip(subscriberUrl: string, publisherUrl: string, wsOptions = {}): Promise<string> {
  const subscriber = await mqtt.connectAsync(subscriberUrl, { reconnectPeriod: 0, ...wsOptions });
  const publisher = await mqtt.connectAsync(publisherUrl, { reconnectPeriod: 0, ...wsOptions });
  try {
    const received = new Promise<string>((resolve) =>
      subscriber.on('message', (topic, payload) => resolve(`${topic} ${payload.toString()}`)),
    );
    await subscriber.subscribeAsync('gdev/v1/test/senml');
    await publisher.publishAsync('gdev/v1/test/senml', '[{"n":"t","v":1}]');
    return await received;
  } finally {
    await Promise.all([subscriber.endAsync(), publisher.endAsync()]);
  }
}

describe('embedded broker', () => {
  it('relays between TCP and WebSocket clients', async () => {
    expect(t.host.mqttUrl).toMatch(/^mqtt:\/\/127\.0\.0\.1:\d+$/);
    expect(t.host.wsUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/mqtt$/);
    expect(await roundTrip(t.host.mqttUrl, t.host.wsUrl)).toBe('gdev/v1/test/senml [{"n":"t","v":1}]');
    expect(await roundTrip(t.host.wsUrl, t.host.mqttUrl)).toBe('gdev/v1/test/senml [{"n":"t","v":1}]');
  });

  it('refuses WebSocket connections from other web pages', async () => {
    const status = await new Promise<number>((resolve) => {
      const socket = new WebSocket(t.host.wsUrl, 'mqtt', { origin: 'http://evil.example' });
      socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.on('open', () => resolve(101));
      socket.on('error', () => undefined);
    });
    expect(status).toBe(403);
  });

  it('hands a configured broker to the page and starts none', async () => {
    const other = await startTestHost({ broker: 'ws://broker.test:9001/mqtt' });
    try {
      expect(other.config.mqttAddress).toBe('ws://broker.test:9001/mqtt');
      expect(other.host.mqttUrl).toBe('ws://broker.test:9001/mqtt');
    } finally {
      await other.stop();
    }
  });
});
