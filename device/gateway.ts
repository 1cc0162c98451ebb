// The local registry of bound peripherals, kept in current/gateway.json. A device keeps its uuid for good: the
// same BLE address, or the same Modbus bus, address and model, is given the uuid it had before, even after it
// was deleted, because the uuid names the device's MQTT topic. A Modbus address holds one registered device.
import { action, makeObservable, observableRef } from 'mobx';
import { nanoid } from 'nanoid';
import type { Gateway } from '../src/runtime/types';
import { deepCopy, isPlainRecord, type PlainRecord } from './objects';

export interface GatewayState {
  /** Registrations by uuid: what `addDevice` was given. */
  devices: Record<string, PlainRecord>;
  /** The uuid of every device ever registered, by its identity. */
  ids: Record<string, string>;
}

/** A binding that a peripheral list holds, as the gateway would have been given it. */
export interface StoredBinding {
  uuid: string;
  info: PlainRecord;
}

export interface Reconciliation {
  /** The bindings of the peripheral lists that could be read. */
  bindings: StoredBinding[];
  /** Whether the lists that were read speak for a registration: its kind's list (or bus's) could be read. */
  covers(info: PlainRecord): boolean;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** "A4:C1:38:00:00:01", "a4c138000001" and "A4-C1-…" are one address. */
const bleAddress = (mac: unknown): string => text(mac).replace(/[:-]/g, '').toUpperCase();

/** What makes two registrations the same device; none for a record that names no BLE or Modbus device. */
export function identityOf(info: PlainRecord): string | undefined {
  const ble = isPlainRecord(info.bleInfo) ? bleAddress(info.bleInfo.mac) : '';
  if (info.protocol === 'bluetooth' && ble) return `ble:${ble}`;
  const slot = modbusSlotOf(info);
  if (slot) return `${slot}:${text(info.brand)}:${text(info.model)}`;
  return undefined;
}

/** The bus and address of a Modbus registration: one device answers there. */
export function modbusSlotOf(info: PlainRecord): string | undefined {
  if (info.protocol !== 'modbus' || !isPlainRecord(info.modbusInfo)) return undefined;
  const { bus, address } = info.modbusInfo;
  return typeof bus === 'string' && Number.isInteger(address)
    ? `modbus:${bus}:${String(address)}`
    : undefined;
}

export class DeviceGateway implements Gateway {
  devices: Record<string, PlainRecord> = {};
  private ids: Record<string, string> = {};

  /** `persist` writes the whole registry and rejects when it could not. */
  constructor(private readonly persist: (task: (state: GatewayState) => GatewayState) => Promise<void>) {
    makeObservable(this, { devices: observableRef, load: action });
  }

  get state(): GatewayState {
    return { devices: this.devices, ids: this.ids };
  }

  load(stored: unknown): void {
    const record = isPlainRecord(stored) ? stored : {};
    const devices = isPlainRecord(record.devices) ? record.devices : {};
    this.devices = Object.fromEntries(
      Object.entries(devices).filter(([, info]) => isPlainRecord(info)),
    ) as Record<string, PlainRecord>;
    const ids: Record<string, string> = {};
    if (isPlainRecord(record.ids))
      for (const [key, uuid] of Object.entries(record.ids)) if (typeof uuid === 'string') ids[key] = uuid;
    // A registry written before ids were kept: its devices keep the uuids they have.
    for (const [uuid, info] of Object.entries(this.devices)) {
      const key = identityOf(info);
      if (key && !ids[key]) ids[key] = uuid;
    }
    this.ids = ids;
  }

  async addDevice(info: Record<string, unknown>): Promise<{ uuid: string }> {
    if (!isPlainRecord(info)) throw new TypeError('addDevice needs a record describing the device');
    const key = identityOf(info);
    let uuid = '';
    await this.persist((state) => {
      uuid = (key && state.ids[key]) || nanoid();
      return register(state, uuid, deepCopy(info));
    });
    return { uuid };
  }

  async deleteDevice(uuid: string): Promise<void> {
    await this.persist((state) => {
      const devices = { ...state.devices };
      delete devices[uuid];
      return { ...state, devices };
    });
  }

  /**
   * Makes the registry agree with the peripheral lists, which a kill between the two writes of a binding can
   * leave apart: a registration that no list names goes, a binding that a list names is registered again under
   * its uuid. Registrations that no readable list speaks for stay. Resolves with what was changed.
   */
  async reconcile(stored: Reconciliation): Promise<string[]> {
    const changes: string[] = [];
    const change = (state: GatewayState): GatewayState => {
      changes.length = 0;
      const named = new Set(stored.bindings.map((binding) => binding.uuid));
      let next = state;
      for (const [uuid, info] of Object.entries(state.devices)) {
        if (named.has(uuid) || !stored.covers(info)) continue;
        const devices = { ...next.devices };
        delete devices[uuid];
        next = { ...next, devices };
        changes.push(`dropped ${uuid} (${describe(info)}), which no peripheral list names`);
      }
      for (const { uuid, info } of stored.bindings) {
        if (next.devices[uuid]) continue;
        next = register(next, uuid, info);
        changes.push(`registered ${uuid} (${describe(info)}) again, as its peripheral list names it`);
      }
      return next;
    };
    change(this.state);
    if (changes.length === 0) return [];
    await this.persist(change);
    return [...changes];
  }
}

function register(state: GatewayState, uuid: string, info: PlainRecord): GatewayState {
  const devices = { ...state.devices };
  const slot = modbusSlotOf(info);
  // A device added at an address in use takes the place of the one that was there.
  if (slot)
    for (const [other, registered] of Object.entries(devices))
      if (other !== uuid && modbusSlotOf(registered) === slot) delete devices[other];
  devices[uuid] = info;
  const key = identityOf(info);
  return { devices, ids: key ? { ...state.ids, [key]: uuid } : state.ids };
}

function describe(info: PlainRecord): string {
  const slot = modbusSlotOf(info);
  if (slot) return slot.replace(/^modbus:/, 'Modbus ').replace(/:(\d+)$/, ' unit $1');
  const key = identityOf(info);
  return key ? key.replace(/^ble:/, 'BLE ') : 'a device';
}
