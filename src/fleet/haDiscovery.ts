// Home Assistant's MQTT discovery for the devices whose readings the panel relays, and for the panel itself:
// retained configs under "<prefix>/<component>/<unique id>/config" and a flat JSON state per device, since
// SenML packs are awkward for templates. Everything here builds messages; the announcer decides when.
import { isRecord } from '../util/isRecord';
import { deviceTopic, haCommandTopic, offline, online, panelTopic, type HaEntity } from './topics';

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

/** Quantities whose unit alone does not say what they are (ppm, µg/m³), by SenML name. */
const namedClasses: Record<string, string> = {
  co2: 'carbon_dioxide',
  'pm2.5': 'pm25',
  pm25: 'pm25',
  pm10: 'pm10',
  pm1: 'pm1',
  tvoc: 'volatile_organic_compounds',
  moisture: 'moisture',
};

/** Boolean quantities as binary sensors of these classes; others are plain on/off. */
const binaryClasses: Record<string, string> = {
  motion: 'motion',
  door: 'door',
  window: 'window',
  opening: 'opening',
  batteryLow: 'battery',
  occupancy: 'occupancy',
  moisture: 'moisture',
  presence: 'presence',
};

/** A quantity of this name, with a text value, is a button: every press is an event, not a state. */
export const isButtonQuantity = (quantity: string, reading: Reading): boolean =>
  /^button(?:[_.:-]?\d+)?$/.test(quantity) && typeof reading.value === 'string';

/** What a BTHome button can report (its "none" is no press, and sends nothing). */
export const buttonEventTypes = [
  'press',
  'double_press',
  'triple_press',
  'long_press',
  'long_double_press',
  'long_triple_press',
  'hold_press',
];

/** A text as one plain topic level and entity id: other characters are written as "_" and their hex code. */
export function plainLevel(text: string): string {
  return text.replace(/[^A-Za-z0-9-]/g, (char) => `_${char.codePointAt(0)!.toString(16)}`);
}

export interface DiscoveryDevice {
  name?: string;
  model?: string;
  manufacturer?: string;
  /** A BLE device's address, so that Home Assistant merges the same sensor heard by several panels. */
  mac?: string;
  /** Whether the device has an availability topic of its own (a polled Modbus unit does). */
  ownAvailability?: boolean;
  /** Seconds after which Home Assistant shows a silent device unavailable (a BLE sensor that died). */
  expireAfter?: number;
}

export interface RetainedMessage {
  topic: string;
  payload: string;
}

const panelDeviceId = (panelId: string) => `xolu_${panelId}`;

function message(prefix: string, component: string, uniqueId: string, config: object): RetainedMessage {
  return { topic: `${prefix}/${component}/${uniqueId}/config`, payload: JSON.stringify(config) };
}

/** The topics of a relayed device, beside the panel's other topics. */
export const relayedStateTopic = (panelId: string, deviceId: string): string =>
  deviceTopic(panelId, plainLevel(deviceId), 'state');
export const relayedAvailabilityTopic = (panelId: string, deviceId: string): string =>
  deviceTopic(panelId, plainLevel(deviceId), 'availability');
export const relayedEventTopic = (panelId: string, deviceId: string): string =>
  deviceTopic(panelId, plainLevel(deviceId), 'event');

/** A MAC address as Home Assistant writes connections: lower case, with colons. */
export function macConnection(mac: string): string | undefined {
  const digits = mac.replaceAll(':', '').toLowerCase();
  return /^[0-9a-f]{12}$/.test(digits) ? digits.match(/../g)!.join(':') : undefined;
}

/** One entity for a quantity of a relayed device: its config, and how its value reaches Home Assistant. */
export function entityConfig(options: {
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
  const mac = device.mac && macConnection(device.mac);
  const common = {
    name: quantity,
    unique_id: uniqueId,
    availability: [
      { topic: panelTopic(panelId, 'status') },
      ...(device.ownAvailability ? [{ topic: relayedAvailabilityTopic(panelId, deviceId) }] : []),
    ],
    availability_mode: 'all',
    payload_available: online,
    payload_not_available: offline,
    device: {
      identifiers: [deviceKey],
      name: device.name ?? deviceId,
      ...(device.model && { model: device.model }),
      ...(device.manufacturer && { manufacturer: device.manufacturer }),
      ...(mac && { connections: [['mac', mac]] }),
      via_device: panelDeviceId(panelId),
    },
  };
  const value = `value_json['${quantity}']`;
  const expiring = device.expireAfter !== undefined ? { expire_after: device.expireAfter } : {};
  if (isButtonQuantity(quantity, reading))
    return message(prefix, 'event', uniqueId, {
      ...common,
      state_topic: relayedEventTopic(panelId, deviceId),
      event_types: buttonEventTypes,
      device_class: 'button',
    });
  if (typeof reading.value === 'boolean') {
    const deviceClass = binaryClasses[quantity];
    return message(prefix, 'binary_sensor', uniqueId, {
      ...common,
      state_topic: relayedStateTopic(panelId, deviceId),
      value_template: `{{ 'ON' if ${value} else 'OFF' }}`,
      ...(deviceClass && { device_class: deviceClass }),
      ...expiring,
    });
  }
  const known = reading.unit === undefined ? undefined : units[reading.unit];
  const numeric = typeof reading.value === 'number';
  const deviceClass = namedClasses[quantity] ?? known?.deviceClass;
  return message(prefix, 'sensor', uniqueId, {
    ...common,
    state_topic: relayedStateTopic(panelId, deviceId),
    value_template: `{{ ${value} }}`,
    ...(numeric && known && { unit_of_measurement: known.unit }),
    ...(numeric && deviceClass && { device_class: deviceClass }),
    ...(numeric && { state_class: known?.total ? 'total_increasing' : 'measurement' }),
    ...expiring,
  });
}

const panelDevice = (panelId: string, version: string) => ({
  identifiers: [panelDeviceId(panelId)],
  name: `XOLU ${panelId}`,
  model: 'XOLU panel',
  sw_version: version,
});

/** The panel as a device of its own: whether it is connected, the page it shows, its heap and its start. */
export function panelConfigs(options: {
  prefix: string;
  panelId: string;
  version: string;
}): RetainedMessage[] {
  const { prefix, panelId, version } = options;
  const id = panelDeviceId(panelId);
  const device = panelDevice(panelId, version);
  const state = panelTopic(panelId, 'state');
  const available = {
    availability_topic: panelTopic(panelId, 'status'),
    payload_available: online,
    payload_not_available: offline,
  };
  return [
    message(prefix, 'binary_sensor', `${id}_connectivity`, {
      name: 'Connectivity',
      unique_id: `${id}_connectivity`,
      device_class: 'connectivity',
      entity_category: 'diagnostic',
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
      ...available,
      device,
    }),
    message(prefix, 'sensor', `${id}_heap`, {
      name: 'Heap',
      unique_id: `${id}_heap`,
      device_class: 'data_size',
      unit_of_measurement: 'MiB',
      state_class: 'measurement',
      entity_category: 'diagnostic',
      state_topic: state,
      value_template:
        '{{ (value_json.heap.used / 1048576) | round(1) if value_json.heap is defined else None }}',
      ...available,
      device,
    }),
    message(prefix, 'sensor', `${id}_started`, {
      name: 'Started',
      unique_id: `${id}_started`,
      device_class: 'timestamp',
      entity_category: 'diagnostic',
      state_topic: state,
      value_template: '{{ value_json.container.started }}',
      ...available,
      device,
    }),
  ];
}

/** The entities "haControl" offers: three buttons and the page to show. */
export function controlConfigs(options: {
  prefix: string;
  panelId: string;
  version: string;
  /** The layout addresses a `page` command may name. */
  pages: string[];
}): RetainedMessage[] {
  const { prefix, panelId, version, pages } = options;
  const id = panelDeviceId(panelId);
  const device = panelDevice(panelId, version);
  const available = {
    availability_topic: panelTopic(panelId, 'status'),
    payload_available: online,
    payload_not_available: offline,
  };
  const button = (entity: HaEntity, name: string, icon: string) =>
    message(prefix, 'button', `${id}_${entity}`, {
      name,
      unique_id: `${id}_${entity}`,
      icon,
      command_topic: haCommandTopic(panelId, entity),
      ...available,
      device,
    });
  return [
    button('reload', 'Reload', 'mdi:refresh'),
    button('home', 'Home', 'mdi:home'),
    button('back', 'Back', 'mdi:arrow-left'),
    message(prefix, 'select', `${id}_page_select`, {
      name: 'Show page',
      unique_id: `${id}_page_select`,
      icon: 'mdi:monitor-share',
      command_topic: haCommandTopic(panelId, 'page'),
      state_topic: panelTopic(panelId, 'state'),
      value_template: '{{ value_json.page.uri }}',
      options: pages,
      ...available,
      device,
    }),
  ];
}
