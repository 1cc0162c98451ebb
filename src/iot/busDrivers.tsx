// The bus drivers: one entry per "driver" of an "iotBus" entry. The manager makes each listed bus with its
// driver's `create`, and the peripherals tab shows it with its driver's screen. The host's side of a driver (its
// producer, and the bus a fresh Android panel lists) is typed by this table's names, in host/peripherals/drivers.ts.
import type { ReactElement } from 'react';
import { BLEBus } from './bleBus';
import type { BleStore } from './bleStore';
import type { BusEntry, IoTBus } from './IoTBus';
import { ModBus } from './modbusBus';
import type { ModbusStore } from './modbusStore';
import { BleDevicesScreen } from './screens/BleDevicesScreen';
import { ModbusDevicesScreen } from './screens/ModbusDevicesScreen';

export interface BusDriver<Store> {
  /** The bus of an "iotBus" entry, with the store that its screen shows. */
  create(entry: BusEntry): IoTBus & { readonly store: Store };
  /** The device screen of the bus's tab, for the store that `create` made. */
  screen(store: Store): ReactElement;
}

const ble: BusDriver<BleStore> = {
  create: (entry) => new BLEBus(entry),
  screen: (store) => <BleDevicesScreen store={store} />,
};

const modbus: BusDriver<ModbusStore> = {
  create: (entry) => new ModBus(entry),
  screen: (store) => <ModbusDevicesScreen store={store} />,
};

export const busDrivers = { ble, modbus };

export type BusDriverName = keyof typeof busDrivers;

/** The driver of that name; none for a name that no entry has (an "iotBus" entry may name anything). */
export function busDriver(name: unknown): BusDriver<unknown> | undefined {
  return typeof name === 'string' && Object.hasOwn(busDrivers, name)
    ? busDrivers[name as BusDriverName]
    : undefined;
}
