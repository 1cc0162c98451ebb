// The local registry of bound peripherals: each registration gets a new uuid. Kept in current/gateway.json.
import { action, makeObservable, observableRef } from 'mobx';
import { nanoid } from 'nanoid';
import type { Gateway } from '../src/runtime/types';
import { deepCopy, isRecord, type PlainRecord } from './objects';

export class DeviceGateway implements Gateway {
  devices: Record<string, PlainRecord> = {};

  /** `persist` writes the whole registry and rejects when it could not. */
  constructor(
    private readonly persist: (
      task: (devices: Record<string, PlainRecord>) => Record<string, PlainRecord>,
    ) => Promise<void>,
  ) {
    makeObservable(this, { devices: observableRef, load: action });
  }

  load(stored: unknown): void {
    const devices = isRecord(stored) && isRecord(stored.devices) ? stored.devices : {};
    this.devices = Object.fromEntries(Object.entries(devices).filter(([, info]) => isRecord(info))) as Record<
      string,
      PlainRecord
    >;
  }

  async addDevice(info: Record<string, unknown>): Promise<{ uuid: string }> {
    if (!isRecord(info)) throw new TypeError('addDevice needs a record describing the device');
    const uuid = nanoid();
    await this.persist((devices) => ({ ...devices, [uuid]: deepCopy(info) }));
    return { uuid };
  }

  async deleteDevice(uuid: string): Promise<void> {
    await this.persist((devices) => {
      const rest = { ...devices };
      delete rest[uuid];
      return rest;
    });
  }
}
