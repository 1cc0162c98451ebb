/*
 * Exercises the gateway registry against files on disk. Registrations go in through addDevice and
 * deleteDevice, a second device over the same bed plays the restart, and results are read from the
 * gateway's memory or from the saved registry. The second group first writes a registry and
 * peripheral lists that disagree, since reload is what reads and reconciles them, and then checks
 * which registrations were kept, dropped or restored.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testBed, type TestBed } from './test/testBed';

let bed: TestBed;
beforeEach(async () => {
  bed = await testBed();
});
afterEach(() => bed.dispose());

const ble = (mac: string, name = '温湿度计') => ({
  name,
  protocol: 'bluetooth',
  bleInfo: { mac, brand: 'bthome', model: 'sensor' },
});
/**
 * Bus, address, brand and model make the identity, so `modbus(1, 'DDS238')` is
 * `modbus:rtu:1:acme:DDS238`; bus and address alone make the slot, `modbus:rtu:1`.
 */
const modbus = (address: number, model: string, bus = 'rtu') => ({
  name: model,
  protocol: 'modbus',
  brand: 'acme',
  model,
  modbusInfo: { bus, address },
});
/**
 * Read from disk, not from `gateway.devices`, so it shows what was really persisted.
 */
const registry = async () =>
  JSON.parse(await readFile(join(bed.dataDir, 'current', 'gateway.json'), 'utf8')) as {
    devices: Record<string, unknown>;
  };

describe('gateway', () => {
  it('gives the same device the same uuid, after a delete and a restart too, and others a new one', async () => {
    const device = bed.device();
    await device.reload();
    const sensor = await device.gateway.addDevice(ble('A4:C1:38:00:00:01'));
    expect(sensor.uuid).toMatch(/^[\w-]{21}$/);
    const meter = await device.gateway.addDevice(modbus(1, 'DDS238'));
    // Deleting takes the entry out of `devices` but leaves its identity in `ids`, which is where
    // the same uuid comes from later.
    await device.gateway.deleteDevice(sensor.uuid);
    await device.gateway.deleteDevice(meter.uuid);

    const again = bed.device();
    await again.reload();
    expect(await again.gateway.addDevice(ble('A4C138000001', '改名了'))).toEqual(sensor);
    expect(await again.gateway.addDevice(modbus(1, 'DDS238'))).toEqual(meter);
    // A different address, unit or bus each makes a new identity. The two `{ model: 'A' }` records
    // have none at all, so each gets a fresh uuid although they are equal.
    const others = [
      await again.gateway.addDevice(ble('A4C138000002')),
      await again.gateway.addDevice(modbus(2, 'DDS238')),
      await again.gateway.addDevice(modbus(1, 'DDS238', 'line2')),
      await again.gateway.addDevice({ model: 'A' }),
      await again.gateway.addDevice({ model: 'A' }),
    ].map(({ uuid }) => uuid);
    expect(new Set([sensor.uuid, meter.uuid, ...others]).size).toBe(7);
    // Registering the same device again keeps one registration, with what it was given last.
    expect(Object.keys((await registry()).devices)).toHaveLength(7);
    // Only the key in `ids` uses the normalised address; the record itself is stored as last
    // given, new name and spelling included.
    expect((await registry()).devices[sensor.uuid]).toEqual(ble('A4C138000001', '改名了'));
  });

  it('keeps one device per Modbus address: another model added there takes its place', async () => {
    const device = bed.device();
    await device.reload();
    const meter = await device.gateway.addDevice(modbus(3, 'DDS238'));
    // Both share the slot `modbus:rtu:3` but differ in model, so the second gets its own uuid and
    // `register` removes the first.
    const sensor = await device.gateway.addDevice(modbus(3, 'SHT20'));
    expect(sensor.uuid).not.toBe(meter.uuid);
    expect(Object.keys(device.gateway.devices)).toEqual([sensor.uuid]);
  });

  it('registers nothing when the registry cannot be written or the device is not described', async () => {
    const { noFileSystem } = await import('../src/platform/fileSystem');
    const device = bed.device({ fileSystem: noFileSystem });
    await expect(device.gateway.addDevice({ model: 'A' })).rejects.toThrow(/unavailable/);
    // The type check comes before anything is persisted, hence a TypeError here and not the file
    // system's error.
    await expect(device.gateway.addDevice('A' as never)).rejects.toThrow(TypeError);
    expect(device.gateway.devices).toEqual({});
  });
});

describe('gateway at start', () => {
  // What a kill between the gateway's write and a peripheral list's leaves behind.
  const registered = {
    'ble-bound': ble('A4C138000001'),
    'ble-orphan': ble('A4C138000002'),
    'rtu-bound': modbus(1, 'DDS238'),
    'rtu-orphan': modbus(2, 'SHT20'),
    'unlisted-bus': modbus(1, 'DDS238', 'gone'),
    other: { name: 'not a peripheral' },
  };
  // Each list names one device that is registered and one that is not. The entry at address 5 has
  // no uuid, so it gives the gateway nothing to register.
  const lists = {
    'peripherals/ble.json': {
      A4C138000001: { uuid: 'ble-bound', name: '温湿度计', brand: 'bthome', model: 'sensor' },
      A4C138000003: { uuid: 'ble-dangling', name: '门磁', brand: 'bthome', model: 'door' },
    },
    'peripherals/modbus.rtu.json': [
      { address: 1, name: 'DDS238', brand: 'acme', model: 'DDS238', uuid: 'rtu-bound' },
      { address: 4, name: 'SHT20', brand: 'acme', model: 'SHT20', uuid: 'rtu-dangling' },
      { address: 5, name: 'unbound', brand: 'acme', model: 'SHT20' },
    ],
  };

  it('drops registrations that no list names and registers the listed ones again, under their uuids', async () => {
    await bed.put('gateway.json', { devices: registered });
    for (const [path, content] of Object.entries(lists)) await bed.put(path, content);
    const device = bed.device();
    await device.reload();
    // `unlisted-bus` goes although no list exists for its bus: an absent list names nothing,
    // whereas a damaged one keeps its registrations. `other` is neither BLE nor Modbus, so no list
    // speaks for it and it stays.
    expect(Object.keys(device.gateway.devices).sort()).toEqual([
      'ble-bound',
      'ble-dangling',
      'other',
      'rtu-bound',
      'rtu-dangling',
    ]);
    // The bus is not in the list's entry; it comes from the file name, `modbus.rtu.json`.
    expect(device.gateway.devices['rtu-dangling']).toEqual({
      name: 'SHT20',
      protocol: 'modbus',
      brand: 'acme',
      model: 'SHT20',
      modbusInfo: { bus: 'rtu', address: 4 },
    });
    expect(bed.errors.join('\n')).toMatch(/gateway: dropped ble-orphan \(BLE A4C138000002\)/);
    // Agreeing now, the next start changes nothing; a device bound again keeps the uuid its list names.
    const again = bed.device();
    await again.reload();
    expect(again.gateway.devices).toEqual(device.gateway.devices);
    // Registering the binding again also recorded `ble:A4C138000003` in `ids`, so the spelling
    // with colons finds it.
    expect(await again.gateway.addDevice(ble('A4:C1:38:00:00:03'))).toEqual({ uuid: 'ble-dangling' });
  });

  it.each([
    ['ble.json', 'peripherals/ble.json', ['ble-bound', 'ble-orphan']],
    ['modbus.rtu.json', 'peripherals/modbus.rtu.json', ['rtu-bound', 'rtu-orphan']],
  ])('keeps the registrations that a damaged %s speaks for', async (_name, path, kept) => {
    await bed.put('gateway.json', { devices: registered });
    for (const [other, content] of Object.entries(lists)) if (other !== path) await bed.put(other, content);
    // Cut off in the middle of a key, so it cannot parse. The orphan of that kind must then
    // survive along with the bound device.
    await bed.put(path, '{"A4C1');
    const device = bed.device();
    await device.reload();
    for (const uuid of kept) expect(device.gateway.devices[uuid]).toBeDefined();
    expect(bed.errors.join('\n')).toMatch(/cannot be read; the gateway keeps/);
  });
});
