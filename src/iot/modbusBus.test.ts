/*
 * Drives the Modbus bus and its store from outside: events go in through the bed's producers, and
 * the tests judge the lists sent on "modBus.bindedDevicesX", the JSON files and the logged errors.
 * Each test gets a fresh bed, and `started` notes each bus it makes so that the teardown can stop
 * it before the bed is disposed of. The first group covers the channel traffic, the second what
 * the store does to its list, file and listener. `start` resolves before the file has loaded, so a
 * test that needs the stored devices waits for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ModBus, relayModbusSenML } from './modbusBus';
import { InvalidBusIdError, ModbusStore } from './modbusStore';
import { currentMQTT } from './mqttLink';
import { iotBed, startTestBroker, type IotBed } from '../test/iotBed';
import { rawChannel } from '../test/rawChannel';
import { nothingWithin } from '../test/nothingWithin';

const meter = {
  name: '电能表',
  brand: 'eastron',
  model: 'SDM120',
  brandName: 'Eastron',
  modelName: 'SDM120 电能表',
  icon: 'meter.png',
};
/**
 * Both addresses are finite numbers, so the load filter keeps both records; only the first is
 * bound to a gateway identifier.
 */
const stored = [
  { address: 1, name: '电能表', brand: 'eastron', model: 'SDM120', uuid: 'u-1' },
  { address: 7, name: '温湿度', brand: 'generic', model: 'TH-RS485' },
];

let bed: IotBed;
let buses: ModBus[];

beforeEach(async () => {
  bed = await iotBed();
  buses = [];
});

afterEach(async () => {
  await Promise.all(buses.map((bus) => bus.stop()));
  await bed.dispose();
});

/**
 * Resolves once the handlers are subscribed and the still empty list is sent; the file loads on in
 * the background. The bus is noted before its start, so the teardown stops it even if the start
 * fails.
 */
async function started(entry: object): Promise<ModBus> {
  const bus = new ModBus({ driver: 'modbus', ...entry });
  buses.push(bus);
  await bus.start();
  return bus;
}

/**
 * Each element holds the arguments of one emit: the bus identifier, then the list. Call it before
 * `started` to catch the empty list that `start` sends.
 */
const lists = () => bed.heard('modBus', 'modBus.bindedDevicesX');

describe('Modbus bus', () => {
  it('starts with an empty list and sends the loaded one after the models arrive', async () => {
    await bed.put('modbus.rtu.json', stored);
    const sent = lists();
    const bus = await started({});
    expect(bus.busId).toBe('rtu');
    await vi.waitFor(() => expect(bus.store.bindedDevices).toHaveLength(2));
    // Loading tells nobody, so the two stored devices are in the store while the producers have
    // only heard of an empty list.
    expect(sent).toEqual([['rtu', []]]);

    // The models are what makes the bus send again: `onDeviceModels` stores them, then emits the
    // list as it stands now.
    bed.producers.channel('modBus').emit('modBus.deviceModels', [meter]);
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(sent[1]).toEqual(['rtu', stored]);
    expect(bus.store.supportedModels).toEqual([meter]);
  });

  it('keeps one file and one list per bus identifier, and every bus takes the models', async () => {
    const sent = lists();
    const rtu = await started({ busId: '' });
    const tcp = await started({ busId: 'line2' });
    // The promise of `addDevice` covers its save, so both files can be read right after these
    // calls.
    await rtu.store.addDevice({ address: 3, name: 'a', brand: 'b', model: 'c' });
    await tcp.store.addDevice({ address: 9, name: 'x', brand: 'y', model: 'z' });
    expect(await bed.file('modbus.rtu.json')).toEqual([{ address: 3, name: 'a', brand: 'b', model: 'c' }]);
    expect(await bed.file('modbus.line2.json')).toEqual([{ address: 9, name: 'x', brand: 'y', model: 'z' }]);

    bed.producers.channel('modBus').emit('modBus.deviceModels', [meter]);
    await vi.waitFor(() =>
      expect(
        sent
          .slice(-2)
          .map(([id]) => id)
          .sort(),
      ).toEqual(['line2', 'rtu']),
    );
    expect(rtu.store.supportedModels).toEqual([meter]);
    expect(tcp.store.supportedModels).toEqual([meter]);
  });

  it('stops listening when stopped, and sends nothing on the way', async () => {
    const sent = lists();
    const bus = await started({});
    await bus.stop();
    bed.producers.channel('modBus').emit('modBus.deviceModels', [meter]);
    // An absence cannot be polled for, so this gives a wrong reaction time to show up before the
    // lists are checked.
    await nothingWithin();
    expect(sent).toEqual([['rtu', []]]);
    expect(bus.store.supportedModels).toEqual([]);
  });

  it('refuses a bus identifier that would lead out of its folder', () => {
    // The identifier becomes part of the file name, and "/" is not among the characters allowed in
    // it. The store is made in the bus's constructor, so the error comes before there is anything
    // to start or stop.
    expect(() => new ModBus({ driver: 'modbus', busId: '../options/root' })).toThrow(InvalidBusIdError);
  });

  it('publishes SenML from the producers with no Modbus bus running, and nothing for an empty list', async () => {
    const broker = await startTestBroker();
    const stop = relayModbusSenML();
    try {
      const lines = await broker.subscribe('gdev/#');
      // The relay publishes through the process-wide link, so this test has to connect that one
      // and end its client itself.
      currentMQTT.connect(broker.url);
      await vi.waitFor(() => expect(currentMQTT.client?.connected).toBe(true));
      const records = [{ bn: 'urn:dev:modbus:rtu:1:', n: 'energy', u: 'kWh', v: 12.5 }];
      // The raw channel lets a wrongly typed payload through. It goes first, so if `publishSenML`
      // did not drop it, it would show up in the exact comparison below.
      rawChannel(bed.producers, 'modBus').emit('modBus.deviceSenML', 'rtu-1', 'not a list');
      bed.producers.channel('modBus').emit('modBus.deviceSenML', 'rtu-1', records);
      await vi.waitFor(() => expect(lines).toEqual([`gdev/v1/rtu-1/senml ${JSON.stringify(records)}`]));
    } finally {
      // The client ends before its broker closes; otherwise it would lose the connection and try
      // to get it back.
      stop();
      currentMQTT.client?.end();
      await broker.close();
    }
  });
});

describe('Modbus store', () => {
  it('merges a device added again at its address, and ignores one without an address', async () => {
    const sent = lists();
    const bus = await started({});
    await bus.store.addDevice({ address: 5, name: '旧', brand: 'b', model: 'm' });
    await bus.store.addDevice({ address: 5, name: '新', brand: 'b2', model: 'm2' });
    // A missing address and 0 are both falsy, so `addDevice` returns before it saves, and neither
    // call adds to the sent lists.
    await bus.store.addDevice({ name: '无地址' });
    await bus.store.addDevice({ address: 0, name: '零' });
    expect(bus.store.plainList()).toEqual([{ address: 5, name: '新', brand: 'b2', model: 'm2' }]);
    // One list from the start and one from each of the two effective adds. Each is a plain copy,
    // so the second still shows the old name after the merge has changed the record.
    await vi.waitFor(() => expect(sent).toHaveLength(3));
    expect(sent.map(([, list]) => list)).toEqual([
      [],
      [{ address: 5, name: '旧', brand: 'b', model: 'm' }],
      [{ address: 5, name: '新', brand: 'b2', model: 'm2' }],
    ]);
  });

  it('saves and sends on an update of an address not in the list, and on removal', async () => {
    const sent = lists();
    const bus = await started({});
    // No device has address 42, but `updateDevice` saves in any case, which is why the file then
    // holds an empty list.
    await bus.store.updateDevice(42, { uuid: 'x' });
    expect(await bed.file('modbus.rtu.json')).toEqual([]);
    await bus.store.addDevice({ address: 2, name: 'n', brand: 'b', model: 'm' });
    await bus.store.updateDevice(2, { uuid: 'u-2' });
    expect(await bed.file('modbus.rtu.json')).toEqual([
      { address: 2, name: 'n', brand: 'b', model: 'm', uuid: 'u-2' },
    ]);
    await bus.store.removeDevice(2);
    expect(await bed.file('modbus.rtu.json')).toEqual([]);
    // The start, the update of 42, the add, the update of 2 and the removal send one list each: 5.
    await vi.waitFor(() => expect(sent).toHaveLength(5));
  });

  it('saves a release at once, so a new store of the line reads the device unbound', async () => {
    const bus = await started({});
    const sent = bed.heard('modBus', 'modBus.bindedDevicesX');
    await bus.store.addDevice({ address: 2, name: 'n', brand: 'b', model: 'm', uuid: 'u-2' });
    await bus.store.releaseDevice(2);
    // The listener is told before the file is written, so the list is already out when the release
    // resolves.
    expect(sent.at(-1)).toEqual(['rtu', [{ address: 2, name: 'n', brand: 'b', model: 'm' }]]);
    // A second store with the same identifier reads the same file, so this checks what was saved
    // and not what the first store holds in memory.
    const again = new ModbusStore('rtu');
    await again.loadBindedDevices();
    expect(again.plainList()).toEqual([{ address: 2, name: 'n', brand: 'b', model: 'm' }]);
  });

  it('accepts device states and keeps nothing of them', async () => {
    const bus = await started({});
    await bus.store.addDevice({ address: 2, name: 'n', brand: 'b', model: 'm' });
    const before = bus.store.plainList();
    rawChannel(bed.producers, 'modBus').emit('modBus.deviceUpdateStates', { 2: { online: false } });
    await nothingWithin();
    expect(bus.store.plainList()).toEqual(before);
  });

  // Each row gives the file's text and the list expected from it. In the last, {"name":"x"} and 7
  // fail the address check, so one of three records stays and two are reported.
  it.each([
    ['invalid JSON', '[{"address":', []],
    ['a record', '{"address":1}', []],
    ['an empty file', '', []],
    ['records without an address', '[{"address":4},{"name":"x"},7]', [{ address: 4 }]],
  ])('loads %s safely', async (_case, content, expected) => {
    await bed.put('modbus.rtu.json', content);
    const store = new ModbusStore('rtu');
    // Awaited directly, because `init` does not hand out the promise of the load. It resolves for
    // broken content too: the error is caught and logged, and the list stays as it was.
    await store.loadBindedDevices();
    expect(store.plainList()).toEqual(expected);
    if (content !== '') expect(bed.errors.join('\n')).toMatch(/\[store:peripheral:modbus\]/);
  });

  it('logs a failing list listener and still writes the file', async () => {
    const store = new ModbusStore('rtu');
    store.init({
      // The throw is caught inside `saveBindedDevices`, which logs it and goes on to write the
      // file.
      onListChange: () => {
        throw new Error('listener broke');
      },
    });
    await store.addDevice({ address: 1, name: 'n', brand: 'b', model: 'm' });
    expect(bed.errors.join('\n')).toMatch(/listener broke/);
    expect(await bed.file('modbus.rtu.json')).toEqual([{ address: 1, name: 'n', brand: 'b', model: 'm' }]);
  });
});
