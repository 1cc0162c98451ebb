// What Home Assistant sees of a panel on a real broker: only the devices the stores list, their entities,
// merged state and availability, taken back when they go, also across a page load; and the opt-in control.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { observable, runInAction } from 'mobx';
import mqtt from 'mqtt';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { publishSenML, type MQTT } from '../iot/mqttLink';
import { createLinkedMessageBuses, type LinkedMessageBuses } from '../platform/node/messageBus';
import { installPlatform } from '../platform/registry';
import { eventually, fleetPanel, type FleetPanel } from '../test/fleetPanel';
import { nothingWithin } from '../test/nothingWithin';
import { announcedFile } from './announcedFile';
import type { DeviceListing, ListedDevice } from './devices';

let panel: FleetPanel;
let operator: mqtt.MqttClient;
/** Every message the operator saw, in order, as [topic, payload, retained]. */
let seen: [string, string, boolean][];
/**
 * Ids a store still knows although they are not listed; the announcer takes such a BLE device back
 * without waiting out the grace time.
 */
const known = new Set<string>();
/**
 * Observable because the announcer follows the ids in a MobX reaction: a change made here is what
 * sets off its reconciling. With deep off, the device records stay plain objects.
 */
const listed = observable.map<string, ListedDevice>({}, { deep: false });
const listing: DeviceListing = {
  devices: () => new Map(listed),
  device: (id) => listed.get(id),
  ids: () => [...listed.keys()],
  settled: () => true,
  known: (id) => known.has(id),
  modbusId: (busId, address) => (busId === 'rtu' && address === 3 ? 'gw-meter' : undefined),
};
/**
 * The birth delay shrinks to 10 to 20 ms so tests need not wait seconds; the 30 s minimum between
 * two answers keeps its default.
 */
const start = () => panel.startAgent('lobby', { listing, birthDelayMs: [10, 20] });

let buses: LinkedMessageBuses;

beforeEach(async () => {
  panel = await fleetPanel();
  buses = createLinkedMessageBuses();
  installPlatform({ messageBus: buses.panel });
  operator = await mqtt.connectAsync(panel.broker.url, { reconnectPeriod: 0 });
  seen = [];
  // Attached before subscribing, so that no message arriving right after the subscription is
  // missed.
  operator.on('message', (topic, payload, packet) => seen.push([topic, payload.toString(), packet.retain]));
  await operator.subscribeAsync(['xolu/#', 'homeassistant/#'], { qos: 1 });
  known.clear();
  // C0FFEE000002 is listed in every test but gets entities only where a test publishes a reading
  // for it: being listed is not enough to be announced.
  runInAction(() => {
    listed.clear();
    listed.set('A4C138000001', { kind: 'ble', name: '人体', mac: 'A4C138000001', expireAfter: 300 });
    listed.set('gw-meter', { kind: 'modbus', name: '电表', ownAvailability: true });
    listed.set('C0FFEE000002', { kind: 'ble', mac: 'C0FFEE000002' });
  });
});

afterEach(async () => {
  await operator.endAsync(true);
  await panel.dispose();
});

const messages = (topic: string) => seen.filter(([t]) => t === topic).map(([, payload]) => payload);
/**
 * An empty payload takes a config back, so it does not count as an announcement. The set keeps the
 * order of first appearance, which the list of entities expected below depends on.
 */
const configTopics = () => [
  ...new Set(seen.filter(([t, p]) => t.endsWith('/config') && p !== '').map(([t]) => t)),
];
/** What the broker holds now: a fresh subscriber's retained messages. */
async function retained(filter = 'homeassistant/#'): Promise<string[]> {
  const lines = await panel.broker.subscribe(filter);
  await nothingWithin();
  // A line is the topic, a space and the payload, so one that ends in a space is an empty message,
  // a topic taken back.
  return lines
    .filter((line) => !line.endsWith(' '))
    .map((line) => line.split(' ')[0])
    .sort();
}
/**
 * Reading throws while the file does not exist yet, so callers retry this inside eventually.
 */
const fileGroups = async () =>
  Object.keys(
    JSON.parse(await readFile(join(panel.bed.dataDir, announcedFile), 'utf8')).groups as Record<
      string,
      unknown
    >,
  ).sort();

async function relayed(link: MQTT): Promise<void> {
  await eventually(() => expect(messages('xolu/panels/lobby/status')).toContain('online'));
  publishSenML(
    'A4C138000001',
    [
      { n: 'motion', vb: true },
      { n: 'battery', u: '%EL', v: 90 },
    ],
    link,
  );
  // A quantity the first message lacked: the device is announced again with the new config, and
  // the value joins the motion and battery already held instead of replacing them.
  publishSenML('A4C138000001', [{ n: 'temperature', u: 'Cel', v: 21.5 }], link);
  // A button press gets a config like other quantities, but its value goes out as an unretained
  // event and stays out of the merged state.
  publishSenML('A4C138000001', [{ n: 'button', vs: 'double_press' }], link);
  publishSenML('gw-meter', [{ n: 'power', u: 'W', v: 300 }], link);
  // Not bound: it publishes SenML, and Home Assistant never hears of it.
  publishSenML('rtu-4', [{ n: 'power', u: 'W', v: 1 }], link);
}

describe('Home Assistant discovery', () => {
  it('announces listed devices with the right entities, one merged state and their availability', async () => {
    const link = start();
    await relayed(link);
    const ble = 'xolu/panels/lobby/devices/A4C138000001';
    // The state is published after each message, so the last one alone holds all three values.
    await eventually(() =>
      expect(messages(`${ble}/state`).at(-1)).toBe('{"motion":true,"battery":90,"temperature":21.5}'),
    );
    expect(messages(`${ble}/event`)).toEqual(['{"event_type":"double_press"}']);
    await eventually(() =>
      expect(messages('xolu/panels/lobby/devices/gw-meter/availability')).toEqual(['online']),
    );
    expect(configTopics().filter((topic) => topic.includes('_A4C') || topic.includes('gw-meter'))).toEqual([
      'homeassistant/binary_sensor/xolu_lobby_A4C138000001_motion/config',
      'homeassistant/sensor/xolu_lobby_A4C138000001_battery/config',
      'homeassistant/sensor/xolu_lobby_A4C138000001_temperature/config',
      'homeassistant/event/xolu_lobby_A4C138000001_button/config',
      'homeassistant/sensor/xolu_lobby_gw-meter_power/config',
    ]);
    expect(seen.some(([topic]) => topic.includes('rtu-4') && !topic.startsWith('gdev/'))).toBe(false);

    // The line says the unit stopped answering: its entities go unavailable, the BLE sensor's stay.
    buses.producers.channel('modBus').emit('modBus.deviceUpdateStates', {
      busId: 'rtu',
      states: [{ address: 3, online: false }],
    });
    await eventually(() =>
      expect(messages('xolu/panels/lobby/devices/gw-meter/availability')).toEqual(['online', 'offline']),
    );
  });

  it('puts a unit that answers again back online, though its readings come before the line’s states', async () => {
    const link = start();
    await relayed(link);
    const availability = 'xolu/panels/lobby/devices/gw-meter/availability';
    await eventually(() => expect(messages(availability)).toEqual(['online']));
    const modbus = buses.producers.channel('modBus');
    // An offline state is published only for a unit that already has an announced group, hence the
    // wait for online above.
    modbus.emit('modBus.deviceUpdateStates', { busId: 'rtu', states: [{ address: 3, online: false }] });
    await eventually(() => expect(messages(availability)).toEqual(['online', 'offline']));

    // As the line does at the first poll that the unit answers: its SenML, then the states.
    publishSenML('gw-meter', [{ n: 'power', u: 'W', v: 310 }], link);
    modbus.emit('modBus.deviceUpdateStates', { busId: 'rtu', states: [{ address: 3, online: true }] });
    // Exactly three: the reading already put the unit back online, so the states message that
    // follows finds nothing changed and publishes nothing.
    await eventually(() => expect(messages(availability)).toEqual(['online', 'offline', 'online']));
    // A new subscriber gets just the retained value, which shows that the broker no longer holds
    // the offline one.
    const held = await panel.broker.subscribe(availability);
    await eventually(() => expect(held).toEqual([`${availability} online`]));
  });

  it('takes back a device that leaves the list, and across a page load what an earlier one announced', async () => {
    let link = start();
    await relayed(link);
    publishSenML('C0FFEE000002', [{ n: 'humidity', u: '%RH', v: 50 }], link);
    await eventually(async () =>
      expect(await fileGroups()).toEqual([
        'device:A4C138000001',
        'device:C0FFEE000002',
        'device:gw-meter',
        'panel',
      ]),
    );
    runInAction(() => listed.delete('gw-meter'));
    await eventually(async () =>
      expect((await retained()).filter((t) => t.includes('gw-meter'))).toEqual([]),
    );
    // State and availability are recorded in the same group as the configs, so they are cleared
    // along with them.
    expect(await retained('xolu/panels/lobby/devices/#')).not.toContainEqual(
      expect.stringContaining('gw-meter'),
    );

    // A page load: the new agent has heard nothing yet. The sensor released meanwhile is taken back all the
    // same; the one its store has not heard of since the load is given time to advertise.
    panel.stopAgents();
    runInAction(() => {
      listed.delete('A4C138000001');
      listed.delete('C0FFEE000002');
    });
    // Known to its store but not listed means released, so it goes at once. C0FFEE000002 is
    // neither listed nor known, so it is kept for the 60 s grace time, far longer than this test
    // runs.
    known.add('A4C138000001');
    link = start();
    await eventually(async () => expect(await fileGroups()).toEqual(['device:C0FFEE000002', 'panel']));
    expect((await retained()).filter((topic) => topic.includes('A4C'))).toEqual([]);
    // One topic, the humidity config; the device's state lies under xolu, outside this filter.
    expect((await retained()).filter((topic) => topic.includes('C0FFEE'))).toHaveLength(1);

    // Discovery off: everything announced goes, the panel's own entities too.
    await panel.device.setOptions('root', { haDiscovery: false });
    await eventually(async () => expect(await retained()).toEqual([]));
    expect(link).toBeDefined();
  }, 30_000);

  it('answers Home Assistant’s birth message with everything again', async () => {
    const link = start();
    await relayed(link);
    const topic = 'homeassistant/sensor/xolu_lobby_gw-meter_power/config';
    await eventually(() => expect(messages(topic)).toHaveLength(1));
    // A burst of birth messages (anyone may publish one) is answered once.
    for (let i = 0; i < 5; i++) await operator.publishAsync('homeassistant/status', 'online', { qos: 1 });
    // The first message sets a pending answer and the others are dropped while it waits; any that
    // came after the answer would fall within the 30 s interval.
    await eventually(() => expect(messages(topic)).toHaveLength(2));
    // Announcing a device repeats its availability even when unchanged, since the broker may have
    // lost it.
    expect(messages('xolu/panels/lobby/devices/gw-meter/availability')).toEqual(['online', 'online']);
    // Well beyond the 20 ms a further answer could be delayed, so a second one would show up here.
    await nothingWithin(300);
    expect(messages(topic)).toHaveLength(2);
  });
});

describe('control from Home Assistant', () => {
  const press = (entity: string, payload = 'PRESS') =>
    operator.publishAsync(`xolu/panels/lobby/ha/${entity}/set`, payload, { qos: 1 });
  // The address of the newest history entry, which is the page now shown.
  const page = () => panel.device.deviceHistory.items.at(-1)?.xolu.uri;

  it('is announced and obeyed only while "haControl" is on', async () => {
    start();
    await eventually(() => expect(messages('xolu/panels/lobby/status')).toContain('online'));
    await panel.bed.put('apps/notes/app.json', {
      id: 'notes',
      name: 'Notes',
      layouts: { board: { className: '@internal:Box' } },
    });
    await panel.device.reload();
    // Away from the home page, so that a press of home that was wrongly obeyed would change the
    // page.
    await panel.device.navigate({ uri: '@layout:notes/board' });
    await press('home');
    // Off: the press goes nowhere.
    await nothingWithin(300);
    expect(page()).toBe('@layout:notes/board');
    expect(configTopics().some((topic) => /\/(button|select)\//.test(topic))).toBe(false);

    await panel.device.setOptions('root', { haControl: true });
    const select = 'homeassistant/select/xolu_lobby_page_select/config';
    await eventually(() => expect(messages(select)).toHaveLength(1));
    expect(JSON.parse(messages(select)[0])).toMatchObject({
      command_topic: 'xolu/panels/lobby/ha/page/set',
      options: ['@layout:notes/board'],
    });
    expect(configTopics()).toEqual(
      expect.arrayContaining(
        ['reload', 'home', 'back'].map((b) => `homeassistant/button/xolu_lobby_${b}/config`),
      ),
    );
    // The press is repeated on each try because it is not retained: one sent before the panel
    // listens is lost, and pressing home twice ends on the same page.
    await eventually(async () => {
      await press('home');
      expect(page()).toBe('@layout:root/home');
    });
    await press('page', '@layout:notes/board');
    await eventually(() => expect(page()).toBe('@layout:notes/board'));
    // Anything else on those topics is not a command: a page not offered, an entity not offered.
    await press('page', '@layout:root/settings');
    // Relaunch is not among the announced buttons, which are reload, home and back, so the count
    // of relaunches must stay at zero.
    await press('relaunch');
    await nothingWithin(300);
    expect(page()).toBe('@layout:notes/board');
    expect(panel.relaunches).toBe(0);

    // Discovery stays on, so just the control group is taken back; the filter leaves the panel's
    // other entities out of the check.
    await panel.device.setOptions('root', { haControl: false });
    await eventually(async () =>
      expect((await retained()).filter((t) => /\/(button|select)\//.test(t))).toEqual([]),
    );
  }, 30_000);
});
