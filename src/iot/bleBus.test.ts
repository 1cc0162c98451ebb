/*
 * Exercises the process-wide BLE bus and its store through a test bed that supplies the scanner,
 * the message channel and the file system, with a test broker added for the SenML cases. Scanner
 * records fed to the bed come out as batches on the channel "bleBus", while descriptions and SenML
 * emitted on that channel end up in the store or on MQTT. The bus outlives each test, so the
 * shared setup drains and empties it, and the teardown stops it. Timing cases run on a fake clock;
 * cases that need slow writes or a broker switch to real time first.
 */
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileSystem } from '../platform/fileSystem';
import { BLEBus, batchIntervalMs } from './bleBus';
import { currentMQTT } from './mqttLink';
import { iotBed, startTestBroker, type IotBed } from '../test/iotBed';
import type { TestBroker } from '../test/testBroker';
import { rawChannel } from '../test/rawChannel';

const sensor = { deviceId: 'A4:C1:38:00:00:01', RSSI: -61 };
const described = {
  name: '温湿度传感器',
  brand: 'xiaomi',
  model: 'LYWSD03MMC',
  brandName: '小米',
  modelName: '温湿度计 2',
  icon: 'thermometer.png',
};

let bed: IotBed;
let bus: BLEBus;

beforeEach(async () => {
  // The fake clock must be in place before the bus starts, because the flush interval and every
  // `mtime` are taken from it.
  vi.useFakeTimers({ now: new Date('2026-01-01T00:00:00Z') });
  bed = await iotBed();
  // Only the first construction makes a bus; later ones return the same object. The entry has no
  // "relay", so each construction also puts relaying back to "all" after a test that changed it.
  bus = new BLEBus({ driver: 'ble', title: '蓝牙传感器' });
  // The pending list belongs to the process: what an earlier test left goes out before this one listens.
  await bus.start();
  // One full interval is needed: the flush comes at 3000 ms, and `stop` alone would leave the
  // pending list as it is.
  await tick(batchIntervalMs);
  await bus.stop();
  runInAction(() => bus.store.deviceList.clear());
});

// Stopping comes first, while the fake clock that owns the flush interval and the bed whose
// scanner is stopped are both still there.
afterEach(async () => {
  await bus.stop();
  vi.useRealTimers();
  await bed.dispose();
});

/** Moves the clock, letting the in-process messages (microtasks) through on the way. */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/**
 * Works only while the bus is started, since `stop` removes the handler. The message arrives in a
 * microtask, so the tick of 0 ms lets the store take it before the caller looks.
 */
async function describeDevice(id: string, members: object = described): Promise<void> {
  rawChannel(bed.producers, 'bleBus').emit('ble.deviceUpdate', { [id]: members });
  await tick();
}

describe('BLE bus', () => {
  it('sends the advertisements of each 3000 ms in one batch, and nothing when none arrived', async () => {
    const batches = bed.heard('bleBus', 'ble.advertisData');
    await bus.start();
    await tick();
    expect(bed.scanner.lastStart).toEqual({ options: {}, scanOptions: { interval: 30 } });

    // A copy is fed because the bus writes `uuid` into the very record it receives, which would
    // otherwise change the shared `sensor`.
    bed.scanner.feed({ ...sensor });
    bed.scanner.feed({ ...sensor, RSSI: -70 });
    // At 2999 ms nothing may have gone out; the next millisecond completes the interval and sends
    // both records together.
    await tick(batchIntervalMs - 1);
    expect(batches).toEqual([]);
    await tick(1);
    // The outer list holds the messages, the next one a message's arguments, and the innermost the
    // records in order of arrival.
    expect(batches).toEqual([[[sensor, { ...sensor, RSSI: -70 }]]]);
    await tick(batchIntervalMs * 3);
    expect(batches).toHaveLength(1);
  });

  it('keeps undescribed devices out of the store, and refreshes described ones by their address without colons', async () => {
    await bus.start();
    // The scan callback updates the store without `create`, so an unknown address changes nothing
    // there, though the record still joins the batch.
    bed.scanner.feed({ ...sensor });
    expect([...bus.store.deviceList.keys()]).toEqual([]);

    await describeDevice('A4C138000001');
    const first = bus.store.deviceList.get('A4C138000001')!;
    expect(first).toMatchObject({ ...described, online: true, mtime: Date.now() });

    await tick(1000);
    bed.scanner.feed({ ...sensor, RSSI: -48 });
    // An update is spread over the old record: the description stays, and only `RSSI` and the
    // time, now 1000 ms later, differ.
    expect(bus.store.deviceList.get('A4C138000001')).toEqual({ ...first, RSSI: -48, mtime: Date.now() });
  });

  it('carries the bound uuid in advertisements from the first scan on, as the file was loaded first', async () => {
    // The file has to exist before `start`, which awaits the store's load before it starts the
    // scanner.
    await bed.put('ble.json', { A4C138000001: { uuid: 'u-1', ...described } });
    const batches = bed.heard('bleBus', 'ble.advertisData');
    await bus.start();
    bed.scanner.feed({ ...sensor });
    bed.scanner.feed({ deviceId: 'A4:C1:38:00:00:02', RSSI: -90 });
    // An id that no device has is not sent on.
    bed.scanner.feed({ deviceId: 'x'.repeat(70_000), RSSI: -90 });
    await tick(batchIntervalMs);
    expect(batches[0][0]).toEqual([
      { ...sensor, uuid: 'u-1' },
      { deviceId: 'A4:C1:38:00:00:02', RSSI: -90 },
    ]);
  });

  it('drops unbound devices 60 s after their last update when any device is updated', async () => {
    await bus.start();
    // OLD and BOUND are stamped at 0 ms and RECENT at 1000 ms. NEW arrives at 60,000 ms, so the
    // limit is 60,000 - 60,000 = 0: OLD meets it and goes, RECENT stays, and BOUND is exempt
    // through its uuid.
    await describeDevice('OLD');
    await describeDevice('BOUND', { ...described, uuid: 'u-b' });
    await tick(1000);
    await describeDevice('RECENT');
    await tick(59_000);
    // OLD is now 60 s old, RECENT 59 s.
    await describeDevice('NEW');
    expect([...bus.store.deviceList.keys()].sort()).toEqual(['BOUND', 'NEW', 'RECENT']);
    // At 62,000 ms the limit is 2000, which RECENT's 1000 falls below. A scanned advertisement is
    // enough to trigger the sweep; no producer's description is needed.
    await tick(2000);
    bed.scanner.feed({ deviceId: 'NEW', RSSI: -50 });
    expect([...bus.store.deviceList.keys()].sort()).toEqual(['BOUND', 'NEW']);
  });

  it('is one bus for the process: a second entry gets it back, and starts and stops are idempotent', async () => {
    const again = new BLEBus({ driver: 'ble', title: '改过的标题', key: 'other' });
    expect(again).toBe(bus);
    expect(again.title).toBe('蓝牙传感器');

    await bus.start();
    await again.start();
    // The handler looks up `updateDevices` at each call, so the spy sees it. Had the second
    // `start` subscribed again, one description would count twice.
    const updates = vi.spyOn(bus.store, 'updateDevices');
    await describeDevice('A');
    expect(updates).toHaveBeenCalledTimes(1);

    await bus.stop();
    await bus.stop();
    expect(bed.scanner.scanning).toBe(false);
    await describeDevice('B');
    expect(updates).toHaveBeenCalledTimes(1);
  });

  it('keeps what was pending over a stop and sends it at the first tick after the next start', async () => {
    const batches = bed.heard('bleBus', 'ble.advertisData');
    await bus.start();
    bed.scanner.feed({ ...sensor });
    await bus.stop();
    // The stop cleared the interval but not the pending list, so two idle intervals send nothing.
    await tick(batchIntervalMs * 2);
    expect(batches).toEqual([]);
    await bus.start();
    await tick(batchIntervalMs);
    expect(batches).toEqual([[[sensor]]]);
  });

  it("tells the producers the bound devices' bind keys, again only when a uuid or key changes", async () => {
    const told = bed.heard('bleBus', 'ble.bindKeys');
    const id = 'A4C138000001';
    // Gives 32 hex digits, the length `isBindKey` demands; a key of another form would be left out
    // of the message.
    const key = 'ab'.repeat(16);
    await bus.start();
    await describeDevice(id);
    // The reaction fires once at the start with an empty map; describing an unbound device changes
    // neither uuid nor key and adds no message.
    expect(told).toEqual([[{}]]);

    runInAction(() => bus.store.updateDevice(id, { uuid: 'u-1', bindKey: key }));
    await tick();
    expect(told.at(-1)).toEqual([{ [id]: key }]);
    const before = told.length;
    // A new signal strength and a new name both replace the record, but neither moves the counter
    // that `bindKeys` follows.
    bed.scanner.feed({ ...sensor });
    await describeDevice(id, { ...described, name: '会议室' });
    await tick(batchIntervalMs);
    expect(told).toHaveLength(before);

    // Members given as undefined still overwrite the old values in the spread, which is how a
    // device is unbound here.
    runInAction(() => bus.store.updateDevice(id, { uuid: undefined, bindKey: undefined }));
    await tick();
    expect(told.at(-1)).toEqual([{}]);
  });

  it('does not start the scanner when stopped while the store was loading', async () => {
    // Not awaited on purpose: `start` is suspended in the store's load when `stop` moves
    // `generation`, so on resuming it finds its own number outdated and skips the scan.
    const started = bus.start();
    await bus.stop();
    await started;
    await tick();
    expect(bed.scanner.scanning).toBe(false);
  });
});

describe('BLE store file', () => {
  it('merges the file into devices a producer described, the file winning, and writes bound devices only', async () => {
    await bus.start();
    await describeDevice('A4C138000001', { ...described, name: '旧名' });
    await describeDevice('UNBOUND');
    await bed.put('ble.json', { A4C138000001: { uuid: 'u-1', name: '客厅' } });
    await bus.store.loadBindedDevices();
    // The file's members are spread over the existing record: its name replaces the producer's,
    // while members it lacks, such as the brand, survive.
    expect(bus.store.deviceList.get('A4C138000001')).toMatchObject({
      ...described,
      uuid: 'u-1',
      name: '客厅',
    });

    await bus.store.saveBindedDevices();
    // `toEqual` also proves what is left out: UNBOUND has no uuid, and `brandName`, `modelName`,
    // `mtime` and `online` are not among the kept members.
    expect(await bed.file('ble.json')).toEqual({
      A4C138000001: {
        uuid: 'u-1',
        name: '客厅',
        icon: described.icon,
        brand: described.brand,
        model: described.model,
      },
    });
  });

  // Each content must end in the logged failure before anything is merged. The list is valid JSON,
  // but it is not an object keyed by device.
  it.each([
    ['invalid JSON', '{"A":'],
    ['an empty file', ''],
    ['a list', '[1,2]'],
  ])('logs %s and keeps the devices', async (_case, content) => {
    await bus.start();
    await describeDevice('A');
    await bed.put('ble.json', content);
    await bus.store.loadBindedDevices();
    expect([...bus.store.deviceList.keys()]).toEqual(['A']);
    expect(bed.errors.some((line) => line.startsWith('[store:peripheral:ble]'))).toBe(true);
  });
});

describe('BLE store saves', () => {
  it('ends with the newest list in the file when an older write would finish last', async () => {
    // The delayed write below waits on a timer, which under the fake clock would not fire unless
    // the test moved it.
    vi.useRealTimers();
    await bed.dispose();
    // The first write is slow; without one-at-a-time saves it would land after the second.
    bed = await iotBed((base): FileSystem => ({
      ...base,
      writeFile: async (path, content, encoding) => {
        if (content.includes('first')) await new Promise((done) => setTimeout(done, 80));
        return base.writeFile(path, content, encoding);
      },
    }));
    runInAction(() => bus.store.updateDevice('A', { uuid: 'first' }, true));
    // The list is turned into JSON at the call, so this save holds "first" even though the device
    // changes before the write ends.
    const older = bus.store.saveBindedDevices();
    runInAction(() => bus.store.updateDevice('A', { uuid: 'second' }));
    const newer = bus.store.saveBindedDevices();
    await Promise.all([older, newer]);
    expect(await bed.file('ble.json')).toEqual({ A: { uuid: 'second' } });
  });

  it('passes a failed directory creation to the caller and logs a failed write', async () => {
    vi.useRealTimers();
    await bed.dispose();
    // Read anew at each file system call, so one bed can refuse the directory first and the write
    // later.
    let failing: 'makeDirectory' | 'writeFile' = 'makeDirectory';
    const refuse = () => Promise.reject(new Error(`${failing} refused`));
    bed = await iotBed((base): FileSystem => ({
      ...base,
      makeDirectory: (...args) => (failing === 'makeDirectory' ? refuse() : base.makeDirectory(...args)),
      writeFile: (...args) => (failing === 'writeFile' ? refuse() : base.writeFile(...args)),
    }));
    runInAction(() => bus.store.updateDevice('A', { uuid: 'u' }, true));
    await expect(bus.store.saveBindedDevices()).rejects.toThrow('makeDirectory refused');
    failing = 'writeFile';
    // A failed write resolves, unlike the failed directory creation above, so a caller learns of
    // it only from the log.
    await expect(bus.store.saveBindedDevices()).resolves.toBeUndefined();
    expect(bed.errors.join('\n')).toMatch(/\[store:peripheral:ble\].*writeFile refused/);
    expect(bus.store.deviceList.get('A')?.uuid).toBe('u');
  });
});

describe('BLE SenML', () => {
  let broker: TestBroker;
  /** What reaches the broker on "gdev/#", as "topic payload" lines. */
  let lines: string[];

  beforeEach(async () => {
    vi.useRealTimers();
    broker = await startTestBroker();
    // Subscribed before anything is published, so the exact comparisons of `lines` also catch a
    // message that should not have been sent.
    lines = await broker.subscribe('gdev/#');
    currentMQTT.connect(broker.url);
    await vi.waitFor(() => expect(currentMQTT.client?.connected).toBe(true));
  });
  afterEach(async () => {
    currentMQTT.client?.end();
    await broker.close();
  });

  it('publishes what the producers send for a device, and nothing for an empty list', async () => {
    await bus.start();
    const channel = bed.producers.channel('bleBus');
    const records = [{ bn: 'urn:dev:mac:a4c138000001:', n: 'temperature', u: 'Cel', v: 22.1, t: 1767225600 }];
    // The empty list goes first: if it were published, its line would come before the expected one
    // and break the equality.
    channel.emit('ble.deviceSenML', 'A4C138000001', []);
    channel.emit('ble.deviceSenML', 'A4C138000001', records);
    await vi.waitFor(() => expect(lines).toEqual([`gdev/v1/A4C138000001/senml ${JSON.stringify(records)}`]));
  });

  it('with "relay": "bound" publishes only bound devices, and follows the entry of each reconfiguration', async () => {
    // The returned bus is the old one, yet its store takes over the new entry's "relay".
    expect(new BLEBus({ driver: 'ble', relay: 'bound' })).toBe(bus);
    await bus.start();
    rawChannel(bed.producers, 'bleBus').emit('ble.deviceUpdate', {
      BOUND: { ...described, uuid: 'u-1' },
      NEIGHBOUR: described,
    });
    // Both descriptions must be in the store before SenML is sent, because `relays` looks for the
    // uuid there and would also refuse BOUND without it.
    await vi.waitFor(() => expect(bus.store.deviceList.size).toBe(2));
    const channel = bed.producers.channel('bleBus');
    const records = [{ n: 'temperature', u: 'Cel', v: 22.1 }];
    // NEIGHBOUR is sent first, so a leaked reading would show up ahead of BOUND's line.
    channel.emit('ble.deviceSenML', 'NEIGHBOUR', records);
    channel.emit('ble.deviceSenML', 'BOUND', records);
    await vi.waitFor(() => expect(lines).toEqual([`gdev/v1/BOUND/senml ${JSON.stringify(records)}`]));
    // A value it does not know relays all, as before, and the tab says why.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    new BLEBus({ driver: 'ble', relay: 'mine' });
    expect(errors).toHaveBeenCalledTimes(1);
    expect(bus.store.relayProblem).toMatch(/"relay" 只能是 "all" 或 "bound"，而不是 "mine"/);
    channel.emit('ble.deviceSenML', 'NEIGHBOUR', records);
    // NEIGHBOUR is still unbound; its reading becomes the second line only because the unknown
    // value fell back to "all".
    await vi.waitFor(() => expect(lines).toHaveLength(2));
    new BLEBus({ driver: 'ble' });
    expect(bus.store.relayProblem).toBeUndefined();
  });
});
