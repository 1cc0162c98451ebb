/*
 * Runs the page's Modbus producer against a simulated line reached over TCP, with linked message
 * buses standing between it and a panel. One simulated line and one master serve the whole run,
 * while each test gets a fresh producer and a fresh record of what the panel heard. Tests act as
 * the bus by emitting device lists, then check the models, readings and online states that come
 * back. One group puts a real ModBus bus on the other end instead, and the last checks just the
 * parsing of line specs.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ModBus } from '../../../src/iot/modbusBus';
import type { MessageBus, ModbusDevice } from '../../../src/platform/messageBus';
import { createLinkedMessageBuses } from '../../../src/platform/node/messageBus';
import { platform, resetPlatform } from '../../../src/platform/registry';
import { iotBed, type IotBed } from '../../../src/test/iotBed';
import { createMaster, LineSpecError, parseLine, type ModbusMaster } from './master';
import { builtinModels } from './modelFiles';
import { supportedModels } from './models';
import { serveModbus } from './serveModbus';
import {
  climateSensor,
  energyMeter,
  simulatedDevices,
  startSimulatedLine,
  type SimulatedLine,
} from './simulator';
import { nothingWithin } from '../../../src/test/nothingWithin';

/**
 * The simulator and the producer share this fixed clock, so a test can compute the values a unit
 * serves from the same instant, and `bt` is exactly 1767225600.
 */
const time = 1_767_225_600_000;
let line: SimulatedLine;
let master: ModbusMaster;

beforeAll(async () => {
  line = await startSimulatedLine({ now: () => time });
  master = createMaster({ kind: 'tcp', host: line.host, port: line.port }, { timeoutMs: 300 });
});

afterAll(async () => {
  await master.close();
  await line.close();
});

let panel: MessageBus;
let stop: () => void;
let heard: { event: string; args: unknown[] }[];

beforeEach(() => {
  const buses = createLinkedMessageBuses();
  panel = buses.panel;
  heard = [];
  const channel = panel.channel('modBus');
  // Subscribed before serveModbus is called, because that call already emits the models; a later
  // listener could miss the first message.
  for (const event of ['modBus.deviceModels', 'modBus.deviceSenML', 'modBus.deviceUpdateStates'] as const)
    channel.on(event, (...args) => heard.push({ event, args }));
  stop = serveModbus(buses.producers, {
    // The same master answers for whatever bus id is asked, so "line2" has a line as well as
    // "rtu".
    lineFor: () => master,
    pollMs: 40,
    askAgainMs: [0, 30, 60],
    now: () => time,
  });
});

afterEach(() => {
  // Clears the poll timer and any pending repeat requests, so they do not start new rounds on the
  // shared master during the next test.
  stop();
  resetPlatform();
});

const events = (name: string) => heard.filter(({ event }) => event === name);
const settle = () => new Promise((done) => setTimeout(done, 20));

describe('Modbus producer', () => {
  it('sends the models on connect, to a newly heard bus, and again after an empty list that answers nothing', async () => {
    await settle();
    const models = () => events('modBus.deviceModels').length;
    expect(events('modBus.deviceModels')).toEqual([
      { event: 'modBus.deviceModels', args: [supportedModels(builtinModels())] },
    ]);
    const channel = panel.channel('modBus');
    // A bus's start: nobody here answers, so the producer asks at once and twice more, then stops.
    channel.emit('modBus.bindedDevicesX', 'rtu', []);
    // One message from the connect plus one each at 0, 30 and 60 ms makes four. The connect does
    // not turn this empty list into an answer, since models sent mark only buses already heard.
    await vi.waitFor(() => expect(models()).toBe(4));
    // Well past the last delay of 60 ms, so a further request would show up in the count.
    await nothingWithin(150);
    expect(models()).toBe(4);
    // A list with devices from a known bus asks nothing; a new bus learns the models at once.
    channel.emit('modBus.bindedDevicesX', 'rtu', [{ address: 9, brand: 'other', model: 'X' }]);
    await settle();
    expect(models()).toBe(4);
    channel.emit('modBus.bindedDevicesX', 'line2', [{ address: 9, brand: 'other', model: 'X' }]);
    await settle();
    // The list names devices, so the new bus gets the models once and no repeats are scheduled: 4
    // + 1 = 5.
    expect(models()).toBe(5);
  });

  it('polls the bound devices over real Modbus frames and sends their SenML', async () => {
    const meter = simulatedDevices[0].values(time) as Record<string, number>;
    const climate = simulatedDevices[1].values(time) as Record<string, number>;
    // Four cases in one list: a unit with a gateway uuid, one without, one expected to be offline,
    // and one whose model is unknown.
    panel.channel('modBus').emit('modBus.bindedDevicesX', 'rtu', [
      { address: 1, name: '电能表', brand: energyMeter.brand, model: energyMeter.model, uuid: 'gw-1' },
      { address: 2, name: '温湿度', brand: climateSensor.brand, model: climateSensor.model },
      { address: 9, name: '不在线', brand: climateSensor.brand, model: climateSensor.model },
      { address: 3, name: '未知型号', brand: 'other', model: 'X' },
    ]);
    await vi.waitFor(() => expect(events('modBus.deviceUpdateStates').length).toBeGreaterThan(0), {
      timeout: 3000,
    });
    const [first] = events('modBus.deviceUpdateStates');
    // Unit 3 is absent because units without a loaded model are reported in a separate message,
    // sent after this one.
    expect(first.args).toEqual([
      {
        busId: 'rtu',
        states: [
          { address: 1, online: true },
          { address: 2, online: true },
          { address: 9, online: false },
        ],
      },
    ]);
    // Units are read in list order, so the first two messages belong to units 1 and 2 of the first
    // round.
    const senml = events('modBus.deviceSenML')
      .slice(0, 2)
      .map(({ args }) => args);
    expect(senml[0][0]).toBe('gw-1');
    // Only the first record carries `bn` and `bt`. The values have been through registers and
    // back, hence the tolerance: precision 3 accepts a difference below 0.0005, precision 2 one
    // below 0.005.
    expect(senml[0][1]).toEqual([
      {
        bn: 'urn:dev:modbus:rtu:1:',
        bt: time / 1000,
        n: 'voltage',
        u: 'V',
        v: expect.closeTo(meter.voltage, 3),
      },
      { n: 'current', u: 'A', v: expect.closeTo(meter.current, 3) },
      { n: 'power', u: 'W', v: expect.closeTo(meter.power, 2) },
      { n: 'frequency', u: 'Hz', v: expect.closeTo(meter.frequency, 3) },
      { n: 'energy', u: 'kWh', v: expect.closeTo(meter.energy, 2) },
    ]);
    // Without a uuid the identifier falls back to bus id and address. The expected values are
    // rounded to tenths, so 45.27 would be expected as 45.3.
    expect(senml[1]).toEqual([
      'rtu-2',
      [
        {
          bn: 'urn:dev:modbus:rtu:2:',
          bt: time / 1000,
          n: 'humidity',
          u: '%RH',
          v: Math.round(climate.humidity * 10) / 10,
        },
        { n: 'temperature', u: 'Cel', v: Math.round(climate.temperature * 10) / 10 },
      ],
    ]);
  });
});

/** A producer that logs, with the states it reports, for the units it does not poll. */
function servedWithLog() {
  const buses = createLinkedMessageBuses();
  const lines: string[] = [];
  const states: unknown[] = [];
  const channel = buses.panel.channel('modBus');
  channel.on('modBus.deviceUpdateStates', (state) => states.push(state));
  const stop = serveModbus(buses.producers, {
    lineFor: () => master,
    pollMs: 30,
    log: (line) => lines.push(line),
  });
  // Sends a whole list, which replaces the one the producer held for "rtu".
  const list = (devices: ModbusDevice[]) => channel.emit('modBus.bindedDevicesX', 'rtu', devices);
  return { lines, states, list, stop };
}

describe('A listed unit whose model is not loaded', () => {
  it('is not polled, counts as not answering, and is said once', async () => {
    const { lines, states, list, stop } = servedWithLog();
    try {
      list([
        { address: 2, brand: climateSensor.brand, model: climateSensor.model },
        { address: 5, brand: 'acme', model: 'PM3' },
      ]);
      // The first round yields two messages, one for the polled unit and one for the unread one. A
      // third proves a later round ran, which could have logged the missing model again.
      await vi.waitFor(() => expect(states.length).toBeGreaterThan(2));
      expect(states.slice(0, 2)).toEqual([
        { busId: 'rtu', states: [{ address: 2, online: true }] },
        { busId: 'rtu', states: [{ address: 5, online: false }] },
      ]);
      expect(lines).toEqual(['modbus: rtu unit 5: no model "acme" "PM3" is loaded; not polled']);
    } finally {
      stop();
    }
  });
});

describe('Modbus addresses 248 to 255', () => {
  it('are kept listed, never polled, and said once', async () => {
    const { lines, states, list: emitList, stop } = servedWithLog();
    try {
      const list = [
        { address: 2, brand: climateSensor.brand, model: climateSensor.model },
        { address: 250, brand: climateSensor.brand, model: climateSensor.model },
      ];
      emitList(list);
      // The repeated list must not log again: the producer remembers "rtu/250" for as long as that
      // address stays listed.
      emitList(list);
      await vi.waitFor(() => expect(states.length).toBeGreaterThan(2));
      // Rounds repeat the same state, so the set collapses them; a single entry means no message
      // ever mentioned unit 250.
      expect(new Set(states.map((state) => JSON.stringify(state)))).toEqual(
        new Set([JSON.stringify({ busId: 'rtu', states: [{ address: 2, online: true }] })]),
      );
      expect(lines).toEqual([
        'modbus: rtu unit 250: addresses 248 to 255 are reserved by Modbus; not polled',
      ]);
    } finally {
      stop();
    }
  });
});

describe('Modbus producer and a running bus of the container', () => {
  let bed: IotBed;
  let serving: () => void;

  beforeEach(async () => {
    bed = await iotBed();
    // A model without its own `pollSeconds` is not due again for 60 s unless a new list arrives.
    // The round timer still ticks at least once a second.
    serving = serveModbus(bed.producers, { lineFor: () => master, pollMs: 60_000, now: () => time });
  });

  afterEach(async () => {
    serving();
    await bed.dispose();
  });

  it('polls the devices of the store file after the bus start, though the start sends none', async () => {
    await bed.put('modbus.rtu.json', [
      { address: 1, name: '电能表', brand: energyMeter.brand, model: energyMeter.model, uuid: 'gw-1' },
      { address: 2, name: '温湿度', brand: climateSensor.brand, model: climateSensor.model },
    ]);
    const lists = bed.heard('modBus', 'modBus.bindedDevicesX');
    const senml: unknown[] = [];
    const stopListening = platform()
      .messageBus.channel('modBus')
      .on('modBus.deviceSenML', (id: unknown) => senml.push(id));
    const bus = new ModBus({ driver: 'modbus', busId: 'rtu' });
    await bus.start();
    // Repeated readings and their order do not matter here, only that both units were read.
    await vi.waitFor(() => expect([...new Set(senml)].sort()).toEqual(['gw-1', 'rtu-2']), { timeout: 5000 });
    // The first list was empty, so the devices can only have come in a later one, after the
    // producer sent its models again.
    expect(lists[0]).toEqual(['rtu', []]);
    stopListening();
    await bus.stop();
  });

  it('settles with a bus that has no devices instead of answering it forever', async () => {
    const bus = new ModBus({ driver: 'modbus', busId: 'rtu' });
    const lists = bed.heard('modBus', 'modBus.bindedDevicesX');
    await bus.start();
    await vi.waitFor(() => expect(bus.store.supportedModels).toEqual(supportedModels(builtinModels())));
    // The start's list, and one answer for each of the three times the producer asks again; then quiet.
    await vi.waitFor(() => expect(lists).toHaveLength(4), { timeout: 5000 });
    // An empty list that arrives within a second of the models counts as their answer and
    // schedules nothing. If it did, each answer would set off three more requests and the count
    // would keep growing.
    await nothingWithin(500);
    expect(lists).toHaveLength(4);
    await bus.stop();
  });
});

describe('Modbus line flags', () => {
  // A serial path alone takes 9600 baud, 8 data bits, no parity and 1 stop bit; "8E2" spells out
  // data bits, parity and stop bits in that order.
  it.each([
    ['tcp:192.168.1.20:502', { kind: 'tcp', host: '192.168.1.20', port: 502 }],
    [
      'serial:/dev/ttyUSB0',
      { kind: 'serial', path: '/dev/ttyUSB0', baudRate: 9600, dataBits: 8, parity: 'none', stopBits: 1 },
    ],
    [
      'serial:/dev/ttyS1:19200:8E2',
      { kind: 'serial', path: '/dev/ttyS1', baudRate: 19200, dataBits: 8, parity: 'even', stopBits: 2 },
    ],
  ])('reads %s', (spec, expected) => {
    expect(parseLine(spec)).toEqual(expected);
  });

  // In turn: no port, a port above 65535, an empty path, a baud rate that is not a number, an
  // impossible framing and an unknown kind of line.
  it.each([
    'tcp:host',
    'tcp:host:99999',
    'serial:',
    'serial:/dev/x:fast',
    'serial:/dev/x:9600:9Q1',
    'udp:h:1',
  ])('refuses %s', (spec) => {
    expect(() => parseLine(spec)).toThrow(LineSpecError);
  });
});
