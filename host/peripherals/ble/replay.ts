// Replays a recorded JSON-lines file of advertisements, one record per line, over and over. A record may carry
// `t`, its time in ms within the recording; records without one follow each other by `gapMs`.
import { readFile, stat } from 'node:fs/promises';
import { parseBoundedJson } from '../../../src/util/json';
import { advertisementProblem, type AdvertisementSource, type HostAdvertisement } from './source';

export const maxRecordingBytes = 64 * 1024 * 1024;

export interface Recording {
  records: { at: number; record: HostAdvertisement }[];
  /** Lines that were not an advertisement record, by line number. */
  skipped: number[];
}

/**
 * Applies the same check as `shareSource`, so a bad line is reported by its number at load time
 * instead of being dropped on every round.
 */
const isAdvertisement = (value: unknown): value is HostAdvertisement & { t?: unknown } =>
  advertisementProblem(value) === undefined;

/**
 * Times are offsets from the first record that has a `t`. With a gap of 200, records with t 5000,
 * no t, and t 5100 land at 0, 200 and 200.
 */
export function parseRecording(text: string, gapMs = 200): Recording {
  const recording: Recording = { records: [], skipped: [] };
  let first: number | undefined;
  // One gap below zero, so that a first record without `t` lands at 0.
  let previous = -gapMs;
  text.split(/\r?\n/).forEach((line, index) => {
    if (line.trim() === '') return;
    let value: unknown;
    try {
      value = parseBoundedJson(line);
    } catch {
      // `undefined` fails the check below, so broken JSON and a record of the wrong form end up in
      // `skipped` alike.
      value = undefined;
    }
    if (!isAdvertisement(value)) return void recording.skipped.push(index + 1);
    const { t, ...record } = value;
    let at: number;
    if (typeof t === 'number' && Number.isFinite(t)) {
      first ??= t;
      // A time that runs backwards is held at the previous one, which keeps `at` in ascending
      // order; the replay relies on this when it takes the last record's time as the length of a
      // round.
      at = Math.max(previous, t - first);
    } else at = previous + gapMs;
    previous = at;
    recording.records.push({ at, record });
  });
  return recording;
}

export function createReplaySource(
  path: string,
  options: { gapMs?: number; log?: (line: string) => void } = {},
): AdvertisementSource {
  let timers: ReturnType<typeof setTimeout>[] = [];
  let running = false;
  const clear = () => {
    timers.forEach(clearTimeout);
    timers = [];
  };
  return {
    async start(onRecord) {
      // Set before the file is read, so a stop during loading can clear it and `round` then
      // schedules nothing.
      running = true;
      const info = await stat(path);
      if (info.size > maxRecordingBytes) throw new Error(`${path} is larger than ${maxRecordingBytes} bytes`);
      const recording = parseRecording(await readFile(path, 'utf8'), options.gapMs);
      if (recording.skipped.length > 0)
        options.log?.(`ble: ${path}: lines ${recording.skipped.join(', ')} are no advertisement records`);
      if (recording.records.length === 0) throw new Error(`${path} holds no advertisement records`);
      const round = () => {
        // Drops the handles of the round just played, so the list does not grow with each repeat.
        clear();
        if (!running) return;
        for (const { at, record } of recording.records)
          timers.push(setTimeout(() => onRecord(structuredClone(record)), at));
        const last = recording.records[recording.records.length - 1].at;
        timers.push(setTimeout(round, last + (options.gapMs ?? 200)));
      };
      round();
    },
    stop() {
      running = false;
      clear();
    },
  };
}
