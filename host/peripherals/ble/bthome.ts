// BTHome v2: readings carried in the service data of UUID 0xFCD2. The first byte holds the flags (bit 0
// encryption, bit 2 trigger-based, bits 5-7 the version); after it come objects, each an id byte and a value of
// the length that the id fixes, little-endian. An encrypted frame holds the objects sealed with AES-CCM under
// the device's 16-byte bind key, then a 4-byte counter and a 4-byte MIC; the nonce is the device's address,
// the UUID (little-endian), the flags byte and the counter.
import { createCipheriv, createDecipheriv } from 'node:crypto';

export const bthomeUuid16 = 0xfcd2;
export const bthomeUuid128 = '0000fcd2-0000-1000-8000-00805f9b34fb';

export type Property =
  | 'packetId'
  | 'battery'
  | 'temperature'
  | 'humidity'
  | 'pressure'
  | 'illuminance'
  | 'dewPoint'
  | 'count'
  | 'energy'
  | 'power'
  | 'voltage'
  | 'pm25'
  | 'pm10'
  | 'co2'
  | 'tvoc'
  | 'moisture'
  | 'current'
  | 'uvIndex'
  | 'generic'
  | 'opening'
  | 'batteryLow'
  | 'door'
  | 'motion'
  | 'occupancy'
  | 'window'
  | 'button'
  | 'deviceTypeId';

type Kind = 'uint' | 'sint' | 'bool' | 'button';

interface ObjectType {
  property: Property;
  bytes: number;
  kind: Kind;
  factor: number;
}

const object = (property: Property, bytes: number, kind: Kind, factor = 1): ObjectType => ({
  property,
  bytes,
  kind,
  factor,
});

/** The objects this decoder reads; an id outside the table ends decoding, since its length is unknown. */
export const objectTypes: Record<number, ObjectType> = {
  0x00: object('packetId', 1, 'uint'),
  0x01: object('battery', 1, 'uint'),
  0x02: object('temperature', 2, 'sint', 0.01),
  0x03: object('humidity', 2, 'uint', 0.01),
  0x04: object('pressure', 3, 'uint', 0.01),
  0x05: object('illuminance', 3, 'uint', 0.01),
  0x08: object('dewPoint', 2, 'sint', 0.01),
  0x09: object('count', 1, 'uint'),
  0x0a: object('energy', 3, 'uint', 0.001),
  0x0b: object('power', 3, 'uint', 0.01),
  0x0c: object('voltage', 2, 'uint', 0.001),
  0x0d: object('pm25', 2, 'uint'),
  0x0e: object('pm10', 2, 'uint'),
  0x0f: object('generic', 1, 'bool'),
  0x11: object('opening', 1, 'bool'),
  0x12: object('co2', 2, 'uint'),
  0x13: object('tvoc', 2, 'uint'),
  0x14: object('moisture', 2, 'uint', 0.01),
  0x15: object('batteryLow', 1, 'bool'),
  0x1a: object('door', 1, 'bool'),
  0x21: object('motion', 1, 'bool'),
  0x23: object('occupancy', 1, 'bool'),
  0x2d: object('window', 1, 'bool'),
  0x2e: object('humidity', 1, 'uint'),
  0x2f: object('moisture', 1, 'uint'),
  0x3a: object('button', 1, 'button'),
  0x3d: object('count', 2, 'uint'),
  0x3e: object('count', 4, 'uint'),
  0x43: object('current', 2, 'uint', 0.001),
  0x45: object('temperature', 2, 'sint', 0.1),
  0x46: object('uvIndex', 1, 'uint', 0.1),
  0x4a: object('voltage', 2, 'uint', 0.1),
  0x57: object('temperature', 1, 'sint'),
  0xf0: object('deviceTypeId', 2, 'uint'),
};

export const buttonEvents = [
  'none',
  'press',
  'double_press',
  'triple_press',
  'long_press',
  'long_double_press',
  'long_triple_press',
] as const;

export interface Measurement {
  property: Property;
  value: number | boolean | string;
}

export interface BTHomeFrame {
  version: number;
  encrypted: boolean;
  triggerBased: boolean;
  /** Empty for an encrypted frame: its objects need the device's key. */
  measurements: Measurement[];
  packetId?: number;
  /** Object ids met that this decoder does not know; decoding stopped at the first. */
  unknownObject?: number;
  /** The counter of an encrypted frame that was opened. */
  counter?: number;
}

export class BTHomeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BTHomeError';
  }
}

/** An encrypted frame that the bind key given does not open: a wrong key, or a forged frame. */
export class BTHomeKeyError extends BTHomeError {
  constructor() {
    super('the bind key does not open this encrypted frame');
    this.name = 'BTHomeKeyError';
  }
}

/** What opens a device's encrypted frames: its bind key and its address. */
export interface BTHomeKey {
  /** 16 bytes. */
  key: Uint8Array;
  /** The 12 hex digits of the device's address, most significant first. */
  mac: string;
}

const counterBytes = 4;
const micBytes = 4;

function nonceOf(mac: string, flags: number, counter: Uint8Array): Buffer {
  return Buffer.concat([Buffer.from(mac, 'hex'), Buffer.from([0xd2, 0xfc, flags]), counter]);
}

/** The objects of an encrypted frame, and its counter; fails with BTHomeKeyError when the key does not fit. */
export function decryptBTHome(
  data: Uint8Array,
  { key, mac }: BTHomeKey,
): { objects: Uint8Array; counter: number } {
  if (data.length < 1 + counterBytes + micBytes)
    throw new BTHomeError('The encrypted BTHome frame is too short');
  const sealed = data.subarray(1, data.length - counterBytes - micBytes);
  const counter = data.subarray(data.length - counterBytes - micBytes, data.length - micBytes);
  const mic = data.subarray(data.length - micBytes);
  const decipher = createDecipheriv('aes-128-ccm', key, nonceOf(mac, data[0], counter), {
    authTagLength: micBytes,
  });
  decipher.setAuthTag(mic);
  const objects = decipher.update(sealed);
  try {
    decipher.final();
  } catch {
    throw new BTHomeKeyError();
  }
  return { objects, counter: Buffer.from(counter).readUInt32LE(0) };
}

/** The inverse, for simulated sensors and tests. */
export function encryptBTHome(plain: Uint8Array, { key, mac }: BTHomeKey, counter: number): Uint8Array {
  const flags = plain[0] | 0x01;
  const counterField = Buffer.alloc(counterBytes);
  counterField.writeUInt32LE(counter, 0);
  const cipher = createCipheriv('aes-128-ccm', key, nonceOf(mac, flags, counterField), {
    authTagLength: micBytes,
  });
  const sealed = Buffer.concat([cipher.update(plain.subarray(1)), cipher.final()]);
  return Uint8Array.from(Buffer.concat([Buffer.from([flags]), sealed, counterField, cipher.getAuthTag()]));
}

function readValue(bytes: Uint8Array, at: number, type: ObjectType): number | boolean | string {
  let value = 0;
  for (let i = type.bytes - 1; i >= 0; i--) value = value * 256 + bytes[at + i];
  if (type.kind === 'bool') return value !== 0;
  if (type.kind === 'button')
    return buttonEvents[value] ?? (value === 0x80 ? 'hold_press' : `event_${value}`);
  if (type.kind === 'sint' && value >= 2 ** (8 * type.bytes - 1)) value -= 2 ** (8 * type.bytes);
  // Rounded to the factor's decimals, so 0.01 steps do not come out as 21.349999.
  const decimals = Math.max(0, -Math.floor(Math.log10(type.factor)));
  return Number((value * type.factor).toFixed(decimals));
}

/** Decodes the service data of 0xFCD2 (without the UUID); an encrypted frame is opened when its key is given. */
export function decodeBTHome(data: Uint8Array, key?: BTHomeKey): BTHomeFrame {
  if (data.length < 1) throw new BTHomeError('Empty BTHome service data');
  const flags = data[0];
  const version = flags >> 5;
  if (version !== 2) throw new BTHomeError(`BTHome version ${version} is not v2`);
  const frame: BTHomeFrame = {
    version,
    encrypted: (flags & 0x01) !== 0,
    triggerBased: (flags & 0x04) !== 0,
    measurements: [],
  };
  let objects = data.subarray(1);
  if (frame.encrypted) {
    if (!key) return frame;
    const opened = decryptBTHome(data, key);
    objects = opened.objects;
    frame.counter = opened.counter;
  }
  for (let at = 0; at < objects.length;) {
    const id = objects[at];
    const type = objectTypes[id];
    if (!type) {
      frame.unknownObject = id;
      break;
    }
    if (at + 1 + type.bytes > objects.length)
      throw new BTHomeError(`Object 0x${id.toString(16)} runs past the end of the data`);
    const value = readValue(objects, at + 1, type);
    at += 1 + type.bytes;
    if (type.property === 'packetId') frame.packetId = value as number;
    else frame.measurements.push({ property: type.property, value });
  }
  return frame;
}

/** The inverse, for simulated sensors: objects by id with their plain values (before the factor). */
export function encodeBTHome(objects: [id: number, raw: number][], flags = 0x40): Uint8Array {
  const bytes: number[] = [flags];
  for (const [id, raw] of objects) {
    const type = objectTypes[id];
    if (!type) throw new BTHomeError(`Object 0x${id.toString(16)} is not in the table`);
    let value = raw < 0 ? raw + 2 ** (8 * type.bytes) : raw;
    bytes.push(id);
    for (let i = 0; i < type.bytes; i++) {
      bytes.push(value % 256);
      value = Math.floor(value / 256);
    }
  }
  return Uint8Array.from(bytes);
}

export interface AdvertisingData {
  localName?: string;
  /** Service data by UUID: 16-bit UUIDs as 4 lower-case hex digits, 128-bit ones in their usual form. */
  serviceData: Record<string, Uint8Array>;
}

/** Splits raw advertising data into its AD structures: the local name and the 16-bit service data. */
export function parseAdvertisingData(raw: Uint8Array): AdvertisingData {
  const result: AdvertisingData = { serviceData: {} };
  for (let at = 0; at < raw.length;) {
    const length = raw[at];
    if (length === 0) break;
    if (at + 1 + length > raw.length) throw new BTHomeError('An AD structure runs past the end of the data');
    const type = raw[at + 1];
    const body = raw.subarray(at + 2, at + 1 + length);
    if ((type === 0x08 || type === 0x09) && !(type === 0x08 && result.localName))
      result.localName = new TextDecoder().decode(body);
    if (type === 0x16 && body.length >= 2) {
      const uuid = (body[0] | (body[1] << 8)).toString(16).padStart(4, '0');
      result.serviceData[uuid] = body.subarray(2);
    }
    at += 1 + length;
  }
  return result;
}
