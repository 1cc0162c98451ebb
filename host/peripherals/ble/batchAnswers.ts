// The BLE producer of one page: streams the source's advertisements to it while it scans, and answers each
// batch of "ble.advertisData" with the descriptions and SenML of the BTHome devices in it.
import {
  BTHomeKeyError,
  bthomeUuid128,
  decodeBTHome,
  parseAdvertisingData,
  type BTHomeFrame,
  type BTHomeKey,
} from './bthome';
import type { DeviceDescription, MessageBus } from '../../../src/platform/messageBus';
import { describeBTHome } from './describe';
import { toSenML } from './senml';
import { advertisementProblem, fromHex, type HostAdvertisement } from './source';
import { messageOf } from '../../../src/util/messageOf';

/** The BTHome service data of a record and its local name, if it carries any. */
export function bthomePayload(
  record: HostAdvertisement,
): { data: Uint8Array; localName?: string } | undefined {
  let localName = typeof record.localName === 'string' ? record.localName : undefined;
  if (record.serviceData && typeof record.serviceData === 'object') {
    for (const [uuid, hex] of Object.entries(record.serviceData)) {
      const key = uuid.toLowerCase();
      if ((key === 'fcd2' || key === bthomeUuid128) && typeof hex === 'string') {
        const data = fromHex(hex);
        if (data) return { data, localName };
      }
    }
  }
  if (typeof record.rawData === 'string') {
    const raw = fromHex(record.rawData);
    if (!raw) return undefined;
    const parsed = parseAdvertisingData(raw);
    localName ??= parsed.localName;
    const data = parsed.serviceData.fcd2;
    if (data) return { data, localName };
  }
  return undefined;
}

export interface Decoded {
  id: string;
  /** The last frame of the device in the batch, which its description follows. */
  frame: BTHomeFrame;
  /** Every frame of the device in the batch, in order: a sensor may send its quantities in several. */
  frames: BTHomeFrame[];
  description: DeviceDescription;
}

/** The BTHome devices of a batch, keyed by identifier (the address without colons), described by their last frame. */
export function decodeBatch(
  records: unknown[],
  options: {
    /** How many records of the batch were dropped, and why the last one was. */
    onDropped?: (dropped: number, total: number, last: string) => void;
    keys?: ReadonlyMap<string, BTHomeKey>;
  } = {},
): Map<string, Decoded> {
  const keys = options.keys ?? new Map<string, BTHomeKey>();
  const devices = new Map<string, Decoded>();
  // Each record on its own: one broken advertisement must not cost the batch its other readings.
  let dropped = 0;
  let last = '';
  for (const record of records) {
    const problem = advertisementProblem(record);
    if (problem) {
      dropped++;
      last = problem;
      continue;
    }
    const advertisement = record as HostAdvertisement;
    try {
      const payload = bthomePayload(advertisement);
      if (!payload) continue;
      const id = advertisement.deviceId.replaceAll(':', '');
      let frame: BTHomeFrame;
      try {
        frame = decodeBTHome(payload.data, keys.get(id));
      } catch (error) {
        if (!(error instanceof BTHomeKeyError)) throw error;
        // Marked on the device's card; its frames carry nothing to publish.
        frame = { version: 2, encrypted: true, triggerBased: false, measurements: [] };
        const frames = devices.get(id)?.frames ?? [];
        devices.set(id, {
          id,
          frame,
          frames,
          description: describeBTHome(id, frame, payload.localName, true),
        });
        continue;
      }
      const frames = [...(devices.get(id)?.frames ?? []), frame];
      devices.set(id, { id, frame, frames, description: describeBTHome(id, frame, payload.localName) });
    } catch (error) {
      dropped++;
      last = `${advertisement.deviceId}: ${messageOf(error)}`;
    }
  }
  if (dropped > 0) options.onDropped?.(dropped, records.length, last);
  return devices;
}

/** Answers the page's batches; returns the disposer. */
export function answerBatches(
  bus: MessageBus,
  options: { now?: () => number; log?: (line: string) => void; dropWindowMs?: number } = {},
): () => void {
  const channel = bus.channel('bleBus');
  const now = options.now ?? Date.now;
  // A sensor repeats one packet several times; its readings are published once.
  const lastPacket = new Map<string, number>();
  // The counter of an encrypted frame only grows: an older one is a recording played again.
  const lastCounter = new Map<string, number>();
  let keys = new Map<string, BTHomeKey>();
  const drops = new DropReport((line) => options.log?.(line), options.dropWindowMs);
  const stopKeys = channel.on('ble.bindKeys', (given: unknown) => {
    keys = bindKeysOf(given);
  });
  const stopBatches = channel.on('ble.advertisData', (records: unknown) => {
    if (!Array.isArray(records)) return;
    const devices = decodeBatch(records, { keys, onDropped: drops.add });
    if (devices.size === 0) return;
    const update: Record<string, DeviceDescription> = {};
    for (const { id, description } of devices.values()) update[id] = description;
    channel.emit('ble.deviceUpdate', update);
    for (const { id, frames } of devices.values()) {
      for (const frame of frames) {
        if (frame.counter !== undefined) {
          if (frame.counter <= (lastCounter.get(id) ?? -1)) continue;
          lastCounter.set(id, frame.counter);
        }
        if (frame.packetId !== undefined && lastPacket.get(id) === frame.packetId) continue;
        if (frame.packetId !== undefined) lastPacket.set(id, frame.packetId);
        const senml = toSenML(id, frame.measurements, now());
        if (senml.length > 0) channel.emit('ble.deviceSenML', id, senml);
      }
    }
  });
  return () => {
    stopKeys();
    stopBatches();
    drops.close();
  };
}

/**
 * Dropped advertisements as the page's repeated lines are written: the first batch's line at once, then one
 * summary per window while drops go on, since a street full of odd beacons drops some in every batch.
 */
export class DropReport {
  private dropped = 0;
  private total = 0;
  private batches = 0;
  private last = '';
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly log: (line: string) => void,
    private readonly windowMs = 60_000,
  ) {}

  readonly add = (dropped: number, total: number, last: string): void => {
    if (!this.timer) {
      this.log(`ble: ${dropped} of ${total} advertisements of a batch dropped; the last: ${last}`);
      this.timer = setInterval(() => this.summarize(), this.windowMs);
      this.timer.unref?.();
      return;
    }
    this.dropped += dropped;
    this.total += total;
    this.batches++;
    this.last = last;
  };

  private summarize(): void {
    if (this.batches === 0) return this.close();
    const seconds = Math.round(this.windowMs / 1000);
    this.log(
      `ble: ${this.dropped} of ${this.total} advertisements of ${this.batches} more batch${this.batches === 1 ? '' : 'es'} ` +
        `dropped in the last ${seconds} s; the last: ${this.last}`,
    );
    this.dropped = this.total = this.batches = 0;
  }

  close(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}

/** The keys the page sent, each 32 hex digits for a device id of 12; anything else is left out. */
function bindKeysOf(given: unknown): Map<string, BTHomeKey> {
  const keys = new Map<string, BTHomeKey>();
  if (typeof given !== 'object' || given === null) return keys;
  for (const [id, key] of Object.entries(given)) {
    if (typeof key !== 'string' || !/^[0-9a-fA-F]{32}$/.test(key) || !/^[0-9a-fA-F]{12}$/.test(id)) continue;
    keys.set(id, { key: Buffer.from(key, 'hex'), mac: id.toLowerCase() });
  }
  return keys;
}
