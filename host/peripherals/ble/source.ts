// Where advertisements come from: the simulator, a recorded file or a real adapter. A source runs while at
// least one page scans, and every scanning page gets every record.
import type { Advertisement } from '../../../src/platform/bleScanner';
import { messageOf } from '../../../src/util/messageOf';

/** An advertisement as the host's sources report it. */
export interface HostAdvertisement extends Advertisement {
  localName?: string;
  /** Service data by UUID (16-bit as four hex digits, or 128-bit), as hex text. */
  serviceData?: Record<string, string>;
  /** The raw advertising data as hex text, when the source has it. */
  rawData?: string;
}

export interface AdvertisementSource {
  start(onRecord: (record: HostAdvertisement) => void): void | Promise<void>;
  stop(): void | Promise<void>;
}

export interface SharedSource {
  subscribe(listener: (record: HostAdvertisement) => void): () => void;
  close(): Promise<void>;
}

/** A device address, with or without separators; BlueZ and the recordings give the MAC address. */
const deviceIdPattern = /^[0-9A-Za-z:_-]{1,64}$/;
/** Hex digits of an advertisement's data: extended advertising carries at most 1,650 bytes. */
const maxDataHex = 2 * 1650;

/** Why a record is not an advertisement that the page may be sent, or undefined when it is one. */
export function advertisementProblem(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'it is not a record';
  const record = value as Record<string, unknown>;
  if (typeof record.deviceId !== 'string' || !deviceIdPattern.test(record.deviceId))
    return 'its deviceId is not a device address of at most 64 characters';
  if (typeof record.RSSI !== 'number' || !Number.isFinite(record.RSSI)) return 'its RSSI is not a number';
  if (
    record.localName !== undefined &&
    (typeof record.localName !== 'string' || record.localName.length > 248)
  )
    return 'its localName is not a text of at most 248 characters';
  if (
    record.rawData !== undefined &&
    (typeof record.rawData !== 'string' || record.rawData.length > maxDataHex)
  )
    return `its rawData is not hex text of at most ${maxDataHex} digits`;
  if (record.serviceData !== undefined) {
    const data = record.serviceData;
    if (typeof data !== 'object' || data === null || Array.isArray(data))
      return 'its serviceData is not a record';
    const entries = Object.entries(data);
    if (
      entries.length > 16 ||
      entries.some(([uuid, hex]) => uuid.length > 36 || typeof hex !== 'string' || hex.length > maxDataHex)
    )
      return 'its serviceData is not a few UUIDs with hex text';
  }
  return undefined;
}

/** Reports the first dropped record, then every thousandth, so a broken source cannot flood the log. */
const reportEvery = 1000;

/** Starts the source with its first listener and stops it after its last; records of the wrong form are dropped. */
export function shareSource(source: AdvertisementSource, log: (line: string) => void): SharedSource {
  const listeners = new Set<(record: HostAdvertisement) => void>();
  let dropped = 0;
  const deliver = (record: HostAdvertisement) => {
    const problem = advertisementProblem(record);
    if (problem) {
      if (dropped++ % reportEvery === 0)
        log(
          `ble: ${dropped} advertisement record(s) of the source dropped so far; the last because ${problem}`,
        );
      return;
    }
    listeners.forEach((listener) => listener(record));
  };
  const report = (what: string) => (error: unknown) =>
    log(`ble: the advertisement source did not ${what}: ${messageOf(error)}`);
  // Each step waits for the one before: a stop asked while the source is still starting would otherwise come
  // first, and the source would then run with nothing left to stop it.
  let steps: Promise<void> = Promise.resolve();
  const run = (step: () => void | Promise<void>, what: string) => {
    steps = steps.then(step).catch(report(what));
  };
  return {
    subscribe(listener) {
      listeners.add(listener);
      if (listeners.size === 1) run(() => source.start(deliver), 'start');
      return () => {
        if (!listeners.delete(listener) || listeners.size > 0) return;
        run(() => source.stop(), 'stop');
      };
    },
    async close() {
      const started = listeners.size > 0;
      listeners.clear();
      await steps;
      if (started) await source.stop();
    },
  };
}

const hexText = /^(?:[0-9a-fA-F]{2})*$/;

export function fromHex(text: string): Uint8Array | undefined {
  const compact = text.replace(/[\s:-]/g, '');
  return hexText.test(compact) ? Uint8Array.from(Buffer.from(compact, 'hex')) : undefined;
}

export const toHex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
