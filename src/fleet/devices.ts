// What the buses' stores list of the devices whose readings are relayed: which of them Home Assistant may be
// told of, with their names and models. A Modbus device counts once the gateway gave it its id; under
// "<bus>-<unit>" it is never announced. A BLE device counts while its store lists it and relays it.
import { busManager } from '../iot/busManager';
import { BleStore, type BLEDevice } from '../iot/bleStore';
import { ModbusStore } from '../iot/modbusStore';
import type { ModbusDevice } from '../platform/messageBus';
import type { DiscoveryDevice } from './haDiscovery';

export interface ListedDevice extends DiscoveryDevice {
  kind: 'ble' | 'modbus';
}

/** Seconds of silence after which a BLE sensor shows unavailable: a few of its advertising intervals. */
export const bleExpireAfterSeconds = 300;

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

export interface DeviceListing {
  /** Device id (as the producers publish it) → what is known of it; read under observation. */
  devices(): Map<string, ListedDevice>;
  /** The one device of `devices()` with this id: what each reading asks, without listing all of them. */
  device(id: string): ListedDevice | undefined;
  /**
   * The ids of `devices()`, in any order and perhaps more than once. Under observation it need not follow what
   * every advertisement changes (the signal, the time), only which devices are listed.
   */
  ids(): string[];
  /** Whether the buses have started and read their files, so a device missing from the list is gone. */
  settled(): boolean;
  /** Whether a store still knows the device, so that its absence from the list is meant, not silence. */
  known(id: string): boolean;
  /** The gateway's id of a Modbus unit, to follow its availability. */
  modbusId(busId: string, address: number): string | undefined;
}

function bleListed(id: string, device: BLEDevice): ListedDevice {
  return {
    kind: 'ble',
    name: text(device.name),
    model: text(device.modelName),
    manufacturer: text(device.brandName),
    mac: id,
    expireAfter: bleExpireAfterSeconds,
  };
}

function modbusListed(store: ModbusStore, device: ModbusDevice): ListedDevice {
  const model = store.supportedModels.find(
    (candidate) => candidate.brand === device.brand && candidate.model === device.model,
  );
  return {
    kind: 'modbus',
    name: text(device.name),
    model: text(model?.modelName) ?? text(device.model),
    manufacturer: text(model?.brandName) ?? text(device.brand),
    ownAvailability: true,
  };
}

export const storesListing: DeviceListing = {
  devices() {
    const listed = new Map<string, ListedDevice>();
    for (const { store } of busManager.all()) {
      if (store instanceof BleStore) {
        for (const [id, device] of store.deviceList)
          if (store.relays(id)) listed.set(id, bleListed(id, device));
      }
      if (store instanceof ModbusStore) {
        for (const device of store.bindedDevices)
          if (text(device.uuid)) listed.set(device.uuid!, modbusListed(store, device));
      }
    }
    return listed;
  },
  device(id) {
    // As in the whole list, a later store's device of the same id stands.
    let found: ListedDevice | undefined;
    for (const { store } of busManager.all()) {
      if (store instanceof BleStore) {
        const device = store.deviceList.get(id);
        if (device && store.relays(id)) found = bleListed(id, device);
      }
      if (store instanceof ModbusStore) {
        for (const device of store.bindedDevices)
          if (device.uuid === id && text(id)) found = modbusListed(store, device);
      }
    }
    return found;
  },
  ids() {
    const ids: string[] = [];
    for (const { store } of busManager.all()) {
      if (store instanceof BleStore) ids.push(...store.relayedIds());
      if (store instanceof ModbusStore)
        for (const device of store.bindedDevices) if (text(device.uuid)) ids.push(device.uuid!);
    }
    return ids;
  },
  settled() {
    return (
      busManager.reconfigurations() > 0 &&
      busManager.all().every(({ store }) => !(store instanceof ModbusStore) || store.loaded)
    );
  },
  known(id) {
    return busManager.all().some(({ store }) => store instanceof BleStore && store.deviceList.has(id));
  },
  modbusId(busId, address) {
    for (const { store } of busManager.all())
      if (store instanceof ModbusStore && store.busId === busId)
        return text(store.bindedDevices.find((device) => device.address === address)?.uuid);
    return undefined;
  },
};
