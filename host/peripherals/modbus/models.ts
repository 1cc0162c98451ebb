// What a Modbus device model is: what the panel shows of it ("modBus.deviceModels") and where its readings lie.
// Models are data: the built-in ones are files of models/, and an operator adds more (modelFiles.ts).
import type { SupportedModel } from '../../../src/platform/messageBus';

export const registerTables = ['input', 'holding', 'coil', 'discrete'] as const;
export type RegisterTable = (typeof registerTables)[number];

export const valueTypes = ['uint16', 'int16', 'uint32', 'int32', 'float32', 'float64', 'bool'] as const;
export type ValueType = (typeof valueTypes)[number];

export const wordOrders = ['high-first', 'low-first'] as const;
export type WordOrder = (typeof wordOrders)[number];

/** Coils and discrete inputs are single bits; the rest are 16-bit registers. */
export const isBitTable = (table: RegisterTable): boolean => table === 'coil' || table === 'discrete';

export interface Reading {
  /** SenML name and registered unit. */
  n: string;
  u?: string;
  table: RegisterTable;
  /** The first register or bit, as the request carries it (0-based). */
  address: number;
  /** `bool` for coils and discrete inputs, whatever is written. */
  type: ValueType;
  /** Of a value that spans several registers; the first register holds the most significant word by default. */
  wordOrder?: WordOrder;
  /** The value published is raw × scale + offset. */
  scale?: number;
  offset?: number;
}

export const defaultPollSeconds = 5;
export const defaultTimeoutMs = 1000;
export const defaultRetries = 0;

/** A model as the producers send it ("modBus.deviceModels"), with where its readings lie and how to poll it. */
export interface DeviceModel extends SupportedModel {
  readings: Reading[];
  pollSeconds?: number;
  timeoutMs?: number;
  /** Further tries of a request that timed out, before the device counts as not answering. */
  retries?: number;
}

/** The models as "modBus.deviceModels" carries them: no register map. */
export function supportedModels(models: DeviceModel[]): SupportedModel[] {
  return models.map(({ name, brand, model, brandName, modelName, icon }) => ({
    name,
    brand,
    model,
    brandName,
    modelName,
    ...(icon !== undefined && { icon }),
  }));
}

export function findModel(brand: unknown, model: unknown, models: DeviceModel[]): DeviceModel | undefined {
  return models.find((candidate) => candidate.brand === brand && candidate.model === model);
}

/** How many registers (or bits) a reading takes. */
export function registerCount(reading: Reading): number {
  if (isBitTable(reading.table)) return 1;
  switch (reading.type) {
    case 'uint32':
    case 'int32':
    case 'float32':
      return 2;
    case 'float64':
      return 4;
    default:
      return 1;
  }
}

/** The words as a big-endian byte string, most significant word first. */
function bytesOf(reading: Reading, words: number[]): Buffer {
  const ordered = reading.wordOrder === 'low-first' ? [...words].reverse() : words;
  const buffer = Buffer.alloc(ordered.length * 2);
  ordered.forEach((word, i) => buffer.writeUInt16BE(word & 0xffff, i * 2));
  return buffer;
}

/** The raw value before scale and offset. */
function rawValue(reading: Reading, words: number[]): number | boolean {
  if (isBitTable(reading.table)) return words[0] !== 0;
  const bytes = bytesOf(reading, words);
  switch (reading.type) {
    case 'bool':
      return words[0] !== 0;
    case 'int16':
      return bytes.readInt16BE(0);
    case 'uint32':
      return bytes.readUInt32BE(0);
    case 'int32':
      return bytes.readInt32BE(0);
    // A float32 carries about 7 significant digits; more would only show its binary rounding.
    case 'float32':
      return Number(bytes.readFloatBE(0).toPrecision(7));
    case 'float64':
      return bytes.readDoubleBE(0);
    default:
      return bytes.readUInt16BE(0);
  }
}

/** The reading's value from its registers (16-bit words, or bits as 0 and 1, as the master received them). */
export function decodeReading(reading: Reading, words: number[]): number | boolean {
  const raw = rawValue(reading, words);
  if (typeof raw === 'boolean') return raw;
  if (reading.scale === undefined && reading.offset === undefined) return raw;
  // 2345 × 0.1 is 234.50000000000003 in binary; twelve digits are more than any register holds.
  return Number((raw * (reading.scale ?? 1) + (reading.offset ?? 0)).toPrecision(12));
}

/** The inverse, for simulated and test servers. */
export function encodeReading(reading: Reading, value: number | boolean): number[] {
  if (typeof value === 'boolean' || isBitTable(reading.table) || reading.type === 'bool')
    return [value ? 1 : 0];
  const raw = (value - (reading.offset ?? 0)) / (reading.scale ?? 1);
  const bytes = Buffer.alloc(registerCount(reading) * 2);
  switch (reading.type) {
    case 'int16':
      bytes.writeInt16BE(Math.round(raw), 0);
      break;
    case 'uint32':
      bytes.writeUInt32BE(Math.round(raw), 0);
      break;
    case 'int32':
      bytes.writeInt32BE(Math.round(raw), 0);
      break;
    case 'float32':
      bytes.writeFloatBE(raw, 0);
      break;
    case 'float64':
      bytes.writeDoubleBE(raw, 0);
      break;
    default:
      bytes.writeUInt16BE(Math.round(raw) & 0xffff, 0);
  }
  const words = Array.from({ length: bytes.length / 2 }, (_, i) => bytes.readUInt16BE(i * 2));
  return reading.wordOrder === 'low-first' ? words.reverse() : words;
}
