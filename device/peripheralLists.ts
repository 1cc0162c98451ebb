// The container's lists of bound peripherals (current/peripherals/ble.json and modbus.<bus>.json), read as the
// bindings the gateway should hold. A list that cannot be read speaks for nothing.
import { isPlainRecord, type PlainRecord } from './objects';
import { modbusSlotOf, type Reconciliation, type StoredBinding } from './gateway';
import type { Storage } from './storage';

/**
 * Captures the bus name: `modbus.line-1.json` gives `line-1`. A name cannot start with a dot, and
 * `ble.json` does not match.
 */
const modbusFile = /^modbus\.([A-Za-z0-9_-][A-Za-z0-9_.-]*)\.json$/;
const uuidOf = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/**
 * Collects bindings from the BLE list and then from each bus list, noting which could be read;
 * `covers` answers from those notes later. Unreadable lists are reported through `problem`, not
 * thrown.
 */
export async function readPeripheralBindings(
  storage: Storage,
  problem: (text: string) => void,
): Promise<Reconciliation> {
  const bindings: StoredBinding[] = [];
  let bleReadable = false;
  const unreadableBuses = new Set<string>();

  const ble = await storage.readJson('peripherals/ble.json');
  // No file means no BLE device is bound, which is a full answer; a damaged file is not.
  if (ble.status === 'missing') bleReadable = true;
  else if (ble.status === 'ok' && isPlainRecord(ble.value)) {
    bleReadable = true;
    for (const [mac, device] of Object.entries(ble.value)) {
      const uuid = isPlainRecord(device) ? uuidOf(device.uuid) : undefined;
      // An entry without a usable uuid is skipped silently, and the rest of the list still counts.
      if (!uuid || !isPlainRecord(device)) continue;
      const info: PlainRecord = {
        name: device.name,
        protocol: 'bluetooth',
        bleInfo: { mac, brand: device.brand, model: device.model },
      };
      // The JSON round trip drops undefined fields, such as an absent brand, and detaches the info
      // from the list.
      bindings.push({ uuid, info: JSON.parse(JSON.stringify(info)) as PlainRecord });
    }
  } else problem('peripherals/ble.json cannot be read; the gateway keeps its BLE registrations');

  for (const name of await storage.list('peripherals')) {
    const bus = modbusFile.exec(name)?.[1];
    if (bus === undefined) continue;
    const list = await storage.readJson(`peripherals/${name}`);
    // Bus lists are arrays, while the BLE list is a record keyed by MAC.
    if (list.status !== 'ok' || !Array.isArray(list.value)) {
      problem(`peripherals/${name} cannot be read; the gateway keeps the registrations of bus "${bus}"`);
      unreadableBuses.add(bus);
      continue;
    }
    for (const device of list.value) {
      const uuid = isPlainRecord(device) ? uuidOf(device.uuid) : undefined;
      // An address stored as text, such as "5", is not an integer, so its entry is skipped.
      if (!uuid || !isPlainRecord(device) || !Number.isInteger(device.address)) continue;
      const info: PlainRecord = {
        name: device.name,
        protocol: 'modbus',
        brand: device.brand,
        model: device.model,
        modbusInfo: { bus, address: device.address },
      };
      bindings.push({ uuid, info: JSON.parse(JSON.stringify(info)) as PlainRecord });
    }
  }

  return {
    bindings,
    // With bus `a` unreadable and `b` readable, a registration on `a` is not covered and one on
    // `b` is.
    covers(info) {
      if (info.protocol === 'bluetooth') return bleReadable;
      if (!modbusSlotOf(info) || !isPlainRecord(info.modbusInfo)) return false;
      // A bus without a list has no bound devices: its first binding writes one.
      return !unreadableBuses.has(info.modbusInfo.bus as string);
    },
  };
}
