/*
 * Runs the MQTT link against test brokers over mqtt.js connections, and compares the lines a
 * broker receives, each a topic, a space and the JSON text. The address comes from an observable
 * box that the link follows, so a test moves the link by setting the box. The installed platform
 * records each client the link asks for, which shows how often it connected and lets the teardown
 * end them all. The two tables at the end put a stub client into the link instead, as a refused
 * payload needs no broker.
 */
import { observable, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noMqtt, type MqttClient, type MqttClientFactory } from '../platform/mqtt';
import mqtt from 'mqtt';
import { mqttJsFactory } from '../platform/mqttJs';
import { installPlatform, resetPlatform } from '../platform/registry';
import { followMqttAddress, MQTT, publishSenML } from './mqttLink';
import { startTestBroker, type TestBroker } from '../test/iotBed';
import { nothingWithin } from '../test/nothingWithin';

const records = [{ bn: 'urn:dev:mac:a4c1', n: 'temperature', u: 'Cel', v: 21.5 }];
const payload = JSON.stringify(records);

let brokers: TestBroker[];
let clients: MqttClient[];
let links: MQTT[];

// A broker that comes back is found again within a few tenths of a second, not after a panel's seconds.
const quick = mqttJsFactory(mqtt, { backoff: { firstMs: 100, maxMs: 400 } });

beforeEach(() => {
  brokers = [];
  clients = [];
  links = [];
  // Counts the clients the link asks for, and closes them all after the test.
  const counting: MqttClientFactory = {
    // The link calls this once per `connect`, so the length of `clients` is the number of
    // connections it has asked for.
    connect(address, options) {
      const client = quick.connect(address, options);
      clients.push(client);
      return client;
    },
  };
  installPlatform({ mqtt: counting });
});

afterEach(async () => {
  // Clients end before the brokers close, so none is left trying to reconnect to a broker that has
  // gone.
  clients.forEach((client) => client.end());
  await Promise.all(brokers.map((broker) => broker.close()));
  resetPlatform();
});

async function broker(): Promise<TestBroker> {
  const started = await startTestBroker();
  brokers.push(started);
  return started;
}

/**
 * A link of its own for each test, following the box with a 10 ms throttle. Without an initial
 * address it gets no client until `set` gives one.
 */
function followed(initial?: string) {
  const address = observable.box<string | undefined>(initial);
  const link = new MQTT();
  links.push(link);
  const dispose = followMqttAddress(link, () => address.get(), 10);
  const set = (value: string | undefined) => runInAction(() => address.set(value));
  return { link, set, dispose };
}

/**
 * `client` may still be undefined here; the assertion then fails and is tried again until the link
 * is connected.
 */
const connected = (link: MQTT) => vi.waitFor(() => expect(link.client?.connected).toBe(true));

describe('MQTT link', () => {
  it('publishes compact SenML on the device topic once connected, and a reading taken before then first', async () => {
    const a = await broker();
    const lines = await a.subscribe('gdev/#');
    const { link, dispose } = followed(a.url);
    const before = Date.now();
    // The client exists but has not connected yet, so this reading waits in the offline buffer and
    // goes out on connection, ahead of the later one.
    publishSenML('a4c138000001', [{ n: 'early', v: 0 }], link);
    await connected(link);
    // Ids that would add a topic level, or that no device has, are dropped.
    for (const id of ['a/b', 'gdev/v1/x', '+', 'x'.repeat(70_000)]) publishSenML(id, records, link);
    publishSenML('a4c138000002', records, link);
    await vi.waitFor(() => expect(lines).toHaveLength(2));
    const [early, now] = lines.map((line) => line.split(' '));
    expect(early[0]).toBe('gdev/v1/a4c138000001/senml');
    // It carries the time it was taken, not the time it was sent.
    const [record] = JSON.parse(early[1]!) as { bt: number }[];
    expect(record).toEqual({ bt: expect.any(Number), n: 'early', v: 0 });
    // `bt` is SenML's base time in seconds, hence the factor 1000; the spare millisecond allows
    // for rounding.
    expect(record!.bt * 1000).toBeGreaterThanOrEqual(before - 1);
    expect(record!.bt * 1000).toBeLessThanOrEqual(Date.now());
    expect(now).toEqual(['gdev/v1/a4c138000002/senml', payload]);
    dispose();
  });

  it('sends the latest reading of each device taken while the broker was away once it is back', async () => {
    const a = await broker();
    // The second broker must listen on the same port, because the client keeps trying the address
    // it was given.
    const port = Number(new URL(a.url).port);
    const { link, dispose } = followed(a.url);
    await connected(link);
    await a.close();
    // Already closed, so the teardown must not close it again.
    brokers = [];
    await vi.waitFor(() => expect(link.client?.connected).toBe(false));
    // Each reading brings its own `bt`, so it is expected to arrive unchanged: `reading(3)`
    // carries 1767225603.
    const reading = (v: number) => [{ bn: 'urn:dev:mac:a4c1:', bt: 1_767_225_600 + v, n: 'temperature', v }];
    // The buffer keeps one payload per topic, so 1 and 2 are replaced and only 3 is sent for
    // device "a".
    for (let v = 1; v <= 3; v++) publishSenML('a', reading(v), link);
    publishSenML('b', reading(10), link);

    const lines: string[] = [];
    // The array is handed over at the start, since the link sends its waiting readings as soon as
    // it connects, perhaps before a subscription could be made.
    brokers.push(await startTestBroker(port, lines));
    await vi.waitFor(() => expect(lines).toHaveLength(2), { timeout: 5000 });
    expect(lines).toEqual([
      `gdev/v1/a/senml ${JSON.stringify(reading(3))}`,
      `gdev/v1/b/senml ${JSON.stringify(reading(10))}`,
    ]);
    dispose();
  });

  it('drops every payload while no address is set (there is nowhere to send it), and starts once one arrives', async () => {
    const a = await broker();
    const lines = await a.subscribe('gdev/#');
    const { link, set, dispose } = followed(undefined);
    publishSenML('dev', records, link);
    expect(link.client).toBeUndefined();
    set(a.url);
    await vi.waitFor(() => expect(clients).toHaveLength(1));
    await connected(link);
    publishSenML('dev', records, link);
    // Exactly one line: the pack published before there was an address was dropped, not kept for
    // later.
    await vi.waitFor(() => expect(lines).toEqual([`gdev/v1/dev/senml ${payload}`]));
    dispose();
  });

  it('moves to a new address with a second client, ends the first, and keeps it for an empty one', async () => {
    const [a, b] = [await broker(), await broker()];
    const [onA, onB] = [await a.subscribe('gdev/#'), await b.subscribe('gdev/#')];
    const { link, set, dispose } = followed(a.url);
    await connected(link);
    publishSenML('one', records, link);
    await vi.waitFor(() => expect(onA).toHaveLength(1));

    set(b.url);
    await vi.waitFor(() => expect(clients).toHaveLength(2));
    // `connect` makes the new client first and ends the old one in the same call, so once the
    // second is counted the first has been ended.
    expect(clients[0].connected).toBe(false);
    await connected(link);
    publishSenML('two', records, link);
    await vi.waitFor(() => expect(onB).toEqual([`gdev/v1/two/senml ${payload}`]));

    set('');
    await nothingWithin();
    expect(clients).toHaveLength(2);
    publishSenML('three', records, link);
    // The third pack still reaches the second broker, so its client was neither ended nor
    // replaced.
    await vi.waitFor(() => expect(onB).toHaveLength(2));
    expect(onA).toEqual([`gdev/v1/one/senml ${payload}`]);
    dispose();
  });

  // The last row is valid JSON for a list, but `publishSenML` takes only an actual array and does
  // not parse text.
  it.each([
    ['an empty list', []],
    ['a record instead of a list', { n: 'x' }],
    ['nothing', undefined],
    ['a text', '[{"n":"x"}]'],
  ])('publishes nothing for %s', (_name, value) => {
    const link = new MQTT();
    const publish = vi.fn();
    // The stub claims to be connected, so an accepted pack would reach `publish` at once;
    // otherwise it would go to the offline buffer and the check would prove nothing.
    link.client = { ...noMqtt.connect(), connected: true, publish };
    publishSenML('dev', value, link);
    expect(publish).not.toHaveBeenCalled();
  });

  // The records are good here, so only the identifier can stop them: "+" and "#" are wildcards,
  // "/" adds a topic level, and 42 is not a string.
  it.each([['a+b'], ['a/#'], [''], [42]])('publishes nothing for the device identifier %j', (id) => {
    const link = new MQTT();
    const publish = vi.fn();
    link.client = { ...noMqtt.connect(), connected: true, publish };
    publishSenML(id, records, link);
    expect(publish).not.toHaveBeenCalled();
  });
});
