// Home Assistant's MQTT discovery for the devices whose readings the panel relays, and for the panel itself:
// retained configs under "<prefix>/<component>/<unique id>/config" and a flat JSON state per device, since
// SenML packs are awkward for templates.
import { isRecord } from '../util/isRecord';
import { deviceStateTopic, offline, online, panelTopic } from './topics';

export const defaultDiscoveryPrefix = 'homeassistant';

/**
 * After a reconnection the configs go out again within this long, at a time drawn anew each time: a broker that
 * comes back to a whole fleet does not get every panel's configs in the same second.
 */
export const discoverySpreadMs = 20_000;

export interface DiscoverySettings {
  enabled: boolean;
  prefix: string;
  /** Why the option was not understood; discovery is off then. */
  problem?: string;
}

/** The root option "haDiscovery": `{enabled, prefix}`, or a plain boolean; on with "homeassistant" when unset. */
export function discoverySettings(option: unknown): DiscoverySettings {
  const off = (problem: string) => ({ enabled: false, prefix: defaultDiscoveryPrefix, problem });
  if (option === undefined || option === null || option === true)
    return { enabled: true, prefix: defaultDiscoveryPrefix };
  if (option === false) return { enabled: false, prefix: defaultDiscoveryPrefix };
  if (!isRecord(option)) return off('"haDiscovery" must be a record {"enabled", "prefix"}');
  const prefix = option.prefix === undefined || option.prefix === '' ? defaultDiscoveryPrefix : option.prefix;
  if (
    typeof prefix !== 'string' ||
    !/^[^#+\0]+$/.test(prefix) ||
    prefix.startsWith('/') ||
    prefix.endsWith('/')
  )
    return off('"haDiscovery.prefix" must be topic levels without "+", "#" or an outer "/"');
  return { enabled: option.enabled !== false, prefix };
}

export type ReadingValue = number | boolean | string;

export interface Reading {
  value: ReadingValue;
  /** The SenML unit, as the producer gave it. */
  unit?: string;
}

// A quantity's name goes into a template and an entity id; anything beyond these is left out.
const quantityPattern = /^[A-Za-z0-9_.:-]{1,64}$/;

/** The last value of each named quantity in a SenML pack (RFC 8428); records without a value are skipped. */
export function readingsOf(records: unknown[]): Map<string, Reading> {
  const readings = new Map<string, Reading>();
  for (const record of records) {
    if (!isRecord(record)) continue;
    const name = typeof record.n === 'string' && record.n !== '' ? record.n : 'value';
    if (!quantityPattern.test(name)) continue;
    const value =
      typeof record.v === 'number' && Number.isFinite(record.v)
        ? record.v
        : typeof record.vb === 'boolean'
          ? record.vb
          : typeof record.vs === 'string'
            ? record.vs
            : undefined;
    if (value === undefined) continue;
    readings.set(name, { value, ...(typeof record.u === 'string' && { unit: record.u }) });
  }
  return readings;
}

export function flatState(readings: Map<string, Reading>): Record<string, ReadingValue> {
  return Object.fromEntries([...readings].map(([name, { value }]) => [name, value]));
}

/** What Home Assistant calls a SenML unit, and the device class it implies, where it implies one. */
const units: Record<string, { unit: string; deviceClass?: string; total?: boolean }> = {
  Cel: { unit: '°C', deviceClass: 'temperature' },
  K: { unit: 'K', deviceClass: 'temperature' },
  '%RH': { unit: '%', deviceClass: 'humidity' },
  '%EL': { unit: '%', deviceClass: 'battery' },
  Pa: { unit: 'Pa', deviceClass: 'pressure' },
  lx: { unit: 'lx', deviceClass: 'illuminance' },
  V: { unit: 'V', deviceClass: 'voltage' },
  A: { unit: 'A', deviceClass: 'current' },
  W: { unit: 'W', deviceClass: 'power' },
  VA: { unit: 'VA', deviceClass: 'apparent_power' },
  Wh: { unit: 'Wh', deviceClass: 'energy', total: true },
  kWh: { unit: 'kWh', deviceClass: 'energy', total: true },
  Hz: { unit: 'Hz', deviceClass: 'frequency' },
  dBm: { unit: 'dBm', deviceClass: 'signal_strength' },
  s: { unit: 's', deviceClass: 'duration' },
  m: { unit: 'm', deviceClass: 'distance' },
  kg: { unit: 'kg', deviceClass: 'weight' },
  'm/s': { unit: 'm/s', deviceClass: 'speed' },
  ppm: { unit: 'ppm' },
  'ug/m3': { unit: 'µg/m³' },
  '%': { unit: '%' },
};

/** A text as one plain topic level and entity id: other characters are written as "_" and their hex code. */
export function plainLevel(text: string): string {
  return text.replace(/[^A-Za-z0-9-]/g, (char) => `_${char.codePointAt(0)!.toString(16)}`);
}

export interface DiscoveryDevice {
  name?: string;
  model?: string;
  manufacturer?: string;
}

export interface RetainedMessage {
  topic: string;
  payload: string;
}

const panelDeviceId = (panelId: string) => `xolu_${panelId}`;

function message(prefix: string, component: string, uniqueId: string, config: object): RetainedMessage {
  return { topic: `${prefix}/${component}/${uniqueId}/config`, payload: JSON.stringify(config) };
}

/** The state topic of a relayed device, beside the panel's other topics. */
export const relayedStateTopic = (panelId: string, deviceId: string): string =>
  deviceStateTopic(panelId, plainLevel(deviceId));

export function sensorConfig(options: {
  prefix: string;
  panelId: string;
  deviceId: string;
  quantity: string;
  reading: Reading;
  device: DiscoveryDevice;
}): RetainedMessage {
  const { prefix, panelId, deviceId, quantity, reading, device } = options;
  const deviceKey = `${panelDeviceId(panelId)}_${plainLevel(deviceId)}`;
  const uniqueId = `${deviceKey}_${plainLevel(quantity)}`;
  const known = reading.unit === undefined ? undefined : units[reading.unit];
  const numeric = typeof reading.value === 'number';
  return message(prefix, 'sensor', uniqueId, {
    name: quantity,
    unique_id: uniqueId,
    state_topic: relayedStateTopic(panelId, deviceId),
    value_template: `{{ value_json['${quantity}'] }}`,
    ...(numeric && known && { unit_of_measurement: known.unit }),
    ...(numeric && known?.deviceClass && { device_class: known.deviceClass }),
    ...(numeric && { state_class: known?.total ? 'total_increasing' : 'measurement' }),
    availability_topic: panelTopic(panelId, 'status'),
    payload_available: online,
    payload_not_available: offline,
    device: {
      identifiers: [deviceKey],
      name: device.name ?? deviceId,
      ...(device.model && { model: device.model }),
      ...(device.manufacturer && { manufacturer: device.manufacturer }),
      via_device: panelDeviceId(panelId),
    },
  });
}

/** The panel as a device of its own: whether it is connected, and the page it shows. */
export function panelConfigs(options: {
  prefix: string;
  panelId: string;
  version: string;
}): RetainedMessage[] {
  const { prefix, panelId, version } = options;
  const id = panelDeviceId(panelId);
  const device = { identifiers: [id], name: `XOLU ${panelId}`, model: 'XOLU panel', sw_version: version };
  const state = panelTopic(panelId, 'state');
  return [
    message(prefix, 'binary_sensor', `${id}_connectivity`, {
      name: 'Connectivity',
      unique_id: `${id}_connectivity`,
      device_class: 'connectivity',
      state_topic: panelTopic(panelId, 'status'),
      payload_on: online,
      payload_off: offline,
      device,
    }),
    message(prefix, 'sensor', `${id}_page`, {
      name: 'Page',
      unique_id: `${id}_page`,
      icon: 'mdi:monitor',
      state_topic: state,
      value_template: '{{ value_json.page.uri }}',
      json_attributes_topic: state,
      json_attributes_template: '{{ value_json.page | tojson }}',
      availability_topic: panelTopic(panelId, 'status'),
      payload_available: online,
      payload_not_available: offline,
      device,
    }),
  ];
}
