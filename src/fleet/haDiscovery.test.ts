/*
 * Checks how readings become Home Assistant discovery configs and how the `haDiscovery` option is
 * read. A sample SenML pack goes through `readingsOf`, whose map feeds both `flatState` and
 * `sensorConfig`; `templated` then looks up the config's template in the flat state, which shows
 * that the two agree on the key. Panel configs, id escaping and option parsing are tested on
 * inputs of their own.
 */
import { describe, expect, it } from 'vitest';
import {
  discoverySettings,
  flatState,
  panelConfigs,
  plainLevel,
  readingsOf,
  sensorConfig,
} from './haDiscovery';

// As the BLE producer sends them: a base name and time on the first record only.
const pack = [
  { bn: 'urn:dev:mac:a4c138000001:', bt: 1767600000, n: 'temperature', u: 'Cel', v: 21.5 },
  { n: 'humidity', u: '%RH', v: 40.2 },
  { n: 'battery', u: '%EL', v: 90 },
  { n: 'door', vb: true },
  { n: 'pm2.5', u: 'ug/m3', v: 7 },
  { n: "x'}}{{", v: 1 },
  { n: 'note' },
  { n: 'humidity', u: '%RH', v: 41 },
];

/** What Home Assistant's template gives for the config against the published state. */
function templated(config: { value_template: string }, state: Record<string, unknown>): unknown {
  // No template engine runs here: the pattern takes only the exact `value_json['…']` form and
  // pulls out the key, so any other template gives undefined and fails the comparison.
  const key = /^\{\{ value_json\['([^']+)'\] \}\}$/.exec(config.value_template)?.[1];
  return key === undefined ? undefined : state[key];
}

describe('Home Assistant discovery', () => {
  // Humidity appears twice and the later 41 replaces 40.2. The name with a quote and braces fails
  // `quantityPattern`, and `note` carries no value, so neither reaches the state.
  it('flattens a SenML pack to the last value of each quantity, leaving out what a template cannot name', () => {
    expect(flatState(readingsOf(pack))).toEqual({
      temperature: 21.5,
      humidity: 41,
      battery: 90,
      door: true,
      'pm2.5': 7,
    });
  });

  // Unit and classes are added only for numbers, so the boolean `door` implies nothing; `ug/m3`
  // has a unit in the table but no device class.
  it.each([
    ['temperature', { unit_of_measurement: '°C', device_class: 'temperature', state_class: 'measurement' }],
    ['battery', { unit_of_measurement: '%', device_class: 'battery', state_class: 'measurement' }],
    ['pm2.5', { unit_of_measurement: 'µg/m³', state_class: 'measurement' }],
    ['door', {}],
  ])(
    'describes %s with the unit and class that its SenML unit implies, and nothing else',
    (quantity, implied) => {
      const readings = readingsOf(pack);
      const { topic, payload } = sensorConfig({
        prefix: 'homeassistant',
        panelId: 'lobby',
        deviceId: 'a4c138000001',
        quantity,
        reading: readings.get(quantity)!,
        device: { name: '温湿度计', model: 'LYWSD03MMC' },
      });
      const config = JSON.parse(payload);
      // `plainLevel` writes the dot as its hex code, so `pm2.5` gives `pm2_2e5` in the id, while
      // the name and template keep the raw quantity.
      const uniqueId = `xolu_lobby_a4c138000001_${plainLevel(quantity)}`;
      expect(topic).toBe(`homeassistant/sensor/${uniqueId}/config`);
      expect(config).toEqual({
        name: quantity,
        unique_id: uniqueId,
        state_topic: 'xolu/panels/lobby/devices/a4c138000001/state',
        value_template: `{{ value_json['${quantity}'] }}`,
        availability_topic: 'xolu/panels/lobby/status',
        payload_available: 'online',
        payload_not_available: 'offline',
        device: {
          identifiers: ['xolu_lobby_a4c138000001'],
          name: '温湿度计',
          model: 'LYWSD03MMC',
          via_device: 'xolu_lobby',
        },
        ...implied,
      });
      expect(templated(config, flatState(readings))).toBe(readings.get(quantity)!.value);
    },
  );

  // The slash in `rtu/1` would split the topic into two levels, so it becomes `_2f`. With an empty
  // device record the name falls back to the raw id.
  it('counts energy as a growing total and keeps ids of odd devices one plain topic level', () => {
    const { topic, payload } = sensorConfig({
      prefix: 'ha',
      panelId: 'lobby',
      deviceId: 'rtu/1',
      quantity: 'energy',
      reading: { value: 12.5, unit: 'kWh' },
      device: {},
    });
    expect(topic).toBe('ha/sensor/xolu_lobby_rtu_2f1_energy/config');
    expect(JSON.parse(payload)).toMatchObject({
      state_topic: 'xolu/panels/lobby/devices/rtu_2f1/state',
      device_class: 'energy',
      state_class: 'total_increasing',
      device: { name: 'rtu/1' },
    });
    // The underscore is escaped too, giving `a_5fb`, `a_3ab` and `a_2eb`, so an escaped character
    // cannot be confused with a literal one.
    expect(new Set(['a_b', 'a:b', 'a.b'].map(plainLevel)).size).toBe(3);
  });

  it('makes the panel a device with a connectivity sensor and a current-page sensor', () => {
    const [connectivity, page] = panelConfigs({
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
  });

  // A missing option or an empty prefix means the default, and a record without `enabled` is on. A
  // wrong type or prefix turns discovery off, with the default prefix and a problem.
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
    expect(discoverySettings(option)).toEqual(settings);
  });
});
