// The BLE producer of one page: streams the source's advertisements to it while it scans, and answers each
// batch of "ble.advertisData" with the descriptions and SenML of the BTHome devices in it.
import { bthomeUuid128, decodeBTHome, parseAdvertisingData, type BTHomeFrame } from './bthome';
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
  frame: BTHomeFrame;
  description: DeviceDescription;
}

/** The BTHome devices of a batch, keyed by identifier (the address without colons), the last frame winning. */
export function decodeBatch(records: unknown[], log?: (line: string) => void): Map<string, Decoded> {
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
      const frame = decodeBTHome(payload.data);
      devices.set(id, { id, frame, description: describeBTHome(id, frame, payload.localName) });
    } catch (error) {
      dropped++;
      last = `${advertisement.deviceId}: ${messageOf(error)}`;
    }
  }
  if (dropped > 0)
    log?.(`ble: ${dropped} of ${records.length} advertisements of a batch dropped; the last: ${last}`);
  return devices;
}

/** Answers the page's batches; returns the disposer. */
export function answerBatches(
  bus: MessageBus,
  options: { now?: () => number; log?: (line: string) => void } = {},
): () => void {
  const channel = bus.channel('bleBus');
  const now = options.now ?? Date.now;
  // A sensor repeats one packet several times; its readings are published once.
  const lastPacket = new Map<string, number>();
  return channel.on('ble.advertisData', (records: unknown) => {
    if (!Array.isArray(records)) return;
    const devices = decodeBatch(records, options.log);
    if (devices.size === 0) return;
    const update: Record<string, DeviceDescription> = {};
    for (const { id, description } of devices.values()) update[id] = description;
    channel.emit('ble.deviceUpdate', update);
    for (const { id, frame } of devices.values()) {
      if (frame.packetId !== undefined && lastPacket.get(id) === frame.packetId) continue;
      if (frame.packetId !== undefined) lastPacket.set(id, frame.packetId);
      const senml = toSenML(id, frame.measurements, now());
      if (senml.length > 0) channel.emit('ble.deviceSenML', id, senml);
    }
  });
}
