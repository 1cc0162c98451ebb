/*
 * Checks the discovery messages made for Home Assistant: which readings are taken from a sensor
 * pack, how a reading becomes an entity's topic and config, what the panel announces about itself,
 * and how the option is read. Configs are parsed from their JSON payloads, and most comparisons
 * are partial, so properties that a case does not list are left unchecked.
 */
import { describe, expect, it } from 'vitest';
import {
  discoverySettings,
  entityConfig,
  panelConfigs,
  plainLevel,
  readingsOf,
  type DiscoveryDevice,
  type Reading,
} from './haDiscovery';

// As the BLE producer sends them: a base name and time on the first record only.
const pack = [
  { bn: 'urn:dev:mac:a4c138000001:', bt: 1767600000, n: 'temperature', u: 'Cel', v: 21.5 },
  { n: 'humidity', u: '%RH', v: 40.2 },
  { n: 'door', vb: true },
  { n: "x'}}{{", v: 1 },
  { n: 'note' },
  { n: 'humidity', u: '%RH', v: 41 },
];

/**
 * Builds one entity's config for a fixed panel and device, so a case gives only what it varies.
 * The payload is parsed so that key order and spacing do not matter.
 */
const config = (quantity: string, reading: Reading, device: DiscoveryDevice = {}) => {
  const { topic, payload } = entityConfig({
    prefix: 'homeassistant',
    panelId: 'lobby',
    deviceId: 'a4c138000001',
    quantity,
    reading,
    device,
  });
  return { topic, config: JSON.parse(payload) as Record<string, unknown> };
};

describe('Home Assistant discovery', () => {
  it('takes the last value of each quantity, leaving out what a template cannot name', () => {
    // Humidity comes twice, 40.2 and then 41, and the later one stays. The name with a quote and
    // braces would break out of a template such as `value_json['motion']`, and "note" carries no
    // value. Units are dropped here to compare the values alone.
    expect(Object.fromEntries([...readingsOf(pack)].map(([n, { value }]) => [n, value]))).toEqual({
      temperature: 21.5,
      humidity: 41,
      door: true,
    });
  });

  // The type of the value picks the component before the unit matters: numbers become a sensor,
  // booleans a binary sensor and the button's text an event. Energy is a running total, hence
  // "total_increasing" where the other readings that name a state class have "measurement".
  it.each<[string, Reading, string, Record<string, unknown>]>([
    [
      'temperature',
      { value: 21.5, unit: 'Cel' },
      'sensor',
      { unit_of_measurement: '°C', device_class: 'temperature', state_class: 'measurement' },
    ],
    [
      'battery',
      { value: 90, unit: '%EL' },
      'sensor',
      { device_class: 'battery', state_class: 'measurement' },
    ],
    [
      'co2',
      { value: 612, unit: 'ppm' },
      'sensor',
      { unit_of_measurement: 'ppm', device_class: 'carbon_dioxide' },
    ],
    ['pm2.5', { value: 7, unit: 'ug/m3' }, 'sensor', { unit_of_measurement: 'µg/m³', device_class: 'pm25' }],
    ['pm10', { value: 9, unit: 'ug/m3' }, 'sensor', { device_class: 'pm10', state_class: 'measurement' }],
    ['pressure', { value: 101325, unit: 'Pa' }, 'sensor', { device_class: 'pressure' }],
    ['power', { value: 300, unit: 'W' }, 'sensor', { device_class: 'power', state_class: 'measurement' }],
    ['frequency', { value: 50, unit: 'Hz' }, 'sensor', { device_class: 'frequency' }],
    [
      'energy',
      { value: 12.5, unit: 'kWh' },
      'sensor',
      { device_class: 'energy', state_class: 'total_increasing' },
    ],
    [
      'motion',
      { value: true },
      'binary_sensor',
      { device_class: 'motion', value_template: "{{ 'ON' if value_json['motion'] else 'OFF' }}" },
    ],
    ['door', { value: false }, 'binary_sensor', { device_class: 'door' }],
    ['batteryLow', { value: false }, 'binary_sensor', { device_class: 'battery' }],
    ['occupancy', { value: true }, 'binary_sensor', { device_class: 'occupancy' }],
    [
      'button',
      { value: 'press' },
      'event',
      {
        state_topic: 'xolu/panels/lobby/devices/a4c138000001/event',
        event_types: expect.arrayContaining(['press', 'double_press', 'long_press']),
      },
    ],
  ])('makes %s a %s with the right class', (quantity, reading, component, expected) => {
    const { topic, config: made } = config(quantity, reading);
    // The quantity goes through `plainLevel` because a name such as "pm2.5" has a dot, which Home
    // Assistant does not accept in the ids of a discovery topic.
    expect(topic).toBe(`homeassistant/${component}/xolu_lobby_a4c138000001_${plainLevel(quantity)}/config`);
    expect(made).toMatchObject(expected);
    // A state class belongs to numeric sensors; an on/off entity has no measurement to keep
    // statistics of.
    if (component === 'binary_sensor') expect(made).not.toHaveProperty('state_class');
  });

  it('joins the panel’s and the device’s availability, expires BLE sensors and names their MAC address', () => {
    // With the mode "all", an entity is available only while every listed topic says so. This
    // device has no topic of its own, so the expiry is what marks it stale. The MAC address turns
    // from A4C138000001 into lower-case pairs with colons, the form Home Assistant matches devices
    // by.
    const ble = config(
      'temperature',
      { value: 21, unit: 'Cel' },
      { name: '温湿度计', mac: 'A4C138000001', expireAfter: 300 },
    );
    expect(ble.config).toMatchObject({
      availability: [{ topic: 'xolu/panels/lobby/status' }],
      availability_mode: 'all',
      expire_after: 300,
      device: {
        identifiers: ['xolu_lobby_a4c138000001'],
        name: '温湿度计',
        connections: [['mac', 'a4:c1:38:00:00:01']],
        via_device: 'xolu_lobby',
      },
    });
    // `ownAvailability` adds the device's topic after the panel's; as no `expireAfter` is given,
    // the config must leave out `expire_after` altogether.
    const modbus = config('power', { value: 1, unit: 'W' }, { ownAvailability: true });
    expect(modbus.config).toMatchObject({
      availability: [
        { topic: 'xolu/panels/lobby/status' },
        { topic: 'xolu/panels/lobby/devices/a4c138000001/availability' },
      ],
    });
    expect(modbus.config).not.toHaveProperty('expire_after');
    // Names that differ only in their separator must stay apart, or two entities would share one
    // config topic and the later would replace the earlier.
    expect(new Set(['a_b', 'a:b', 'a.b'].map(plainLevel)).size).toBe(3);
  });

  it('makes the panel a device with its connectivity, page, heap and start', () => {
    // The configs are taken by position, so a change of their order in `panelConfigs` breaks this
    // test.
    const [connectivity, page, heap, started] = panelConfigs({
      prefix: 'homeassistant',
      panelId: 'lobby',
      version: '1.2.3',
    });
    expect(connectivity.topic).toBe('homeassistant/binary_sensor/xolu_lobby_connectivity/config');
    expect(JSON.parse(connectivity.payload)).toMatchObject({
      device_class: 'connectivity',
      state_topic: 'xolu/panels/lobby/status',
      payload_on: 'online',
      payload_off: 'offline',
      device: { identifiers: ['xolu_lobby'], sw_version: '1.2.3' },
    });
    expect(page.topic).toBe('homeassistant/sensor/xolu_lobby_page/config');
    expect(JSON.parse(page.payload)).toMatchObject({
      state_topic: 'xolu/panels/lobby/state',
      value_template: '{{ value_json.page.uri }}',
    });
    // The heap and start entities are checked by their payloads alone, not by their topics.
    expect(JSON.parse(heap.payload)).toMatchObject({ device_class: 'data_size', unit_of_measurement: 'MiB' });
    expect(JSON.parse(started.payload)).toMatchObject({
      device_class: 'timestamp',
      value_template: '{{ value_json.container.started }}',
    });
  });

  // Discovery is on when nothing is configured. A prefix with "#" is an MQTT wildcard that cannot
  // be published to, so it turns discovery off and gives a problem, with the default prefix put
  // back; an option of the wrong type ends the same way.
  it.each([
    [undefined, { enabled: true, prefix: 'homeassistant' }],
    [false, { enabled: false, prefix: 'homeassistant' }],
    [{ enabled: false }, { enabled: false, prefix: 'homeassistant' }],
    [
      { enabled: true, prefix: 'site/ha' },
      { enabled: true, prefix: 'site/ha' },
    ],
    [{ prefix: '' }, { enabled: true, prefix: 'homeassistant' }],
    [
      { prefix: 'ha/#' },
      { enabled: false, prefix: 'homeassistant', problem: expect.stringMatching(/prefix/) },
    ],
    ['on', { enabled: false, prefix: 'homeassistant', problem: expect.stringMatching(/must be a record/) }],
  ])('reads the option %j', (option, settings) => {
    // `toEqual` ignores properties that are undefined, so the cases without a problem hold whether
    // the key is missing or merely unset.
    expect(discoverySettings(option)).toEqual(settings);
  });
});
