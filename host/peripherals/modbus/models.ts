// The device models the Modbus producer knows: what the panel shows of them, and where their readings lie.
import type { SupportedModel } from '../../../src/platform/messageBus';
import { icons } from '../icons';

export type RegisterTable = 'input' | 'holding';

export interface Reading {
  /** SenML name and registered unit. */
  n: string;
  u: string;
  table: RegisterTable;
  address: number;
  type: 'float32' | 'int16' | 'uint16';
  /** Multiplies the register value. */
  scale?: number;
}

/** A model as the producers send it ("modBus.deviceModels"), with where its readings lie. */
export interface DeviceModel extends SupportedModel {
  icon: string;
  readings: Reading[];
}

export const energyMeter: DeviceModel = {
  name: '电能表',
  brand: 'xolu',
  model: 'EM100',
  brandName: 'XOLU',
  modelName: 'EM100 单相电能表',
  icon: icons.meter,
  // IEEE 754 floats, high word first, in the input registers.
  readings: [
    { n: 'voltage', u: 'V', table: 'input', address: 0x0000, type: 'float32' },
    { n: 'current', u: 'A', table: 'input', address: 0x0006, type: 'float32' },
    { n: 'power', u: 'W', table: 'input', address: 0x000c, type: 'float32' },
    { n: 'frequency', u: 'Hz', table: 'input', address: 0x0046, type: 'float32' },
    { n: 'energy', u: 'kWh', table: 'input', address: 0x0156, type: 'float32' },
  ],
};

export const climateSensor: DeviceModel = {
  name: '温湿度变送器',
  brand: 'xolu',
  model: 'TH10',
  brandName: 'XOLU',
  modelName: 'TH10 温湿度变送器',
  icon: icons.thermometer,
  // Tenths, in the holding registers; the temperature is signed.
  readings: [
    { n: 'humidity', u: '%RH', table: 'holding', address: 0x0000, type: 'uint16', scale: 0.1 },
    { n: 'temperature', u: 'Cel', table: 'holding', address: 0x0001, type: 'int16', scale: 0.1 },
  ],
};

export const deviceModels: DeviceModel[] = [energyMeter, climateSensor];

/** The models as "modBus.deviceModels" carries them. */
export function supportedModels(models: DeviceModel[] = deviceModels): SupportedModel[] {
  return models.map(({ name, brand, model, brandName, modelName, icon }) => ({
    name,
    brand,
    model,
    brandName,
    modelName,
    icon,
  }));
}

export function findModel(brand: unknown, model: unknown, models: DeviceModel[] = deviceModels) {
  return models.find((candidate) => candidate.brand === brand && candidate.model === model);
}

export const registerCount = (reading: Reading): number => (reading.type === 'float32' ? 2 : 1);

/** The reading's value from its registers (16-bit words as the master received them). */
export function decodeReading(reading: Reading, words: number[]): number {
  let value: number;
  if (reading.type === 'float32') {
    const buffer = Buffer.alloc(4);
    buffer.writeUInt16BE(words[0], 0);
    buffer.writeUInt16BE(words[1], 2);
    value = buffer.readFloatBE(0);
  } else if (reading.type === 'int16') {
    value = words[0] >= 0x8000 ? words[0] - 0x10000 : words[0];
  } else value = words[0];
  value *= reading.scale ?? 1;
  return Number(value.toFixed(4));
}

/** The inverse, for the simulated line. */
export function encodeReading(reading: Reading, value: number): number[] {
  const raw = value / (reading.scale ?? 1);
  if (reading.type === 'float32') {
    const buffer = Buffer.alloc(4);
    buffer.writeFloatBE(raw, 0);
    return [buffer.readUInt16BE(0), buffer.readUInt16BE(2)];
  }
  const word = Math.round(raw);
  return [reading.type === 'int16' && word < 0 ? word + 0x10000 : word & 0xffff];
}
