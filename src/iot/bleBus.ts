// The BLE bus: one instance for the whole process. It hands the scanner's advertisements to the producers in
// batches every 3000 ms over the channel "bleBus", and takes their device descriptions and SenML back.
import { compareStructural, reaction } from 'mobx';
import type { Advertisement } from '../platform/bleScanner';
import type { MessageChannel } from '../platform/messageBus';
import { platform } from '../platform/registry';
import { BleStore, deviceIdentifier, type BLEDevice } from './bleStore';
import { IoTBus, type BusEntry } from './IoTBus';
import { maxDeviceIdLength, publishSenML } from './mqttLink';
import { isRecord } from '../util/isRecord';
import { of } from '../util/logger';

export const batchIntervalMs = 3000;
/** The scan options the bus starts the scanner with. */
export const scanOptions = { interval: 30 };

// Kept for the process, outside any instance: reconfigurations stop and start the same bus.
let instance: BLEBus | undefined;
let pending: Advertisement[] = [];
let running = false;
/** Changes at every start and stop, so a start that is overtaken while it loads does not start the scanner. */
let generation = 0;
let flushTimer: ReturnType<typeof setInterval> | undefined;
let disposers: (() => void)[] = [];

const log = of('iot');

/** The entry's "relay", and why it was not understood; a value the bus does not know relays all, as before. */
function relayOf(entry: BusEntry): { relay: 'all' | 'bound'; problem?: string } {
  if (entry.relay === undefined || entry.relay === 'all') return { relay: 'all' };
  if (entry.relay === 'bound') return { relay: 'bound' };
  const given = JSON.stringify(entry.relay);
  log.error(`the BLE bus's "relay" must be "all" or "bound", not ${given}: all are relayed`);
  return { relay: 'all', problem: `"relay" 只能是 "all" 或 "bound"，而不是 ${given}：现在转发所有设备` };
}

export class BLEBus extends IoTBus {
  declare readonly store: BleStore;

  constructor(entry: BusEntry) {
    super(entry);
    // Every later construction hands out the first bus: its store and devices outlive reconfigurations. What
    // it relays follows the entry all the same.
    if (instance) {
      instance.store.setRelay(relayOf(entry));
      return instance;
    }
    this.store = new BleStore();
    this.store.setRelay(relayOf(entry));
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the first bus is the process's one bus
    instance = this;
  }

  readonly onDeviceUpdate = (map: unknown): void => {
    if (isRecord(map)) this.store.updateDevices(map as Record<string, Partial<BLEDevice>>);
  };

  readonly onDeviceSenML = (deviceId: unknown, records: unknown): void => {
    if (typeof deviceId === 'string' && !this.store.relays(deviceId)) return;
    publishSenML(deviceId, records);
  };

  override async start(): Promise<void> {
    if (running) return;
    running = true;
    const mine = ++generation;
    const channel = platform().messageBus.channel('bleBus');
    disposers = [
      channel.on('ble.deviceUpdate', this.onDeviceUpdate),
      channel.on('ble.deviceSenML', this.onDeviceSenML),
    ];
    clearInterval(flushTimer);
    flushTimer = setInterval(() => flush(channel), batchIntervalMs);
    // Loaded first, so that bound devices carry their uuid from the first scanned advertisement on.
    await this.store.init();
    if (mine === generation)
      disposers.push(
        reaction(
          () => this.store.bindKeys(),
          (keys) => channel.emit('ble.bindKeys', keys),
          { fireImmediately: true, equals: compareStructural },
        ),
      );
    if (mine === generation) this.startScan();
  }

  startScan(): void {
    platform().bleScanner.start({}, scanOptions, (record) => {
      // An id no device has would become a card, a stored key and a topic: such records are dropped.
      if (typeof record?.deviceId === 'string' && record.deviceId.length > maxDeviceIdLength) return;
      if (typeof record?.deviceId === 'string') {
        const id = deviceIdentifier(record.deviceId);
        const uuid = this.store.deviceList.get(id)?.uuid;
        if (uuid) record.uuid = uuid;
        pending.push(record);
        this.store.updateDevice(id, { RSSI: record.RSSI });
      } else {
        pending.push(record);
      }
    });
  }

  override async stop(): Promise<void> {
    if (!running) return;
    running = false;
    generation++;
    platform().bleScanner.stop();
    disposers.forEach((dispose) => dispose());
    disposers = [];
    clearInterval(flushTimer);
    flushTimer = undefined;
  }
}

function flush(channel: MessageChannel<'bleBus'>): void {
  // A sent list is never touched again: the next records go into a new one.
  if (pending.length > 0) channel.emit('ble.advertisData', pending);
  pending = [];
}
