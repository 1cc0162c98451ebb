import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { findMosquitto, mosquittoRequired, startMosquitto, type Mosquitto } from '../test/mosquitto';
import { startTestHost, type TestHost } from '../test/testHost';

const available = findMosquitto() !== undefined;
if (!available && mosquittoRequired()) throw new Error('REQUIRE_MOSQUITTO=1 but mosquitto is not installed');
if (!available) console.warn('mosquitto is not installed: the relay tests against it are skipped');

/** The HTTP status of a WebSocket upgrade (101 when accepted), or 'closed' once an accepted one is closed. */
function upgrade(url: string, origin?: string, untilClosed = false): Promise<number | 'closed'> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, 'mqtt', origin ? { origin } : {});
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.on('open', () => {
      if (untilClosed) return;
      resolve(101);
      socket.close();
    });
    socket.on('close', () => resolve('closed'));
    socket.on('error', () => undefined);
  });
}

const connect = (url: string, options: mqtt.IClientOptions = {}) =>
  mqtt.connectAsync(url, { reconnectPeriod: 0, connectTimeout: 5000, ...options });

/** Publishes through `from` and resolves with what a subscriber on `to` received. */
async function across(from: string, to: string, toOptions: mqtt.IClientOptions = {}): Promise<string> {
  const subscriber = await connect(to, toOptions);
  const publisher = await connect(from);
  try {
    const received = new Promise<string>((resolve) =>
      subscriber.on('message', (topic, payload) => resolve(`${topic} ${payload.toString()}`)),
    );
    await subscriber.subscribeAsync('gdev/v1/relay/senml', { qos: 1 });
    await publisher.publishAsync('gdev/v1/relay/senml', '[{"n":"t","v":21.5}]', { qos: 1 });
    return await received;
  } finally {
    await Promise.all([subscriber.endAsync(true), publisher.endAsync(true)]);
  }
}

describe.skipIf(!available)('the relay to an mqtt:// broker', () => {
  let broker: Mosquitto;
  let t: TestHost;
  const lines: string[] = [];

  beforeAll(async () => {
    broker = await startMosquitto();
    t = await startTestHost({ broker: broker.url, log: (line) => lines.push(line) });
  });
  afterAll(async () => {
    await t?.stop();
    await broker?.stop();
  });

  it('carries the page’s MQTT over the container origin’s WebSocket to the broker, both ways', async () => {
    expect(t.config.mqttAddress).toMatch(/^ws:\/\/apps\.localhost:\d+\/mqtt\?token=[\w-]{30,}$/);
    expect(t.host.mqttUrl).toBe(broker.url);
    expect(await across(t.host.localWsUrl, broker.url)).toBe('gdev/v1/relay/senml [{"n":"t","v":21.5}]');
    expect(await across(broker.url, t.host.localWsUrl)).toBe('gdev/v1/relay/senml [{"n":"t","v":21.5}]');
  });

  it('keeps the token and origin checks of the embedded broker', async () => {
    const bare = t.host.localWsUrl.replace(/\?.*$/, '');
    expect(
      await Promise.all([
        upgrade(t.host.localWsUrl, new URL(t.host.url).origin),
        upgrade(t.host.localWsUrl, t.host.appOrigin('sample')),
        upgrade(bare),
      ]),
    ).toEqual([101, 403, 401]);
  });
});

describe.skipIf(!available)('the relay to a broker that asks for a login', () => {
  let broker: Mosquitto;
  beforeAll(async () => {
    broker = await startMosquitto({ users: { panel: 'relay-s3cret' } });
  });
  afterAll(() => broker?.stop());

  it('logs in with the host’s credentials, which the page never holds', async () => {
    const withLogin = await startTestHost({
      broker: broker.url,
      mqttCredentials: { username: 'panel', password: 'relay-s3cret' },
    });
    const without = await startTestHost({ broker: broker.url });
    try {
      expect(withLogin.config.mqttAddress).not.toContain('relay-s3cret');
      const operator = { username: 'panel', password: 'relay-s3cret' };
      expect(await across(withLogin.host.localWsUrl, broker.url, operator)).toMatch(/^gdev\/v1\/relay/);
      await expect(connect(without.host.localWsUrl)).rejects.toThrow(/Not authorized|Bad user/i);
    } finally {
      await Promise.all([withLogin.stop(), without.stop()]);
    }
  });
});

describe('the relay to a broker that is down', () => {
  it('closes the page’s connection and says so once, however often the page tries', async () => {
    const lines: string[] = [];
    const t = await startTestHost({ broker: 'mqtt://127.0.0.1:1', log: (line) => lines.push(line) });
    try {
      for (let i = 0; i < 3; i++) expect(await upgrade(t.host.localWsUrl, undefined, true)).toBe('closed');
      expect(lines.filter((line) => line.startsWith('MQTT relay:'))).toEqual([
        expect.stringMatching(/^MQTT relay: 127\.0\.0\.1:1 cannot be reached: .*ECONNREFUSED/),
      ]);
    } finally {
      await t.stop();
    }
  });
});
