// What the buses' stores know of a device whose readings are relayed: its name and model, for Home Assistant.
import { untracked } from 'mobx';
import { busManager } from '../iot/busManager';
import { BleStore } from '../iot/bleStore';
import { ModbusStore } from '../iot/modbusStore';
import type { DiscoveryDevice } from './haDiscovery';

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** The producers name a BLE device by its identifier, and a Modbus device by its uuid or "<bus>-<address>". */
export function describeDevice(deviceId: string): DiscoveryDevice {
  return untracked(() => {
    for (const { store } of busManager.all()) {
      if (store instanceof BleStore) {
        const device = store.deviceList.get(deviceId);
        if (device)
          return {
            name: text(device.name),
            model: text(device.modelName),
            manufacturer: text(device.brandName),
          };
      }
      if (store instanceof ModbusStore) {
        const device = store.bindedDevices.find(
          (candidate) => candidate.uuid === deviceId || `${store.busId}-${candidate.address}` === deviceId,
        );
        if (!device) continue;
        const model = store.supportedModels.find(
          (candidate) => candidate.brand === device.brand && candidate.model === device.model,
        );
        return {
          name: text(device.name),
          model: text(model?.modelName) ?? text(device.model),
          manufacturer: text(model?.brandName) ?? text(device.brand),
        };
      }
    }
    return {};
  });
}
