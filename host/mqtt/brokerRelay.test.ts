/*
 * Exercises the relay end to end: a real Mosquitto process, a test host relaying to it, and MQTT
 * or bare WebSocket clients on either side. Messages pass between one client on the host's
 * WebSocket and one directly on the broker, so a payload that arrives has crossed the relay once.
 * The tests of the first group share one broker, one host and one log array, and the host relays
 * two connections at a time, so a test that leaves a client open takes a slot from the next.
 */
import mqtt from 'mqtt';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { findMosquitto, mosquittoRequired, startMosquitto, type Mosquitto } from '../test/mosquitto';
import { startTestHost, type TestHost } from '../test/testHost';

const available = findMosquitto() !== undefined;
// Thrown while the module loads, so the whole file fails, including the group that needs no
// Mosquitto.
if (!available && mosquittoRequired()) throw new Error('REQUIRE_MOSQUITTO=1 but mosquitto is not installed');
if (!available) console.warn('mosquitto is not installed: the relay tests against it are skipped');

/** The HTTP status of a WebSocket upgrade (101 when accepted), or 'closed' once an accepted one is closed. */
function upgrade(url: string, origin?: string, untilClosed = false): Promise<number | 'closed'> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, 'mqtt', origin ? { origin } : {});
    // An HTTP answer other than 101 arrives here, which is how the 401, 403 and 503 refusals are
    // read.
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.on('open', () => {
      // Leaves the promise pending, so that only the later close settles it.
      if (untilClosed) return;
      resolve(101);
      // The 'close' event that follows changes nothing: the promise is already settled with 101.
      socket.close();
    });
    socket.on('close', () => resolve('closed'));
    // An 'error' event without a listener would be thrown and end the test run; the close that
    // follows settles the promise.
    socket.on('error', () => undefined);
  });
}

/**
 * A period of 0 turns reconnecting off: a client that the relay cuts stays cut, and takes no
 * second slot behind the test's back.
 */
const connect = (url: string, options: mqtt.IClientOptions = {}) =>
  mqtt.connectAsync(url, { reconnectPeriod: 0, connectTimeout: 5000, ...options });

/** Publishes on `topic` through `from` and resolves with what a subscriber on `to` received. */
async function across(
  from: string,
  to: string,
  topic = 'gdev/v1/relay/senml',
  toOptions: mqtt.IClientOptions = {},
): Promise<string> {
  const subscriber = await connect(to, toOptions);
  const publisher = await connect(from);
  try {
    // The listener is in place before the subscription, so no message can arrive unheard.
    const received = new Promise<string>((resolve) =>
      subscriber.on('message', (topic, payload) => resolve(`${topic} ${payload.toString()}`)),
    );
    // The message is not retained, so the broker must have confirmed the subscription before the
    // publish, or it would be lost.
    await subscriber.subscribeAsync(topic, { qos: 1 });
    await publisher.publishAsync(topic, '[{"n":"t","v":21.5}]', { qos: 1 });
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
    expect(t.config.mqttAddress).toMatch(/^ws:\/\/apps\.localhost:\d+\/mqtt\?token=[\w-]{30,}&key=[\w-]+$/);
    expect(t.host.mqttUrl).toBe(broker.url);
    expect(await across(t.host.localWsUrl, broker.url)).toBe('gdev/v1/relay/senml [{"n":"t","v":21.5}]');
    const cmd = `xolu/panels/${t.host.panelId}/cmd`;
    // The other direction: here the subscriber is the relayed side, so its SUBSCRIBE has to pass
    // the filter too.
    expect(await across(broker.url, t.host.localWsUrl, cmd)).toBe(`${cmd} [{"n":"t","v":21.5}]`);
  });

  const otherStatus = { topic: 'xolu/panels/hall/status', payload: 'offline', retain: true };
  // Each case names its own topic or packet kind, so each gives a different log line. The will is
  // judged within the CONNECT itself, before any CONNACK, so that case has nothing to do once
  // connected.
  it.each([
    ['publishes on another panel’s status', {}, (c: mqtt.MqttClient) => c.publish(otherStatus.topic, 'x')],
    ['publishes on the fleet’s commands', {}, (c: mqtt.MqttClient) => c.publish('xolu/fleet/cmd', '{}')],
    ['publishes on any topic', {}, (c: mqtt.MqttClient) => c.publish('office/lights', 'off')],
    ['subscribes to everything', {}, (c: mqtt.MqttClient) => c.subscribe('#')],
    ['subscribes to every panel’s state', {}, (c: mqtt.MqttClient) => c.subscribe('xolu/panels/+/state')],
    ['leaves a will on another panel’s status', { will: otherStatus }, () => undefined],
  ])('cuts a connection that %s, and nothing of it reaches the broker', async (_what, options, act) => {
    const heard: string[] = [];
    // Connected straight to the broker, so it takes none of the relay's slots and hears whatever
    // gets through.
    const observer = await connect(broker.url);
    observer.on('message', (topic) => heard.push(topic));
    await observer.subscribeAsync('#', { qos: 1 });
    // The log is shared with the earlier tests; only the lines from this index on belong to this
    // case.
    const from = lines.length;
    // Not the `connect` helper: with the forbidden will the connection never comes up, and
    // awaiting it would reject.
    const client = mqtt.connect(t.host.localWsUrl, { reconnectPeriod: 0, ...options });
    client.on('connect', () => act(client));
    client.on('error', () => undefined);
    await new Promise<void>((resolve) => client.once('close', () => resolve()));
    client.end(true);
    // What the panel may send still passes, and comes after anything the cut connection could have sent.
    expect(await across(t.host.localWsUrl, broker.url)).toMatch(/^gdev\/v1\/relay/);
    expect(heard.filter((topic) => !topic.startsWith('gdev/'))).toEqual([]);
    expect(lines.slice(from)).toEqual([
      expect.stringMatching(
        /^MQTT relay: a connection with the page's token sent .*, which is not the panel's: it was closed$/,
      ),
    ]);
    await observer.endAsync(true);
  });

  it('takes a discovery prefix changed in the settings, for the page’s subscription and its configs', async () => {
    await mkdir(join(t.dataDir, 'current', 'options'), { recursive: true });
    await writeFile(
      join(t.dataDir, 'current', 'options', 'root.json'),
      JSON.stringify({ haDiscovery: { prefix: 'ha3' } }),
    );
    const page = await connect(t.host.localWsUrl);
    // A refused filter would show as 128, or end the connection. The relay looks the prefixes up
    // afresh before it says no, which lets a just-changed one through.
    expect((await page.subscribeAsync('ha3/status'))[0]?.qos).toBe(0);
    // With `page` still open, the publisher here is the second relayed connection, exactly the
    // limit.
    expect(await across(t.host.localWsUrl, broker.url, 'ha3/sensor/x/config')).toMatch(/^ha3\/sensor/);
    expect(page.connected).toBe(true);
    await page.endAsync(true);
  });

  it('relays at most two connections at a time, the newest page’s own in place of another', async () => {
    const first = await connect(t.host.localWsUrl);
    const second = await connect(t.host.localWsUrl);
    expect(await upgrade(t.host.localWsUrl)).toBe(503);
    // The address that the page was given carries its key: two holders of the token do not keep it out.
    const own = t.config.mqttAddress.replace('//apps.localhost:', '//127.0.0.1:');
    expect(own).toMatch(/[?&]key=[\w-]+/);
    // Listening starts before the upgrade that causes the close. Both held connections came
    // without the page's key, and the relay gives up the oldest such one: `first`, not `second`.
    const replaced = new Promise<void>((done) => first.once('close', () => done()));
    expect(await upgrade(own)).toBe(101);
    await replaced;
    // The slot of `own` is freed only when its socket closes at the host. Until then `second` and
    // `own` fill both places and the answer is 503, hence the polling.
    await expect.poll(() => upgrade(t.host.localWsUrl)).toBe(101);
    await Promise.all([first.endAsync(true), second.endAsync(true)]);
  });

  it('keeps the token and origin checks of the embedded broker', async () => {
    // Without its query the address has no token. Refusals come before connections are counted, so
    // of the three parallel attempts only the first takes a slot.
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
      // The subscriber bypasses the relay, so it has to log in itself; the relayed publisher gives
      // no login and gets the host's in its CONNECT.
      const operator = { username: 'panel', password: 'relay-s3cret' };
      expect(await across(withLogin.host.localWsUrl, broker.url, undefined, operator)).toMatch(
        /^gdev\/v1\/relay/,
      );
      // With no credentials set, the CONNECT goes on unchanged and the broker's refusal comes back
      // to the page as it is.
      await expect(connect(without.host.localWsUrl)).rejects.toThrow(/Not authorized|Bad user/i);
    } finally {
      await Promise.all([withLogin.stop(), without.stop()]);
    }
  });

  it.each([
    ['the right login', { username: 'panel', password: 'relay-s3cret' }, 'accepted', []],
    [
      'a wrong password',
      { username: 'panel', password: 'guess' },
      'refused',
      [/^MQTT relay: mqtt:\/\/127\.0\.0\.1:\d+ refused the host's login as "panel" \(not authorized\)/],
    ],
    [
      'no login',
      undefined,
      'refused',
      [/^MQTT relay: mqtt:\/\/127\.0\.0\.1:\d+ refused the host without a login .*--mqtt-user is given$/],
    ],
  ] as const)(
    'checks its login at start and says when %s is refused',
    async (_case, credentials, verdict, said) => {
      const lines: string[] = [];
      const host = await startTestHost({
        broker: broker.url,
        mqttCredentials: credentials,
        log: (line) => lines.push(line),
      });
      try {
        expect(await host.host.loginChecked).toBe(verdict);
        const relayLines = () => lines.filter((line) => line.startsWith('MQTT relay:'));
        // For the accepted login the list is empty, so a single relay line would fail the case.
        expect(relayLines()).toEqual(said.map((line) => expect.stringMatching(line)));
        // The page's own attempt is refused as well, and said in the host's words, never with the page's token.
        if (verdict === 'refused') {
          await expect(connect(host.host.localWsUrl)).rejects.toThrow(/Not authorized|Bad user/i);
          // Read after the page's refused attempt, so the check covers the lines from both the
          // start and that attempt.
          const token = new URL(host.host.localWsUrl).searchParams.get('token')!;
          expect(lines.join('\n')).not.toContain(token);
        }
      } finally {
        await host.stop();
      }
    },
  );
});

describe('the relay to a broker that is down', () => {
  it('closes the page’s connection and says so once, however often the page tries', async () => {
    const lines: string[] = [];
    // Nothing is expected to listen on port 1, so the TCP connection is refused at once.
    const t = await startTestHost({ broker: 'mqtt://127.0.0.1:1', log: (line) => lines.push(line) });
    try {
      // The host accepts the WebSocket before it knows whether the broker answers, so each try
      // opens and is then closed; waiting for the close is what tells this from a plain 101.
      for (let i = 0; i < 3; i++) expect(await upgrade(t.host.localWsUrl, undefined, true)).toBe('closed');
      // Three failed tries, one line: the relay remembers that the broker is unreachable and stays
      // quiet until it connects again.
      expect(lines.filter((line) => line.startsWith('MQTT relay:'))).toEqual([
        expect.stringMatching(/^MQTT relay: 127\.0\.0\.1:1 cannot be reached: .*ECONNREFUSED/),
      ]);
    } finally {
      await t.stop();
    }
  });
});
