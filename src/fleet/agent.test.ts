// The agent on a real reference device and a real broker in process, spoken to as the operator's tool does.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { of } from '../util/logger';
import { createNodeFileSystem } from '../platform/node/fileSystem';
import { bindRuntime, type DeviceRuntime } from '../runtime';
import { eventually, fleetPanel, type FleetPanel } from '../test/fleetPanel';
import { seenIdsFile } from './seenFile';
import type { Answer } from './protocol';
import type { AnnouncerOptions } from './discoveryAnnouncer';
import { startTestBroker } from '../test/testBroker';
import { nothingWithin } from '../test/nothingWithin';

let panel: FleetPanel;
let device: DeviceRuntime;
let operator: mqtt.MqttClient;
/** Every message the operator saw, in order, as [topic, payload, retained]. */
let seen: [string, string, boolean][];

// The listener is attached before the subscription, and both before a test starts an agent, so
// `seen` has the retained messages and the agent's first ones too. With `reconnectPeriod: 0` the
// operator stays disconnected once its broker closes.
beforeEach(async () => {
  panel = await fleetPanel();
  device = panel.device;
  operator = await mqtt.connectAsync(panel.broker.url, { reconnectPeriod: 0 });
  seen = [];
  operator.on('message', (topic, payload, packet) => seen.push([topic, payload.toString(), packet.retain]));
  await operator.subscribeAsync(['xolu/#', 'homeassistant/#'], { qos: 1 });
});

// The operator's connection is forced shut before the panel is disposed of, so no message of the
// teardown is awaited. Restoring the mocks gives `console.error` back after the test that silences
// it.
afterEach(async () => {
  vi.restoreAllMocks();
  await operator.endAsync(true);
  await panel.dispose();
});

const startAgent = (options?: AnnouncerOptions) => panel.startAgent('lobby', options);

/**
 * Payloads of exactly this topic in order of arrival, so `.at(-1)` is the newest and a slice from
 * the end shows a sequence.
 */
const messages = (topic: string) => seen.filter(([t]) => t === topic).map(([, payload]) => payload);
/**
 * The newest published state, or null while none has come: the fallback text 'null' parses to
 * null, which `online` waits to see replaced.
 */
const lastState = () => JSON.parse(messages('xolu/panels/lobby/state').at(-1) ?? 'null');

/**
 * Waits for the status and then the state, the order in which the agent publishes them on
 * connecting. An "online" from earlier in the same test satisfies it at once, so after a relaunch
 * or a false "offline" a test must look at the last status instead.
 */
async function online(): Promise<void> {
  await eventually(() => expect(messages('xolu/panels/lobby/status')).toContain('online'));
  await eventually(() => expect(lastState()).not.toBeNull());
}

/**
 * Not reset between tests, so no two envelopes share an id and none is refused as a replay unless
 * a test sends the same text again on purpose.
 */
let counter = 0;
/**
 * The payload is serialised once and the signature covers exactly that text, which then travels as
 * a string inside the outer JSON. Building it a second time could change its bytes and break the
 * signature. `to` is a panel id or '*' for the fleet, and `key` lets a test sign as someone the
 * panel doesn't trust.
 */
function envelope(cmd: string, args: Record<string, unknown> = {}, to = 'lobby', key?: KeyObject) {
  const payload = JSON.stringify({ id: `c${++counter}`, to, cmd, args, ts: Date.now() });
  // The counter has already moved: if it stood at 4, the payload carries "c5" and so does this id,
  // which `send` uses to find the answer.
  return {
    id: `c${counter}`,
    text: JSON.stringify({
      payload,
      sig: sign(null, Buffer.from(payload), key ?? panel.privateKey).toString('base64'),
    }),
  };
}

const responses = () => messages('xolu/panels/lobby/response').map((text) => JSON.parse(text) as Answer);

/** What the panel's ping says of the refusals it kept to itself. */
async function refusals(): Promise<unknown> {
  // Each call signs a new ping, so it can be polled without being taken for a replay. The result
  // is undefined until something has been refused, as the agent leaves `refusals` out of its state
  // while both counts are zero.
  const { id, text } = envelope('ping');
  return ((await send(text, id)).result as { refusals?: unknown }).refusals;
}

async function send(text: string, id: string, topic = 'xolu/panels/lobby/cmd'): Promise<Answer> {
  // Only messages after this point count as the answer. The relaunch test sends one text twice,
  // and without this mark the second call would find the first call's "ok" under the same id.
  const from = seen.length;
  await operator.publishAsync(topic, text, { qos: 1 });
  let answer: Answer | undefined;
  await eventually(() => {
    answer = seen
      .slice(from)
      .filter(([t]) => t === 'xolu/panels/lobby/response')
      .map(([, payload]) => JSON.parse(payload) as Answer)
      .find((candidate) => candidate.id === id);
    expect(answer).toBeDefined();
  });
  return answer!;
}

/**
 * Signs anew at each call, so the same command may be given repeatedly within a test.
 */
const command = async (cmd: string, args?: Record<string, unknown>) => {
  const { id, text } = envelope(cmd, args);
  return send(text, id);
};

const page = () => device.deviceHistory.items.at(-1)?.xolu.uri;

describe('the fleet agent', () => {
  it('says it is online and what it shows, retained, and its will says offline when the link drops', async () => {
    const link = startAgent();
    await online();
    expect(lastState()).toEqual({
      id: 'lobby',
      page: { uri: '@layout:root/home', title: 'Home' },
      apps: [],
      container: { version: expect.stringMatching(/^\d+\.\d+\.\d+/), started: expect.any(String) },
      buses: [],
      errors: expect.any(Number),
      heap: { used: 2_000_000, limit: 8_000_000 },
    });
    // A late subscriber gets both from the broker.
    const late = await panel.broker.subscribe('xolu/panels/lobby/+');
    // The `+` also covers the response topic, but answers are not retained, so a late subscriber
    // gets exactly two messages: status and state.
    await eventually(() => expect(late).toHaveLength(2));

    // This goes past the agent, which says "offline" itself only when it relaunches, so the status
    // seen next must be the will.
    link.client?.end();
    await eventually(() => expect(messages('xolu/panels/lobby/status').at(-1)).toBe('offline'));
  });

  it('carries out each command through the runtime and answers it', async () => {
    startAgent();
    await online();
    await panel.bed.put('apps/notes/app.json', { id: 'notes', name: 'Notes', version: '2.0.1' });
    await device.reload();
    const home = { uri: '@layout:root/home', title: 'Home' };
    expect(await command('home')).toMatchObject({ ok: true, result: { page: home } });
    expect(device.deviceHistory.length).toBe(1);

    // A failed navigation must leave the history alone. The lengths prove it: 1 after `home`,
    // still 1 after this refusal, 2 after the next navigation, and 1 again after `back`.
    expect(await command('navigate', { to: '@layout:notes/none' })).toEqual({
      id: expect.any(String),
      ok: false,
      error: 'No layout at @layout:notes/none',
    });
    expect(await command('navigate', { to: { uri: '@layout:root/home' } })).toMatchObject({
      ok: true,
      result: { page: home },
    });
    expect(device.deviceHistory.length).toBe(2);
    await command('back');
    expect(device.deviceHistory.length).toBe(1);
    // Kept to compare by identity: a reload must build a new node in the same place, while the
    // address stays the same, as the end of the test checks.
    const before = device.deviceHistory.items[0].xolu;
    await command('reload');
    expect(device.deviceHistory.items[0].xolu).not.toBe(before);

    expect(await command('ping')).toMatchObject({
      ok: true,
      result: { id: 'lobby', apps: [{ id: 'notes', name: 'Notes', version: '2.0.1' }] },
    });
    // The state follows the change of apps by itself, within its second.
    await eventually(() =>
      expect(lastState().apps).toEqual([{ id: 'notes', name: 'Notes', version: '2.0.1' }]),
    );
    expect(page()).toBe('@layout:root/home');
  });

  // Each row gives the case's name, the command, its arguments and a pattern for the error. The
  // rows cover missing arguments, options reserved for the panel itself, and names that the app's
  // option table lacks, including nested ones, which are reported by their dotted path.
  it.each([
    ['an unknown command', 'shutdown', {}, /unknown command "shutdown"/],
    ['navigate without a target', 'navigate', {}, /navigate needs "to"/],
    ['setOptions without options', 'setOptions', { app: 'root' }, /needs "options"/],
    ['setOptions of an app not installed', 'setOptions', { app: 'ghost', options: {} }, /no app "ghost"/],
    [
      'a remote passcode',
      'setOptions',
      { app: 'root', options: { passCode: '1' } },
      /"passCode" can be changed only on the panel/,
    ],
    [
      'remote fleet keys',
      'setOptions',
      { app: 'root', options: { fleetKeys: [] } },
      /"fleetKeys" can be changed only/,
    ],
    [
      'a misspelt passcode',
      'setOptions',
      { app: 'root', options: { passcode: '1' } },
      /^"passcode" is no option of "root"; its options are theme, iotBus, fleetKeys/,
    ],
    [
      'a key that no member of a group names',
      'setOptions',
      { app: 'root', options: { theme: { primaryColor: '#123456', primaryColour: '#654321' } } },
      /^"theme\.primaryColour" is no option of "root"/,
    ],
    [
      'a group given as one value',
      'setOptions',
      { app: 'root', options: { theme: 'dark' } },
      /^"theme" is no/,
    ],
  ])('refuses %s and changes nothing', async (_case, cmd, args, reason) => {
    startAgent();
    await online();
    // Held as text and not as an object, so that even a change made in place would show in the
    // comparison afterwards.
    const options = JSON.stringify(device.getOptions('root'));
    expect(await command(cmd, args)).toEqual({
      id: expect.any(String),
      ok: false,
      error: expect.stringMatching(reason),
    });
    expect(JSON.stringify(device.getOptions('root'))).toBe(options);
  });

  it('merges options into root and into an app', async () => {
    startAgent();
    await online();
    // The exact match also checks that a command without a result is answered without a `result`
    // field.
    expect(
      await command('setOptions', { app: 'root', options: { theme: { primaryColor: '#123456' } } }),
    ).toEqual({
      id: expect.any(String),
      ok: true,
    });
    expect(device.getOptions('root', 'theme')).toEqual({ primaryColor: '#123456' });
    // Setting the theme alone must keep the trusted keys. Were root's options replaced instead of
    // merged, the agent would follow the change and refuse the operator's next command.
    expect(device.getOptions('root', 'fleetKeys')).toEqual([panel.publicPem]);

    await panel.bed.put('apps/notes/app.json', { id: 'notes', options: { room: { name: '房间' } } });
    await device.reload();
    expect(await command('setOptions', { app: 'notes', options: { room: '301' } })).toMatchObject({
      ok: true,
    });
    expect(await command('setOptions', { app: 'notes', options: { floor: 3 } })).toMatchObject({
      ok: false,
      error: '"floor" is no option of "notes"; its options are room, @components, @services, @layouts',
    });
    // The refused `floor` has left no trace, and the accepted `room` stands alone.
    expect(device.getOptions('notes')).toEqual({ room: '301' });
  });

  it("also takes what the settings set beside the field tables: the system bars, and pages' and nodes' options", async () => {
    startAgent();
    await online();
    await panel.bed.put('apps/notes/app.json', {
      id: 'notes',
      options: { room: { name: '房间' } },
      components: { card: { name: '卡片', page: 'card.html', options: { colour: { name: '颜色' } } } },
    });
    await device.reload();
    expect(await command('setOptions', { app: 'root', options: { systemUI: false } })).toMatchObject({
      ok: true,
    });
    expect(device.getOptions('root', 'systemUI')).toBe(false);
    const nodes = { '@layouts': { main: { 'node-1': { text: 'x' } } } };
    // Two commands in turn, each with one branch. The check after them expects both branches, so
    // the second must not wipe out the first.
    for (const options of [{ '@components': { card: { colour: 'red' } } }, nodes])
      expect(await command('setOptions', { app: 'notes', options })).toMatchObject({ ok: true });
    expect(device.getOptions('notes')).toMatchObject({
      '@components': { card: { colour: 'red' } },
      ...nodes,
    });
    // One letter differs from the declared `colour`: names are checked down to the options of a
    // single component, not just at the top level.
    expect(
      await command('setOptions', { app: 'notes', options: { '@components': { card: { color: 'red' } } } }),
    ).toMatchObject({ ok: false, error: expect.stringMatching(/^"@components\.card\.color" is no option/) });
  });

  it('answers a relaunch, says offline itself, and refuses the same command after the relaunch', async () => {
    const link = startAgent();
    await online();
    const relaunch = envelope('relaunch');
    expect(await send(relaunch.text, relaunch.id)).toEqual({ id: relaunch.id, ok: true });
    // The relaunch comes last: the agent answers, waits for the seen ids to be saved, says
    // "offline", and disconnects, waiting at most two seconds for that.
    await eventually(() => expect(panel.relaunches).toBe(1));
    expect(messages('xolu/panels/lobby/status').at(-1)).toBe('offline');
    expect(link.client?.connected).toBe(false);
    // The id has to be on disk by now, since the next agent starts with an empty memory and has
    // only this file to recognise the command by.
    expect(JSON.parse(await readFile(join(panel.bed.dataDir, seenIdsFile), 'utf8'))).toEqual({
      seen: { [relaunch.id]: expect.any(Number) },
    });

    // The panel comes back: a new agent that reads what the old one kept.
    panel.stopAgents();
    // `online()` would pass at once here because of the first agent's "online", so the last status
    // is awaited instead.
    startAgent();
    await eventually(() => expect(messages('xolu/panels/lobby/status').at(-1)).toBe('online'));
    // The signature is still valid and the text unchanged; only the id read back from the file can
    // turn it away.
    expect(await send(relaunch.text, relaunch.id)).toMatchObject({
      ok: false,
      error: expect.stringMatching(/replay/),
    });
    expect(panel.relaunches).toBe(1);
  });

  it('takes a command that comes before the device has loaded with the keys of the load, not the defaults', async () => {
    // The load waits for the test: until then the options are the defaults, which trust no key.
    let release = () => undefined as void;
    // A promise runs its executor at once, so `release` is the real resolver before anything can
    // call it.
    const gate = new Promise<void>((done) => (release = done));
    const files = createNodeFileSystem(panel.bed.dataDir);
    const gated = {
      ...files,
      // Every read waits for the gate; once that is open, later reads pass straight through.
      readFile: (...args: Parameters<typeof files.readFile>) => gate.then(() => files.readFile(...args)),
    };
    device = panel.bed.device({ globalParams: { panelId: 'lobby' }, fileSystem: gated });
    // Bound before the agent starts, because the agent takes its device from `runtime()` at its
    // start.
    bindRuntime(device);
    // Not awaited: the load can't end before `release()`, which comes further down. The same goes
    // for the ping's answer.
    const loading = device.reload();
    startAgent();
    // Works without a loaded device, since status and state go out on connecting and only commands
    // wait for the load.
    await online();
    const { id, text } = envelope('ping');
    const answered = send(text, id);
    // Once the agent has answered a later message, it has taken the command too.
    await operator.publishAsync('xolu/panels/lobby/status', 'offline', { qos: 1, retain: true });
    await eventually(() => expect(messages('xolu/panels/lobby/status').at(-1)).toBe('online'));
    release();
    await loading;
    expect(await answered).toMatchObject({ ok: true, result: { id: 'lobby' } });
  });

  it('counts the page’s error lines since start in its state, and publishes a rise by itself', async () => {
    startAgent();
    await online();
    // The count runs from the page's start and may already be above zero, so the test measures the
    // rise.
    const before = lastState().errors as number;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    of('app:notes').error('the page threw');
    of('app:notes').warn('a warning is no error');
    // One more, not two: the warning doesn't count. No command asks for this state; the error line
    // itself requests it, and it goes out within the one-second limit.
    await eventually(() => expect(lastState().errors).toBe(before + 1));
  });

  it('puts its status right when an older connection’s will says offline after it came online', async () => {
    startAgent();
    await online();
    // The operator plays the late will. The agent corrects an "offline" only after its own
    // "online" has come back to it, and the broker delivers that one first.
    await operator.publishAsync('xolu/panels/lobby/status', 'offline', { qos: 1, retain: true });
    await eventually(() =>
      expect(messages('xolu/panels/lobby/status').slice(-2)).toEqual(['offline', 'online']),
    );
  });

  it('keeps silent on the fleet’s topic about what no trusted key signed, and answers what is signed', async () => {
    startAgent();
    await online();
    const stranger = generateKeyPairSync('ed25519').privateKey;
    // Three ways to be unsigned for this panel: no JSON at all, a bare command without an
    // envelope, and a proper envelope signed with a stranger's key. Each adds one to `silent`.
    const garbage = [
      'reboot!',
      JSON.stringify({ id: 'x', to: '*', cmd: 'relaunch', ts: Date.now() }),
      envelope('relaunch', {}, '*', stranger).text,
    ];
    for (const text of garbage) await operator.publishAsync('xolu/fleet/cmd', text, { qos: 1 });
    const { id, text } = envelope('ping', {}, '*');
    expect(await send(text, id, 'xolu/fleet/cmd')).toMatchObject({ ok: true });
    // The pings behind this poll go to the panel's own topic and are properly signed, so polling
    // doesn't raise the counts.
    await eventually(async () => expect(await refusals()).toEqual({ silent: 3, unanswered: 0 }));
    expect(responses().filter((answer) => !answer.ok)).toEqual([]);
    expect(panel.relaunches).toBe(0);
  });

  it('answers at most ten refusals a minute on its own topic, and every command that it takes', async () => {
    startAgent();
    await online();
    for (let i = 0; i < 12; i++)
      await operator.publishAsync('xolu/panels/lobby/cmd', `junk ${i}`, { qos: 1 });
    // Of twelve refusals ten are answered and 12 - 10 = 2 are only counted. The pings still get
    // through, because the limit applies to refusals and not to admitted commands.
    await eventually(async () => expect(await refusals()).toEqual({ silent: 0, unanswered: 2 }));
    expect(responses().filter((answer) => !answer.ok)).toHaveLength(10);
  });

  it('takes Home Assistant’s presses as they come, never one that the broker kept', async () => {
    // Set before the agent starts, so its first look at the options already subscribes to the
    // control topics.
    await device.setOptions('root', { haControl: true });
    // Puts a second page on the history, so that a "back" press would have something to take away:
    // 2 would become 1.
    await device.navigate({ uri: '@layout:root/home' });
    const depth = () => device.deviceHistory.items.length;
    expect(depth()).toBe(2);
    // Left retained by anyone, as Home Assistant never publishes its presses: every subscription would replay it.
    await operator.publishAsync('xolu/panels/lobby/ha/back/set', 'PRESS', { qos: 1, retain: true });
    startAgent();
    await online();
    // An answered ping shows that the agent is taking messages, so the unchanged depth below isn't
    // just an agent that hasn't started.
    expect((await command('ping')).ok).toBe(true);
    await nothingWithin();
    expect(depth()).toBe(2);
    // The same topic and payload, now not retained: this one counts, and the depth falls from 2 to
    // 1.
    await operator.publishAsync('xolu/panels/lobby/ha/back/set', 'PRESS', { qos: 1 });
    await eventually(() => expect(depth()).toBe(1));
  });

  it('says online at once after a reconnection, and announces to Home Assistant again a while later', async () => {
    // A fixed `random` makes the wait before the announcement the same in every run, so it can be
    // held against a lower bound.
    startAgent({ reconnectSpreadMs: 400, random: () => 1 });
    await online();
    // The new broker must listen on the old port, as the agent's link goes back to the same
    // address.
    const port = Number(new URL(panel.broker.url).port);
    await panel.broker.close();
    const heard: [string, number][] = [];
    // The times are taken from the broker's own lines, since the operator doesn't reconnect and
    // `seen` gets nothing more.
    panel.broker = await startTestBroker(port, (line) => heard.push([line, performance.now()]));
    const at = (pattern: RegExp) => heard.find(([line]) => pattern.test(line))?.[1];
    await eventually(() =>
      expect(at(/^homeassistant\/binary_sensor\/xolu_lobby_connectivity\/config /)).toBeDefined(),
    );
    const back = at(/^xolu\/panels\/lobby\/status online$/)!;
    // Measures from "online" to the first Home Assistant message of any kind. The bound of 350
    // leaves 50 ms of the 400 for timer and delivery jitter.
    expect(at(/^homeassistant\//)! - back).toBeGreaterThanOrEqual(350);
  });
});
