import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { maxAnonymousRetainedBytes, maxPacketBytes, maxTopicBytes, startBroker } from './broker';
import { createServer } from 'node:http';
import { createConnection } from 'node:net';
import mqttPacket from 'mqtt-packet';
import { eventually } from '../../src/test/eventually';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { discoveryPrefixes } from './discoveryPrefixes';
import { createPageKeys } from '../files/lanes';
import { startTestHost, type TestHost } from '../test/testHost';

let t: TestHost;

beforeAll(async () => {
  t = await startTestHost();
});

afterAll(() => t.stop());

/** Publishes `topic` through one client and resolves with what a subscriber on the other received. */
async function roundTrip(subscriberUrl: string, publisherUrl: string, topic: string): Promise<string> {
  const subscriber = await mqtt.connectAsync(subscriberUrl, { reconnectPeriod: 0 });
  const publisher = await mqtt.connectAsync(publisherUrl, { reconnectPeriod: 0 });
  try {
    const received = new Promise<string>((resolve) =>
      subscriber.on('message', (topic, payload) => resolve(`${topic} ${payload.toString()}`)),
    );
    await subscriber.subscribeAsync(topic);
    await publisher.publishAsync(topic, '[{"n":"t","v":1}]');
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
    // The page publishes readings, and takes commands on its own topic.
    expect(await roundTrip(t.host.mqttUrl, t.host.localWsUrl, 'gdev/v1/test/senml')).toBe(
      'gdev/v1/test/senml [{"n":"t","v":1}]',
    );
    const cmd = `xolu/panels/${t.host.panelId}/cmd`;
    expect(await roundTrip(t.host.localWsUrl, t.host.mqttUrl, cmd)).toBe(`${cmd} [{"n":"t","v":1}]`);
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
      await roundTrip(t.host.mqttUrl, t.host.mqttUrl, 'gdev/v1/test/senml');
      expect(received).toEqual([]);
    } finally {
      await Promise.all([subscriber.endAsync(true), publisher.endAsync(true)]);
    }
  });

  it('bounds the memory of anonymous clients’ retained payloads', async () => {
    const chunk = Buffer.alloc(maxPacketBytes - 1024);
    const fitting = Math.floor(maxAnonymousRetainedBytes / chunk.length);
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

  /**
   * A broker of its own with small bounds, for the bounds' own tests, on an HTTP server of its own so that a
   * client can come as the page, by the token, for the panel "p".
   */
  async function smallBroker(options: Partial<Parameters<typeof startBroker>[0]> = {}) {
    const http = createServer();
    await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
    const token = 't'.repeat(24);
    const running = await startBroker({
      port: 0,
      http,
      allowedOrigin: () => '',
      token,
      panelId: () => 'p',
      ...options,
    });
    const broker = {
      close: async () => {
        await running.close();
        await new Promise<void>((done) => http.close(() => done()));
      },
    };
    const url = `mqtt://127.0.0.1:${running.port}`;
    const pageUrl = `ws://127.0.0.1:${(http.address() as { port: number }).port}/mqtt?token=${token}`;
    const connect = (more: mqtt.IClientOptions = {}, to = url) =>
      mqtt.connectAsync(to, { reconnectPeriod: 0, ...more });
    const attempt = (more: mqtt.IClientOptions, to = url) =>
      connect(more, to).then(
        (client) => client,
        (error: Error) => error.message,
      );
    return { broker, url, pageUrl, connect, attempt };
  }

  it('counts the topics of retained messages, and refuses topics and filters past their bound', async () => {
    const { broker, connect } = await smallBroker({ maxAnonymousRetainedBytes: 64 * 1024 });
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

  it('gives anonymous clients clean sessions only, and bounds them apart from the page', async () => {
    const { broker, pageUrl, attempt } = await smallBroker({ maxAnonymousClients: 3, maxSessions: 2 });
    try {
      expect(await attempt({ clean: false, clientId: 'keeper' })).toMatch(/not authorized/i);
      const page = (await attempt({ clientId: 'the-page' }, pageUrl)) as mqtt.MqttClient;
      // A new connection under the page's client id would end the page's.
      expect(await attempt({ clientId: 'the-page' })).toMatch(/identifier rejected/i);
      const clients = await Promise.all([1, 2, 3].map(() => attempt({})));
      expect(clients.map((client) => typeof client)).toEqual(['object', 'object', 'object']);
      expect(await attempt({})).toMatch(/server unavailable/i);
      // The anonymous ones are all in, and the page's second connection still gets its slot.
      const again = (await attempt({}, pageUrl)) as mqtt.MqttClient;
      expect(page.connected).toBe(true);
      await Promise.all([page, again, ...(clients as mqtt.MqttClient[])].map((client) => client.endAsync()));
      expect(typeof (await attempt({}))).toBe('object');
    } finally {
      await broker.close();
    }
  });

  it('keeps a slot for the newest page’s own connection, whoever else holds the token', async () => {
    const pageKeys = createPageKeys();
    const older = pageKeys.issue();
    const { broker, pageUrl, attempt } = await smallBroker({ maxSessions: 3, pageKeys });
    try {
      // Anyone who reads the page has its token: a local process takes every slot with it.
      const holders = await Promise.all([1, 2, 3].map(() => attempt({}, pageUrl)));
      expect(holders.map((holder) => typeof holder)).toEqual(['object', 'object', 'object']);
      expect(await attempt({}, pageUrl)).toMatch(/server unavailable/i);
      const newest = `${pageUrl}&key=${pageKeys.issue()}`;
      // The page's connection, and one more while its last one is still closing, but no more with that key.
      const own = await Promise.all([attempt({}, newest), attempt({}, newest)]);
      expect(own.map((client) => typeof client)).toEqual(['object', 'object']);
      expect(await attempt({}, newest)).toMatch(/server unavailable/i);
      // An older page's key no longer tells the page.
      expect(await attempt({}, `${pageUrl}&key=${older}`)).toMatch(/server unavailable/i);
      await Promise.all([...holders, ...own].map((client) => (client as mqtt.MqttClient).endAsync(true)));
    } finally {
      await broker.close();
    }
  });

  it('keeps delivering while an anonymous client that takes everything stops reading, and cuts that one', async () => {
    const { broker, url, pageUrl, connect } = await smallBroker();
    const { port } = new URL(url);
    const stalled = createConnection(Number(port), '127.0.0.1');
    try {
      const page = await connect({}, pageUrl);
      await page.subscribeAsync('xolu/panels/p/cmd');
      const heard: string[] = [];
      page.on('message', (_topic, payload) => heard.push(payload.toString()));
      stalled.write(
        mqttPacket.generate({ cmd: 'connect', clientId: 'stalled', protocolVersion: 4, clean: true }),
      );
      stalled.write(
        mqttPacket.generate({ cmd: 'subscribe', messageId: 1, subscriptions: [{ topic: '#', qos: 0 }] }),
      );
      // Its subscription answered (a SUBACK), it reads no more.
      await new Promise<void>((done) =>
        stalled.on('data', (bytes: Buffer) => bytes.includes(0x90) && done()),
      );
      stalled.pause();
      const cut = new Promise((done) => stalled.once('close', done));
      const flood = await connect();
      for (let i = 0; i < 48; i++) flood.publish('junk', Buffer.alloc(1000 * 1024));
      await flood.publishAsync('xolu/panels/p/cmd', 'still heard', { qos: 1 });
      await eventually(() => expect(heard).toEqual(['still heard']));
      // Reading again, it finds the end of what the broker sent before it closed the connection.
      stalled.resume();
      await cut;
      await Promise.all([page.endAsync(true), flood.endAsync(true)]);
    } finally {
      stalled.destroy();
      await broker.close();
    }
  });

  it('keeps the page’s retained messages apart from a full anonymous store', async () => {
    const { broker, pageUrl, connect } = await smallBroker({
      maxAnonymousRetainedBytes: 8 * 1024,
      maxRetainedBytes: 8 * 1024,
    });
    try {
      const anonymous = await connect();
      for (let i = 0; i < 7; i++)
        await anonymous.publishAsync(`fill/${i}`, Buffer.alloc(1000), { retain: true });
      const cut = gone(anonymous);
      anonymous.publish('fill/over', Buffer.alloc(1000), { retain: true, qos: 1 });
      await cut;
      const page = await connect({}, pageUrl);
      for (let i = 0; i < 7; i++)
        await page.publishAsync(`xolu/panels/p/devices/${i}/state`, Buffer.alloc(1000), {
          retain: true,
          qos: 1,
        });
      expect(page.connected).toBe(true);
      await page.endAsync();
    } finally {
      await broker.close();
    }
  });

  describe('what a client may publish and subscribe to', () => {
    // "ha2" is the panel's discovery prefix, read from its root options when a topic asks for it.
    let dataDir: string;
    let small: Awaited<ReturnType<typeof smallBroker>>;
    beforeAll(async () => {
      dataDir = await mkdtemp(join(tmpdir(), 'broker-rules-'));
      await mkdir(join(dataDir, 'current', 'options'), { recursive: true });
      await writeFile(
        join(dataDir, 'current', 'options', 'root.json'),
        JSON.stringify({ haDiscovery: { prefix: 'ha2' } }),
      );
      small = await smallBroker({ discovery: discoveryPrefixes(dataDir) });
    });
    afterAll(async () => {
      await small.broker.close();
      await rm(dataDir, { recursive: true, force: true });
    });

    /** Whether a publish of this client on the topic reaches an observer on "#", or the client is cut first. */
    async function publishes(as: 'anonymous' | 'page', topic: string): Promise<'passed' | 'cut'> {
      const observer = await small.connect();
      const heard: string[] = [];
      observer.on('message', (received) => heard.push(received));
      await observer.subscribeAsync('#');
      const client = await small.connect({}, as === 'page' ? small.pageUrl : small.url);
      const closed = gone(client).then(() => 'cut' as const);
      client.publish(topic, 'x', { qos: 1 });
      const passed = new Promise<'passed'>((done) =>
        observer.on('message', (received) => received === topic && done('passed')),
      );
      const verdict = await Promise.race([passed, closed]);
      await Promise.all([client.endAsync(true), observer.endAsync(true)]);
      if (verdict === 'cut') expect(heard).not.toContain(topic);
      return verdict;
    }

    it.each([
      ['anonymous', 'xolu/panels/p/cmd', 'passed'],
      ['anonymous', 'xolu/fleet/cmd', 'passed'],
      ['anonymous', 'gdev/v1/a4c1/senml', 'passed'],
      ['anonymous', 'xolu/panels/p/ha/home/set', 'passed'],
      ['anonymous', 'ha2/status', 'passed'],
      ['anonymous', 'xolu/panels/p/status', 'cut'],
      ['anonymous', 'xolu/panels/p/state', 'cut'],
      ['anonymous', 'xolu/panels/p/response', 'cut'],
      ['anonymous', 'xolu/panels/p/devices/a4c1/state', 'cut'],
      ['anonymous', 'homeassistant/sensor/x/config', 'cut'],
      ['anonymous', 'ha2/sensor/x/config', 'cut'],
      ['page', 'xolu/panels/p/state', 'passed'],
      ['page', 'ha2/sensor/x/config', 'passed'],
      ['page', 'gdev/v1/a4c1/senml', 'passed'],
      ['page', 'xolu/panels/q/status', 'cut'],
      ['page', 'xolu/fleet/cmd', 'cut'],
      ['page', 'elsewhere/x', 'cut'],
    ] as const)('%s on %s: %s', async (as, topic, verdict) => {
      expect(await publishes(as, topic)).toBe(verdict);
    });

    it('publishes no anonymous will on a panel’s status', async () => {
      const observer = await small.connect();
      const heard: string[] = [];
      observer.on('message', (topic, payload) => heard.push(`${topic} ${payload.toString()}`));
      await observer.subscribeAsync('#');
      const forger = await small.connect({ will: { topic: 'xolu/panels/p/status', payload: 'offline' } });
      const honest = await small.connect({ will: { topic: 'gdev/v1/x/senml', payload: 'gone' } });
      forger.stream.destroy();
      honest.stream.destroy();
      await expect.poll(() => heard).toContain('gdev/v1/x/senml gone');
      expect(heard.filter((line) => line.startsWith('xolu/'))).toEqual([]);
      await observer.endAsync(true);
    });

    it('lets the page subscribe to its own topics and the fleet’s commands only', async () => {
      const page = await small.connect({}, small.pageUrl);
      const granted = async (filter: string) => (await page.subscribeAsync(filter))[0]?.qos;
      expect(await granted('xolu/panels/p/#')).toBe(0);
      expect(await granted('xolu/fleet/cmd')).toBe(0);
      expect(await granted('ha2/status')).toBe(0);
      for (const filter of ['#', 'xolu/panels/+/cmd', 'xolu/#', '$SYS/#'])
        await expect(page.subscribeAsync(filter)).rejects.toThrow(/Subscribe error/);
      await page.endAsync(true);
    });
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
      const state = `xolu/panels/${guarded.host.panelId}/state`;
      expect(await roundTrip(guarded.host.localWsUrl, guarded.host.localWsUrl, state)).toMatch(/^xolu/);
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
