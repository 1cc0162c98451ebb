import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { maxPacketBytes, maxRetainedBytes, maxTopicBytes, startBroker } from './broker';
import { createServer } from 'node:http';
import { startTestHost, type TestHost } from '../test/testHost';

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

/** The HTTP status of a WebSocket upgrade, 101 when it was accepted. */
function upgradeStatus(url: string, origin?: string): Promise<number> {
  return new Promise<number>((resolve) => {
    const socket = new WebSocket(url, 'mqtt', origin ? { origin } : {});
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.on('open', () => {
      resolve(101);
      socket.close();
    });
    socket.on('error', () => undefined);
  });
}

const gone = (client: mqtt.MqttClient) =>
  new Promise<void>((resolve) => {
    if (!client.connected) resolve();
    client.once('close', () => resolve());
  });

describe('embedded broker', () => {
  it('relays between TCP and WebSocket clients', async () => {
    expect(t.host.mqttUrl).toMatch(/^mqtt:\/\/127\.0\.0\.1:\d+$/);
    expect(t.host.wsUrl).toMatch(/^ws:\/\/apps\.localhost:\d+\/mqtt\?token=[\w-]{30,}$/);
    expect(t.host.localWsUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/mqtt\?token=[\w-]{30,}$/);
    expect(await roundTrip(t.host.mqttUrl, t.host.localWsUrl)).toBe('gdev/v1/test/senml [{"n":"t","v":1}]');
    expect(await roundTrip(t.host.localWsUrl, t.host.mqttUrl)).toBe('gdev/v1/test/senml [{"n":"t","v":1}]');
  });

  it('opens the WebSocket only to the container page with this start’s token', async () => {
    const bare = t.host.localWsUrl.replace(/\?.*$/, '');
    const container = new URL(t.host.url).origin;
    expect(await upgradeStatus(t.host.localWsUrl, container)).toBe(101);
    expect(
      await Promise.all([
        upgradeStatus(t.host.localWsUrl, 'http://evil.example'),
        // An app page in the same browser must not read every reading.
        upgradeStatus(t.host.localWsUrl, t.host.appOrigin('sample')),
        upgradeStatus(bare, container),
        upgradeStatus(`${bare}?token=wrong`),
        upgradeStatus(bare),
      ]),
    ).toEqual([403, 403, 401, 401, 401]);
  });

  it('drops a client that announces a packet over the limit, before it is relayed', async () => {
    const subscriber = await mqtt.connectAsync(t.host.mqttUrl, { reconnectPeriod: 0 });
    const publisher = await mqtt.connectAsync(t.host.mqttUrl, { reconnectPeriod: 0 });
    try {
      const received: number[] = [];
      subscriber.on('message', (_topic, payload) => received.push(payload.length));
      await subscriber.subscribeAsync('big');
      const closed = gone(publisher);
      publisher.publish('big', Buffer.alloc(maxPacketBytes + 1));
      await closed;
      await roundTrip(t.host.mqttUrl, t.host.mqttUrl);
      expect(received).toEqual([]);
    } finally {
      await Promise.all([subscriber.endAsync(true), publisher.endAsync(true)]);
    }
  });

  it('bounds the memory of retained payloads', async () => {
    const chunk = Buffer.alloc(maxPacketBytes - 1024);
    const fitting = Math.floor(maxRetainedBytes / chunk.length);
    let client = await mqtt.connectAsync(t.host.mqttUrl, { reconnectPeriod: 0 });
    for (let i = 0; i < fitting; i++) await client.publishAsync(`keep/${i}`, chunk, { retain: true, qos: 1 });
    const closed = gone(client);
    client.publish('keep/over', chunk, { retain: true, qos: 1 });
    await closed;
    await client.endAsync(true);
    // Replacing a retained payload by a smaller one, or clearing it, frees its room again.
    client = await mqtt.connectAsync(t.host.mqttUrl, { reconnectPeriod: 0 });
    await client.publishAsync('keep/0', '', { retain: true, qos: 1 });
    await client.publishAsync('keep/over', chunk, { retain: true, qos: 1 });
    expect(client.connected).toBe(true);
    await client.endAsync();
  });

  /** A broker of its own with small bounds, for the bounds' own tests. */
  async function smallBroker(options: Partial<Parameters<typeof startBroker>[0]> = {}) {
    const broker = await startBroker({
      port: 0,
      http: createServer(),
      allowedOrigin: () => '',
      token: 't'.repeat(24),
      ...options,
    });
    const url = `mqtt://127.0.0.1:${broker.port}`;
    const connect = (more: mqtt.IClientOptions = {}) =>
      mqtt.connectAsync(url, { reconnectPeriod: 0, ...more });
    const attempt = (more: mqtt.IClientOptions) =>
      connect(more).then(
        (client) => client,
        (error: Error) => error.message,
      );
    return { broker, url, connect, attempt };
  }

  it('counts the topics of retained messages, and refuses topics and filters past their bound', async () => {
    const { broker, connect } = await smallBroker({ maxRetainedBytes: 64 * 1024 });
    const long = (i: number) => `t/${i}/`.padEnd(maxTopicBytes, 'x');
    try {
      const client = await connect();
      // Tiny payloads under long topics: the topics are what fills the memory.
      const fitting = Math.floor((64 * 1024) / (maxTopicBytes + 1 + 128));
      for (let i = 0; i < fitting; i++) await client.publishAsync(long(i), '1', { retain: true, qos: 1 });
      const closed = gone(client);
      client.publish(long(fitting), '1', { retain: true, qos: 1 });
      await closed;
      await client.endAsync(true);

      const other = await connect();
      await expect(other.subscribeAsync(`${'x'.repeat(maxTopicBytes)}/#`)).rejects.toThrow(/Subscribe error/);
      const refused = gone(other);
      other.publish(`${'y'.repeat(maxTopicBytes)}/z`, 'x', { qos: 1 });
      await refused;
      await other.endAsync(true);
    } finally {
      await broker.close();
    }
  });

  it('gives anonymous clients clean sessions only, and bounds the clients at once', async () => {
    const { broker, attempt } = await smallBroker({ maxSessions: 3 });
    try {
      expect(await attempt({ clean: false, clientId: 'keeper' })).toMatch(/not authorized/i);
      const clients = [await attempt({}), await attempt({}), await attempt({})] as mqtt.MqttClient[];
      expect(await attempt({})).toMatch(/server unavailable/i);
      await Promise.all(clients.map((client) => client.endAsync()));
      expect(typeof (await attempt({}))).toBe('object');
    } finally {
      await broker.close();
    }
  });

  it('keeps a bounded queue for a known client that left', async () => {
    const login = { username: 'op', password: 'pw' };
    const { broker, url, connect } = await smallBroker({
      credentials: { username: 'op', password: 'pw' },
      maxOfflineQueue: 5,
    });
    try {
      const keeper = await connect({ ...login, clean: false, clientId: 'keeper' });
      await keeper.subscribeAsync('q', { qos: 1 });
      await keeper.endAsync();
      const publisher = await connect(login);
      for (let i = 0; i < 20; i++) await publisher.publishAsync('q', String(i), { qos: 1 });
      await publisher.endAsync();
      const received: string[] = [];
      const back = mqtt.connect(url, {
        ...login,
        clean: false,
        clientId: 'keeper',
        reconnectPeriod: 0,
        manualConnect: true,
      });
      back.on('message', (_topic, payload) => received.push(payload.toString()));
      back.connect();
      await expect.poll(() => received).toEqual(['0', '1', '2', '3', '4']);
      await back.endAsync();
    } finally {
      await broker.close();
    }
  });

  it('asks TCP clients for the configured credentials', async () => {
    const guarded = await startTestHost({ mqttCredentials: { username: 'panel', password: 's3cret' } });
    try {
      const url = guarded.host.mqttUrl;
      const attempt = (options: mqtt.IClientOptions) =>
        mqtt.connectAsync(url, { reconnectPeriod: 0, ...options }).then(
          (client) => client.endAsync().then(() => 'in'),
          (error: Error) => error.message,
        );
      expect(await attempt({ username: 'panel', password: 's3cret' })).toBe('in');
      expect(await attempt({ username: 'panel', password: 'guess' })).toMatch(/Bad username or password/i);
      expect(await attempt({})).toMatch(/Bad username or password/i);
      // The container page logs in by its token instead.
      expect(await roundTrip(guarded.host.localWsUrl, guarded.host.localWsUrl)).toMatch(/^gdev/);
    } finally {
      await guarded.stop();
    }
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
