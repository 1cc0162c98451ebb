// Binding peripherals to the gateway of the device runtime and releasing them, for the two device screens.
// Gateway failures are logged and never shown: the cards show what the store holds.
import { of } from '../../util/logger';
import type { Gateway } from '../../runtime';

const log = of('settings');

/** Logs the error's message, or its text form when it has none. */
export function logFailure(error: unknown): void {
  const message = (error as { message?: unknown } | null)?.message;
  log.error(typeof message === 'string' ? message : String(error));
}

/** A uuid the gateway answered with, or nothing when the answer carries none. */
function uuidOf(answer: unknown): string | undefined {
  const uuid = (answer as { uuid?: unknown } | null | undefined)?.uuid;
  return typeof uuid === 'string' && uuid !== '' ? uuid : undefined;
}

/** What binding needs of the BLE store. */
export interface BleBindingStore {
  updateDevice(id: string, members: Record<string, unknown>): void;
  saveBindedDevices(): Promise<void>;
}

export interface BleDescription {
  name?: string;
  brand?: string;
  model?: string;
}

export async function bindBleDevice(
  gateway: Gateway,
  store: BleBindingStore,
  mac: string,
  device: BleDescription,
): Promise<void> {
  try {
    const answer = await gateway.addDevice({
      name: device.name,
      protocol: 'bluetooth',
      bleInfo: { mac, brand: device.brand, model: device.model },
    });
    const uuid = uuidOf(answer);
    if (uuid === undefined) throw new Error(`The gateway registered ${mac} without a uuid`);
    store.updateDevice(mac, { uuid });
    await store.saveBindedDevices();
  } catch (error) {
    logFailure(error);
  }
}

/** A gateway that refuses leaves the device bound, silently. */
export async function releaseBleDevice(
  gateway: Gateway,
  store: BleBindingStore,
  mac: string,
  uuid: string,
): Promise<void> {
  try {
    await gateway.deleteDevice(uuid);
  } catch {
    return;
  }
  try {
    // The key belongs to the binding; it is not kept for a device the panel no longer relays as its own.
    store.updateDevice(mac, { uuid: undefined, bindKey: undefined, bindKeyWrong: undefined });
    await store.saveBindedDevices();
  } catch (error) {
    logFailure(error);
  }
}

/** What binding needs of a Modbus store. */
export interface ModbusBindingStore {
  readonly busId: string;
  updateDevice(address: number, members: Record<string, unknown>): unknown;
}

export interface ModbusDescription {
  address: number;
  name?: string;
  brand?: string;
  model?: string;
}

/** Registers a listed device; one the gateway answers without a uuid stays unbound. */
export async function bindModbusDevice(
  gateway: Gateway,
  store: ModbusBindingStore,
  device: ModbusDescription,
): Promise<void> {
  try {
    const answer = await gateway.addDevice({
      name: device.name,
      protocol: 'modbus',
      brand: device.brand,
      model: device.model,
      modbusInfo: { bus: store.busId, address: device.address },
    });
    const uuid = uuidOf(answer);
    if (uuid !== undefined) await store.updateDevice(device.address, { uuid });
  } catch (error) {
    logFailure(error);
  }
}

/** Forgets the device at the gateway, then drops its uuid and saves the list (`clearUuid`). */
export async function releaseModbusDevice(
  gateway: Gateway,
  uuid: string,
  clearUuid: () => unknown,
): Promise<void> {
  try {
    await gateway.deleteDevice(uuid);
    await clearUuid();
  } catch (error) {
    logFailure(error);
  }
}

/** The device leaves the list at once, whatever the gateway answers. */
export function deleteModbusDevice(
  gateway: Gateway,
  store: { removeDevice(address: number): unknown },
  device: { address: number; uuid?: string },
): void {
  try {
    Promise.resolve(store.removeDevice(device.address)).catch(logFailure);
  } catch (error) {
    logFailure(error);
  }
  if (device.uuid) gateway.deleteDevice(device.uuid).catch(logFailure);
}
