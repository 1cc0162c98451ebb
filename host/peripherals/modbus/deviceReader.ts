// Reads one device by its model's register map: adjacent readings of a table in one request, a reading whose
// registers answer with an exception left out (and said once), and the others still published.
import type { ModbusDevice, SenMLRecord } from '../../../src/platform/messageBus';
import { ModbusRequestError, type ModbusMaster } from './master';
import {
  decodeReading,
  defaultRetries,
  defaultTimeoutMs,
  isBitTable,
  registerCount,
  type DeviceModel,
  type Reading,
  type RegisterTable,
} from './models';

/** One request's worth of a table: what Modbus allows in one read of registers or of bits. */
export interface Span {
  table: RegisterTable;
  address: number;
  length: number;
  readings: Reading[];
}

const maxRegisters = 125;
const maxBits = 2000;

/** The readings as requests: each table's readings by address, joined where they touch or overlap. */
export function spansOf(readings: Reading[]): Span[] {
  const spans: Span[] = [];
  const sorted = [...readings].sort((a, b) =>
    a.table === b.table ? a.address - b.address : a.table < b.table ? -1 : 1,
  );
  for (const reading of sorted) {
    const end = reading.address + registerCount(reading);
    const last = spans.at(-1);
    const limit = isBitTable(reading.table) ? maxBits : maxRegisters;
    if (
      last &&
      last.table === reading.table &&
      reading.address <= last.address + last.length &&
      end - last.address <= limit
    ) {
      last.length = Math.max(last.length, end - last.address);
      last.readings.push(reading);
    } else
      spans.push({
        table: reading.table,
        address: reading.address,
        length: end - reading.address,
        readings: [reading],
      });
  }
  return spans;
}

/** Exceptions that say the device itself is not there, rather than one register. */
const deviceAbsent = new Set([10, 11]);

export class DeviceReader {
  private spans: Span[];
  /** Registers whose exception was said, until they answer again. */
  private readonly told = new Set<string>();

  constructor(
    readonly busId: string,
    readonly device: ModbusDevice,
    readonly model: DeviceModel,
    private readonly log: (line: string) => void = () => undefined,
  ) {
    this.spans = spansOf(model.readings);
  }

  private get unit(): string {
    return `${this.busId} unit ${this.device.address}`;
  }

  private async request(master: ModbusMaster, span: Span): Promise<number[]> {
    const tries = 1 + (this.model.retries ?? defaultRetries);
    for (let attempt = 1; ; attempt++) {
      try {
        return await master.read(
          this.device.address,
          span.table,
          span.address,
          span.length,
          this.model.timeoutMs ?? defaultTimeoutMs,
        );
      } catch (error) {
        if (!(error instanceof ModbusRequestError) || !error.timedOut || attempt >= tries) throw error;
      }
    }
  }

  /**
   * The readings as SenML, the first record with the base name and time. Fails when the device does not answer
   * (a timeout after the retries, a broken line, a gateway that cannot reach it); an exception of one register
   * only leaves its reading out.
   */
  async read(master: ModbusMaster, timeMs: number): Promise<SenMLRecord[]> {
    const values = new Map<Reading, SenMLRecord>();
    for (let i = 0; i < this.spans.length; i++) {
      const span = this.spans[i];
      let words: number[];
      try {
        words = await this.request(master, span);
      } catch (error) {
        const exception = error instanceof ModbusRequestError ? error.exception : undefined;
        if (exception === undefined || deviceAbsent.has(exception)) throw error;
        if (span.readings.length > 1) {
          // From now on each of its readings alone, so one bad register costs only its own reading.
          this.spans.splice(i, 1, ...span.readings.map((reading) => spansOf([reading])[0]));
          i--;
          continue;
        }
        const key = `${span.table}:${span.address}`;
        if (!this.told.has(key))
          this.log(
            `modbus: ${this.unit}: ${span.table} register ${span.address} ("${span.readings[0].n}") answers ` +
              `${(error as Error).message}; that reading is left out`,
          );
        this.told.add(key);
        continue;
      }
      this.told.delete(`${span.table}:${span.address}`);
      for (const reading of span.readings) {
        const at = reading.address - span.address;
        const value = decodeReading(reading, words.slice(at, at + registerCount(reading)));
        const record: SenMLRecord = { n: reading.n, ...(reading.u !== undefined && { u: reading.u }) };
        if (typeof value === 'boolean') record.vb = value;
        // A float register may hold NaN or an infinity (a sensor fault); JSON would carry it as null.
        else if (Number.isFinite(value)) record.v = value;
        else continue;
        values.set(reading, record);
      }
    }
    // In the model's order, whatever the order of the requests.
    const records = this.model.readings.flatMap((reading) => values.get(reading) ?? []);
    if (records.length > 0)
      records[0] = {
        bn: `urn:dev:modbus:${this.busId}:${this.device.address}:`,
        bt: timeMs / 1000,
        ...records[0],
      };
    return records;
  }
}
