// BTHome readings as SenML (RFC 8428): one pack per advertisement, a base name per device and a base time,
// the registered unit of each quantity (RFC 8428, and RFC 8798 for ppm).
import type { SenMLRecord } from '../../../src/platform/messageBus';
import type { Measurement, Property } from './bthome';

/** SenML name and unit per property; properties left out are no readings (the device type). */
const quantities: Partial<Record<Property, { n: string; u?: string; scale?: number }>> = {
  battery: { n: 'battery', u: '%EL' },
  temperature: { n: 'temperature', u: 'Cel' },
  humidity: { n: 'humidity', u: '%RH' },
  // BTHome sends hPa; the registered unit is Pa.
  pressure: { n: 'pressure', u: 'Pa', scale: 100 },
  illuminance: { n: 'illuminance', u: 'lx' },
  dewPoint: { n: 'dewPoint', u: 'Cel' },
  count: { n: 'count', u: 'count' },
  energy: { n: 'energy', u: 'kWh' },
  power: { n: 'power', u: 'W' },
  voltage: { n: 'voltage', u: 'V' },
  pm25: { n: 'pm2.5', u: 'ug/m3' },
  pm10: { n: 'pm10', u: 'ug/m3' },
  co2: { n: 'co2', u: 'ppm' },
  tvoc: { n: 'tvoc', u: 'ug/m3' },
  moisture: { n: 'moisture', u: '%' },
  current: { n: 'current', u: 'A' },
  uvIndex: { n: 'uvIndex' },
  generic: { n: 'generic' },
  opening: { n: 'opening' },
  batteryLow: { n: 'batteryLow' },
  door: { n: 'door' },
  motion: { n: 'motion' },
  occupancy: { n: 'occupancy' },
  window: { n: 'window' },
  button: { n: 'button' },
};

/** The base name of a device: its identifier as a URN of its MAC address, with the separator SenML expects. */
export function baseName(deviceId: string): string {
  return `urn:dev:mac:${deviceId.toLowerCase()}:`;
}

/** The records for one set of readings at `timeMs`; empty when none of them is a reading. */
export function toSenML(deviceId: string, measurements: Measurement[], timeMs: number): SenMLRecord[] {
  const records: SenMLRecord[] = [];
  for (const { property, value } of measurements) {
    const quantity = quantities[property];
    if (!quantity) continue;
    const record: SenMLRecord = { n: quantity.n };
    if (quantity.u) record.u = quantity.u;
    if (typeof value === 'boolean') record.vb = value;
    else if (typeof value === 'string') record.vs = value;
    else record.v = quantity.scale ? Number((value * quantity.scale).toFixed(6)) : value;
    records.push(record);
  }
  if (records.length > 0) records[0] = { bn: baseName(deviceId), bt: timeMs / 1000, ...records[0] };
  return records;
}
