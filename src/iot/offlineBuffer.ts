// What the MQTT link keeps while its broker is away: the latest reading of each device, stamped with the time it
// was taken, bounded in devices and bytes, so that a long outage costs at most the bound and the readings of a
// short one arrive after it.
import { isRecord } from '../util/isRecord';

export interface OfflineLimits {
  /** Devices whose latest reading is kept; beyond it the oldest goes. */
  maxDevices: number;
  /** UTF-8 bytes of all kept payloads; beyond it the oldest go. */
  maxBytes: number;
}

export const defaultOfflineLimits: OfflineLimits = { maxDevices: 256, maxBytes: 256 * 1024 };

/** SenML times below 2**28 s are relative to now (RFC 8428, 4.5.3). */
const relativeBelow = 2 ** 28;

/**
 * The records with times of their own. Records whose times are absolute (the producers stamp `bt`) stay as they
 * are; otherwise "now" would become the time they are sent, so every time is made absolute from `takenAtMs`: the
 * first record gets it as `bt`, the others keep their distance from it as `t`.
 */
export function withBaseTime(records: readonly unknown[], takenAtMs: number): unknown[] {
  let base = 0;
  const given = records.map((record) => {
    if (!isRecord(record)) return Infinity;
    if (typeof record.bt === 'number') base = record.bt;
    return base + (typeof record.t === 'number' ? record.t : 0);
  });
  if (given.every((time) => time >= relativeBelow)) return [...records];
  const times = given.map((time) => (time >= relativeBelow ? time : takenAtMs / 1000 + time));
  const first = times.find(Number.isFinite) ?? takenAtMs / 1000;
  let placed = false;
  return records.map((record, index) => {
    if (!isRecord(record)) return record;
    const { bt: _bt, t: _t, bn, ...rest } = record;
    const offset = times[index]! - first;
    const withBase = !placed;
    placed = true;
    return {
      ...(bn !== undefined && { bn }),
      ...(withBase && { bt: first }),
      ...rest,
      ...(offset !== 0 && { t: offset }),
    };
  });
}

const encoder = new TextEncoder();

export class OfflineBuffer {
  /** Topic → payload text, oldest first: a device's newer reading moves it to the end. */
  private readonly kept = new Map<string, { text: string; bytes: number }>();
  private bytes = 0;

  constructor(private readonly limits: OfflineLimits = defaultOfflineLimits) {}

  get size(): number {
    return this.kept.size;
  }

  /** Keeps `payload` as the latest of its topic, with the time it was taken; the oldest go past the bounds. */
  keep(topic: string, payload: unknown, takenAtMs: number): void {
    const text = JSON.stringify(Array.isArray(payload) ? withBaseTime(payload, takenAtMs) : payload);
    const bytes = encoder.encode(text).length + encoder.encode(topic).length;
    this.forget(topic);
    if (bytes > this.limits.maxBytes) return;
    this.kept.set(topic, { text, bytes });
    this.bytes += bytes;
    for (const oldest of this.kept.keys()) {
      if (this.kept.size <= this.limits.maxDevices && this.bytes <= this.limits.maxBytes) break;
      this.forget(oldest);
    }
  }

  /** Everything kept, oldest first, as topic and text; the buffer is empty afterwards. */
  drain(): [topic: string, text: string][] {
    const all = [...this.kept].map(([topic, { text }]): [string, string] => [topic, text]);
    this.kept.clear();
    this.bytes = 0;
    return all;
  }

  private forget(topic: string): void {
    const previous = this.kept.get(topic);
    if (!previous) return;
    this.kept.delete(topic);
    this.bytes -= previous.bytes;
  }
}
