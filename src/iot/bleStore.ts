// The BLE store: every device a producer has described, keyed by its address without colons, and the bound
// ones kept in "current/peripherals/ble.json".
import { action, makeObservable, observable, untracked, type ObservableMap } from 'mobx';
import { of } from '../util/logger';
import type { DeviceDescription } from '../platform/messageBus';
import { StoreFile } from './peripheralFiles';
import { isRecord } from '../util/isRecord';

const log = of('store:peripheral:ble');

/** One device of the store: what the producers described of it, and what the container adds. */
export interface BLEDevice extends Partial<DeviceDescription> {
  /** The gateway's identifier; absent while the device is not bound. */
  uuid?: string;
  /** Last signal strength in dBm. */
  RSSI?: number;
  /** Time of the last update, ms since the epoch. */
  mtime?: number;
  /** Set at every update; nothing sets it back. */
  online?: boolean;
  /** A bound device's BTHome bind key, 32 hex digits, for its encrypted advertisements. */
  bindKey?: string;
  /** Set by the producers when the bind key does not open the device's frames. */
  bindKeyWrong?: boolean;
}

/** A BTHome bind key as the card takes it: 16 bytes in hex. */
export const isBindKey = (text: string): boolean => /^[0-9a-fA-F]{32}$/.test(text);

/** The members of a bound device that the store file keeps. */
const fileMembers = ['uuid', 'name', 'icon', 'brand', 'model', 'bindKey'] as const;

/** Unbound devices not updated for this long leave the list at the next update of any device. */
export const staleAfterMs = 60_000;

export const bleFileName = 'ble.json';

/** The store's key for a scanner address: the address with its colons removed. */
export function deviceIdentifier(deviceId: string): string {
  return deviceId.replaceAll(':', '');
}

export class BleStore {
  /** Device identifier → record. Records are replaced, never changed in place, at every update. */
  readonly deviceList: ObservableMap<string, BLEDevice> = observable.map({}, { deep: false });

  /** "bound": only devices bound to the gateway are published and announced (the bus entry's "relay"). */
  relay: 'all' | 'bound' = 'all';
  /** Why the entry's "relay" was not understood, for the BLE tab. */
  relayProblem: string | undefined = undefined;

  /** Moves when a device's uuid or bind key may have changed (see `bindKeys` and `relayedIds`). */
  private readonly keysMoved = observable.box(0);
  /** Never later than the oldest `mtime` of an unbound device, so most updates can skip the sweep. */
  private oldestUnbound = Infinity;
  private readonly file = new StoreFile(bleFileName, {
    onWriteFailure: (error) => log.error('saving the bound devices failed', error),
  });

  constructor() {
    // The file is merged after awaits, where an action around the whole load would no longer hold.
    makeObservable<BleStore, 'merge'>(this, {
      relay: observable,
      relayProblem: observable,
      setRelay: action,
      updateDevices: action,
      updateDevice: action,
      merge: action,
    });
  }

  setRelay({ relay, problem }: { relay: 'all' | 'bound'; problem?: string }): void {
    this.relay = relay;
    this.relayProblem = problem;
  }

  /**
   * The bind keys of bound devices, for the producers. What reads them follows only a change of a device's
   * uuid or bind key, not every advertisement's update of the list.
   */
  bindKeys(): Record<string, string> {
    this.keysMoved.get();
    return untracked(() => {
      const keys: Record<string, string> = {};
      for (const [id, device] of this.deviceList)
        if (device.uuid && typeof device.bindKey === 'string' && isBindKey(device.bindKey))
          keys[id] = device.bindKey;
      return keys;
    });
  }

  /** Set in place of `record`; says so to `bindKeys` when the record's uuid or bind key changes. */
  private put(id: string, record: BLEDevice, existing: BLEDevice | undefined): void {
    this.deviceList.set(id, record);
    if (existing?.uuid !== record.uuid || existing?.bindKey !== record.bindKey)
      this.keysMoved.set(this.keysMoved.get() + 1);
  }

  /**
   * The devices whose readings leave the panel. What reads them follows only which devices are listed and
   * their uuids, not every advertisement's update of the list.
   */
  relayedIds(): string[] {
    const ids = [...this.deviceList.keys()];
    if (this.relay === 'all') return ids;
    this.keysMoved.get();
    return untracked(() => ids.filter((id) => Boolean(this.deviceList.get(id)?.uuid)));
  }

  /** Whether a device's readings leave the panel. */
  relays(id: string): boolean {
    return this.relay === 'all' || Boolean(this.deviceList.get(id)?.uuid);
  }

  /** Merges every member of the map into its device, creating the devices not yet in the list. */
  updateDevices(map: Record<string, Partial<BLEDevice>>): void {
    for (const [id, members] of Object.entries(map)) {
      if (isRecord(members)) this.updateDevice(id, members, true);
    }
  }

  /**
   * Merges `members` into the device and stamps it with the time; without `create` an unknown identifier
   * changes nothing. Any update first drops the unbound devices whose last update is 60 s old or older.
   */
  updateDevice(id: string, members: Partial<BLEDevice>, create = false): void {
    const existing = this.deviceList.get(id);
    if (!existing && !create) return;
    const now = Date.now();
    this.sweep(now);
    const record: BLEDevice = { ...existing, ...members, mtime: now, online: true };
    this.put(id, record, existing);
    if (!record.uuid && now < this.oldestUnbound) this.oldestUnbound = now;
  }

  init(): Promise<void> {
    return this.loadBindedDevices();
  }

  /** Merges the file's devices over those in the list; every failure is logged and the list kept. */
  async loadBindedDevices(): Promise<void> {
    let parsed: unknown;
    try {
      parsed = await this.file.read();
      if (parsed === undefined) return;
      if (!isRecord(parsed)) throw new TypeError(`${bleFileName} does not hold an object`);
    } catch (error) {
      log.error('loading the bound devices failed', error);
      return;
    }
    this.merge(parsed);
  }

  private merge(stored: Record<string, unknown>): void {
    for (const [id, members] of Object.entries(stored)) {
      if (!isRecord(members)) continue;
      const existing = this.deviceList.get(id);
      const record: BLEDevice = { ...existing, ...members };
      this.put(id, record, existing);
      if (!record.uuid && typeof record.mtime === 'number')
        this.oldestUnbound = Math.min(this.oldestUnbound, record.mtime);
    }
  }

  /**
   * Writes the bound devices to the store file. A failing existence test or directory creation reaches the
   * caller; a failing write is logged. Saves run one at a time, the newest list last.
   */
  saveBindedDevices(): Promise<void> {
    return this.file.save(JSON.stringify(this.boundDevices()));
  }

  private boundDevices(): Record<string, Partial<BLEDevice>> {
    const bound: Record<string, Partial<BLEDevice>> = {};
    for (const [id, device] of this.deviceList) {
      if (!device.uuid) continue;
      const kept: Partial<BLEDevice> = {};
      for (const member of fileMembers) if (device[member] !== undefined) kept[member] = device[member];
      bound[id] = kept;
    }
    return bound;
  }

  private sweep(now: number): void {
    const limit = now - staleAfterMs;
    if (this.oldestUnbound > limit) return;
    let oldest = Infinity;
    const stale: string[] = [];
    for (const [id, device] of this.deviceList) {
      if (device.uuid || typeof device.mtime !== 'number') continue;
      if (device.mtime <= limit) stale.push(id);
      else if (device.mtime < oldest) oldest = device.mtime;
    }
    for (const id of stale) this.deviceList.delete(id);
    this.oldestUnbound = oldest;
  }
}
