/*
 * Tests the binding steps without a screen, a real gateway or a real store. The recording gateway
 * and store write into one shared list of calls, so a test can check the order of steps across
 * both. Failures are given to the fake gateway and looked for in the captured console.error
 * output. Together the cases fix when a uuid may be stored or cleared, and which failures are
 * logged and which pass silently.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Gateway } from '../../runtime';
import {
  bindBleDevice,
  bindModbusDevice,
  deleteModbusDevice,
  releaseBleDevice,
  releaseModbusDevice,
} from './binding';

/**
 * The name of the method called, followed by its arguments.
 */
type Call = [string, ...unknown[]];

/** A gateway that records every call and answers with `answer`, or fails with `failure`. */
function recordingGateway(calls: Call[], answer: unknown, failure?: unknown): Gateway {
  return {
    addDevice: async (info) => {
      // Recorded before the failure is thrown, so a refused call still shows up in the list.
      calls.push(['gateway.addDevice', info]);
      // Only undefined means success, so a test can also have a plain string thrown.
      if (failure !== undefined) throw failure;
      // The cast lets a test answer with an empty object or nothing, as a misbehaving gateway
      // might.
      return answer as { uuid: string } | undefined;
    },
    deleteDevice: async (uuid) => {
      calls.push(['gateway.deleteDevice', uuid]);
      if (failure !== undefined) throw failure;
    },
  };
}

/**
 * Holds no devices; it only notes what it is asked to do. It serves both protocols: the id is a
 * MAC string for BLE and a numeric address for Modbus.
 */
function recordingStore(calls: Call[]) {
  return {
    busId: 'rtu',
    updateDevice: (id: unknown, members: Record<string, unknown>) =>
      void calls.push(['updateDevice', id, members]),
    saveBindedDevices: async () => void calls.push(['saveBindedDevices']),
    removeDevice: (address: number) => void calls.push(['removeDevice', address]),
  };
}

let calls: Call[];
let errors: unknown[][];

beforeEach(() => {
  calls = [];
  errors = [];
  // Keeps the expected failures out of the test output and stores each call's arguments as one
  // entry, prefix first.
  vi.spyOn(console, 'error').mockImplementation((...args) => void errors.push(args));
});

afterEach(() => vi.restoreAllMocks());

const sensor = { name: '温湿度计', brand: 'acme', model: 'th1' };

describe('binding a BLE device', () => {
  // The uuid exists only in the gateway's answer, so registration has to come first; saving last
  // puts the uuid into the file. For BLE, brand and model travel inside bleInfo next to the MAC.
  it('registers it, stores the uuid and saves the file, in that order', async () => {
    await bindBleDevice(
      recordingGateway(calls, { uuid: 'u-1' }),
      recordingStore(calls),
      'A4C138000001',
      sensor,
    );
    expect(calls).toEqual([
      [
        'gateway.addDevice',
        {
          name: '温湿度计',
          protocol: 'bluetooth',
          bleInfo: { mac: 'A4C138000001', brand: 'acme', model: 'th1' },
        },
      ],
      ['updateDevice', 'A4C138000001', { uuid: 'u-1' }],
      ['saveBindedDevices'],
    ]);
    expect(errors).toEqual([]);
  });

  // Each row gives the gateway's answer, its failure and the text expected in the log. An Error is
  // logged by its message, any other value as it is, and an answer without a uuid counts as a
  // failure that names the device.
  it.each([
    ['a gateway that refuses', undefined, new Error('gateway offline'), 'gateway offline'],
    ['a failure without a message', undefined, 'busy', 'busy'],
    ['an answer without uuid', {}, undefined, 'The gateway registered A4C138000001 without a uuid'],
    ['no answer at all', undefined, undefined, 'The gateway registered A4C138000001 without a uuid'],
  ])('with %s leaves the device unbound and logs why', async (_, answer, failure, message) => {
    await bindBleDevice(
      recordingGateway(calls, answer, failure),
      recordingStore(calls),
      'A4C138000001',
      sensor,
    );
    // Neither updateDevice nor a save follows, so the store never sees a device without a uuid as
    // bound.
    expect(calls.map(([name]) => name)).toEqual(['gateway.addDevice']);
    expect(errors).toEqual([['[settings]', message]]);
  });

  it('logs a file that cannot be written, with the uuid kept in memory', async () => {
    const store = {
      ...recordingStore(calls),
      // Replaces the recording version, so the failed save leaves no entry in the list and
      // updateDevice is the last call seen.
      saveBindedDevices: () => Promise.reject(new Error('disk full')),
    };
    await bindBleDevice(recordingGateway(calls, { uuid: 'u-1' }), store, 'A4C138000001', sensor);
    expect(calls.at(-1)).toEqual(['updateDevice', 'A4C138000001', { uuid: 'u-1' }]);
    expect(errors).toEqual([['[settings]', 'disk full']]);
  });
});

describe('releasing a BLE device', () => {
  // The gateway goes first: were the uuid dropped before, a failed call would leave a registration
  // that nothing here could name any more.
  it('forgets it at the gateway, then drops the uuid and saves', async () => {
    await releaseBleDevice(recordingGateway(calls, undefined), recordingStore(calls), 'A4C138000001', 'u-1');
    expect(calls).toEqual([
      ['gateway.deleteDevice', 'u-1'],
      ['updateDevice', 'A4C138000001', { uuid: undefined }],
      ['saveBindedDevices'],
    ]);
  });

  // Unlike binding, a failed BLE release writes nothing to the log; the untouched store is the
  // only sign of it.
  it('stops silently when the gateway fails: the device stays bound', async () => {
    await releaseBleDevice(
      recordingGateway(calls, undefined, new Error('no')),
      recordingStore(calls),
      'A4C138000001',
      'u-1',
    );
    expect(calls).toEqual([['gateway.deleteDevice', 'u-1']]);
    expect(errors).toEqual([]);
  });
});

describe('Modbus devices and the gateway', () => {
  const meter = { address: 10, name: '电表', brand: 'acme', model: 'em1' };

  // Here brand and model sit at the top level, and modbusInfo carries the store's bus id with the
  // address as a number. No saveBindedDevices call follows, in contrast to BLE.
  it('binds with the bus and the numeric address, and stores the uuid', async () => {
    await bindModbusDevice(recordingGateway(calls, { uuid: 'u-9' }), recordingStore(calls), meter);
    expect(calls).toEqual([
      [
        'gateway.addDevice',
        {
          name: '电表',
          protocol: 'modbus',
          brand: 'acme',
          model: 'em1',
          modbusInfo: { bus: 'rtu', address: 10 },
        },
      ],
      ['updateDevice', 10, { uuid: 'u-9' }],
    ]);
  });

  // A missing uuid is passed over without a log entry here, where the BLE counterpart reports it.
  it.each([
    ['an empty answer', undefined],
    ['an answer without uuid', {}],
  ])('leaves the device unbound after %s', async (_, answer) => {
    await bindModbusDevice(recordingGateway(calls, answer), recordingStore(calls), meter);
    expect(calls.map(([name]) => name)).toEqual(['gateway.addDevice']);
    expect(errors).toEqual([]);
  });

  it('logs a refused registration', async () => {
    await bindModbusDevice(
      recordingGateway(calls, undefined, new Error('refused')),
      recordingStore(calls),
      meter,
    );
    expect(calls.map(([name]) => name)).toEqual(['gateway.addDevice']);
    expect(errors).toEqual([['[settings]', 'refused']]);
  });

  // The same callback serves both runs: its count stays at one after the second, so the failed
  // release did not clear the uuid.
  it('releases by uuid and clears it only once the gateway has forgotten the device', async () => {
    const cleared = vi.fn();
    await releaseModbusDevice(recordingGateway(calls, undefined), 'u-9', cleared);
    expect(calls).toEqual([['gateway.deleteDevice', 'u-9']]);
    expect(cleared).toHaveBeenCalledOnce();

    await releaseModbusDevice(recordingGateway(calls, undefined, new Error('gone')), 'u-9', cleared);
    expect(cleared).toHaveBeenCalledOnce();
    expect(errors).toEqual([['[settings]', 'gone']]);
  });

  // The call is not awaited, and both steps are already recorded when it returns, the list before
  // the gateway. The rejection is handled later, so only the log entry needs waitFor.
  it('deletes from the list at once and logs a gateway that fails afterwards', async () => {
    const gateway = recordingGateway(calls, undefined, new Error('unreachable'));
    deleteModbusDevice(gateway, recordingStore(calls), { ...meter, uuid: 'u-9' });
    expect(calls).toEqual([
      ['removeDevice', 10],
      ['gateway.deleteDevice', 'u-9'],
    ]);
    await vi.waitFor(() => expect(errors).toEqual([['[settings]', 'unreachable']]));

    calls = [];
    deleteModbusDevice(gateway, recordingStore(calls), meter);
    expect(calls).toEqual([['removeDevice', 10]]);
  });
});
