/*
 * Drives the embedded broker with real MQTT and WebSocket clients: relaying, the checks on an
 * upgrade, the size limits and the login. Most tests share one host, while those that need other
 * start options run their own and stop it in a finally block. The retained payload test leaves the
 * shared broker almost full, so a later test that retains large payloads there would be refused.
 */
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { maxPacketBytes, maxRetainedBytes } from './broker';
import { startTestHost, type TestHost } from './test/testHost';

let t: TestHost;

beforeAll(async () => {
  t = await startTestHost();
});

afterAll(() => t.stop());

async function roundTrip(subscriberUrl: string, publisherUrl: string, wsOptions = {}): Promise<string> {
  // Reconnecting is off, so a refused or dropped connection surfaces as such instead of being
  // retried.
  const subscriber = await mqtt.connectAsync(subscriberUrl, { reconnectPeriod: 0, ...wsOptions });
  const publisher = await mqtt.connectAsync(publisherUrl, { reconnectPeriod: 0, ...wsOptions });
  try {
    const received = new Promise<string>((resolve) =>
      subscriber.on('message', (topic, payload) => resolve(`${topic} ${payload.toString()}`)),
    );
    // The subscription must be acknowledged before the publish: the message is not retained, so a
    // later subscriber would miss it and the promise would never settle.
    await subscriber.subscribeAsync('gdev/v1/test/senml');
    await publisher.publishAsync('gdev/v1/test/senml', '[{"n":"t","v":1}]');
    return await received;
  } finally {
    await Promise.all([subscriber.endAsync(), publisher.endAsync()]);
  }
}

/** The HTTP status of a WebSocket upgrade, 101 when it was accepted. */
function upgradeStatus(url: string, origin?: string): Promise<number> {
  // Settles only on an HTTP answer or an open socket; if the host cannot be reached at all, the
  // promise stays pending and the test times out.
  return new Promise<number>((resolve) => {
    const socket = new WebSocket(url, 'mqtt', origin ? { origin } : {});
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.on('open', () => {
      resolve(101);
      socket.close();
    });
    // An error event without a listener would be thrown by Node and end the run.
    socket.on('error', () => undefined);
  });
}

const gone = (client: mqtt.MqttClient) =>
  new Promise<void>((resolve) => {
    // A client that is already down may have emitted its close event before, so waiting for that
    // event alone could hang.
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
    // The origin is checked before the token: the first two carry the right token and still get
    // 403. The third has the right origin but no token, and the last two send no origin, which
    // skips that check and leaves the token to decide.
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
      // Watched from before the publish, so the close cannot be missed.
      const closed = gone(publisher);
      // Not awaited, because the connection is cut during the send. The payload alone is one byte
      // over the limit, so the length announced in the packet header is over it too.
      publisher.publish('big', Buffer.alloc(maxPacketBytes + 1));
      await closed;
      // A full exchange between new clients gives a wrongly relayed packet time to arrive, and
      // shows that the broker still works after the drop.
      await roundTrip(t.host.mqttUrl, t.host.mqttUrl);
      expect(received).toEqual([]);
    } finally {
      await Promise.all([subscriber.endAsync(true), publisher.endAsync(true)]);
    }
  });

  it('bounds the memory of retained payloads', async () => {
    // The 1024 bytes less leave room for the topic and header, so each packet passes the packet
    // limit and only the retained total can refuse it.
    const chunk = Buffer.alloc(maxPacketBytes - 1024);
    // 16777216 / 1047552 is a little over 16, so 16 chunks fit and 16384 bytes remain, too few for
    // another.
    const fitting = Math.floor(maxRetainedBytes / chunk.length);
    let client = await mqtt.connectAsync(t.host.mqttUrl, { reconnectPeriod: 0 });
    // With QoS 1 each publish waits for the broker's acknowledgement, so every chunk is counted
    // before the next is sent.
    for (let i = 0; i < fitting; i++) await client.publishAsync(`keep/${i}`, chunk, { retain: true, qos: 1 });
    const closed = gone(client);
    client.publish('keep/over', chunk, { retain: true, qos: 1 });
    await closed;
    await client.endAsync(true);
    // Replacing a retained payload by a smaller one, or clearing it, frees its room again.
    client = await mqtt.connectAsync(t.host.mqttUrl, { reconnectPeriod: 0 });
    // An empty retained payload clears the topic: the total falls from 16760832 to 15713280 bytes,
    // and the next chunk brings it back to 16760832, within the limit.
    await client.publishAsync('keep/0', '', { retain: true, qos: 1 });
    await client.publishAsync('keep/over', chunk, { retain: true, qos: 1 });
    // A refused publish closes the connection, as above, so still being connected shows that this
    // one was accepted.
    expect(client.connected).toBe(true);
    await client.endAsync();
  });

  it('asks TCP clients for the configured credentials', async () => {
    const guarded = await startTestHost({ mqttCredentials: { username: 'panel', password: 's3cret' } });
    try {
      const url = guarded.host.mqttUrl;
      // Turns both outcomes into text: "in" after a login, otherwise the client's error message.
      const attempt = (options: mqtt.IClientOptions) =>
        mqtt.connectAsync(url, { reconnectPeriod: 0, ...options }).then(
          (client) => client.endAsync().then(() => 'in'),
          (error: Error) => error.message,
        );
      expect(await attempt({ username: 'panel', password: 's3cret' })).toBe('in');
      // The wording is the MQTT client's own for return code 4, not the text of the broker's
      // error.
      expect(await attempt({ username: 'panel', password: 'guess' })).toMatch(/Bad username or password/i);
      expect(await attempt({})).toMatch(/Bad username or password/i);
      // The container page logs in by its token instead.
      expect(await roundTrip(guarded.host.localWsUrl, guarded.host.localWsUrl)).toMatch(/^gdev/);
    } finally {
      await guarded.stop();
    }
  });

  it('hands a configured broker to the page and starts none', async () => {
    // Nothing connects to this address; the test only compares the strings that are handed on.
    const other = await startTestHost({ broker: 'ws://broker.test:9001/mqtt' });
    try {
      expect(other.config.mqttAddress).toBe('ws://broker.test:9001/mqtt');
      expect(other.host.mqttUrl).toBe('ws://broker.test:9001/mqtt');
    } finally {
      await other.stop();
    }
  });
});
