// Packages, backups and rollouts between the operator's tool and real agents on a real device and broker in
// process: what travels in chunks is taken only as the signed command names it, and a refusal changes nothing.
import { createHash } from 'node:crypto';
import { strToU8, zipSync } from 'fflate';
import type mqtt from 'mqtt';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventually, fleetPanel, type FleetPanel } from '../../src/test/fleetPanel';
import { of } from '../../src/util/logger';
import { maxChunkBytes, type Answer } from '../../src/fleet/protocol';
import { packageTopic } from '../../src/fleet/topics';
import { connectBroker } from './broker';
import { collectPanels } from './list';
import { ask, backup, restore } from './panelData';
import { rollout, type RolloutOptions } from './rollout';
import { command } from './send';
import { publishRetained } from './transfer';

/** A package of the app "notes" at a version, with `padding` bytes of incompressible filler. */
function notesPackage(version: string, padding = 0): Uint8Array {
  // Takes the top byte of the product's low 32 bits: index 0 gives 0, 1 gives 158, 2 gives 60. The
  // bytes depend on the index alone, so a run can be repeated.
  const filler = new Uint8Array(padding).map((_, i) => (i * 2654435761) >>> 24);
  // Level 0 stores the entries uncompressed, so `padding` adds its full length to the zip and a
  // test can choose how many chunks a package needs.
  return zipSync(
    {
      'app.json': strToU8(
        JSON.stringify({
          id: 'notes',
          name: 'Notes',
          version,
          layouts: { main: { className: '@internal:Box' } },
        }),
      ),
      'assets/filler.bin': filler,
    },
    { level: 0 },
  );
}

/**
 * In hex, the form in which commands and package topics name a package.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * These three are set anew before each test, so no test sees another's apps, connection or printed
 * lines.
 */
let panel: FleetPanel;
let client: mqtt.MqttClient;
let printed: string[];

/**
 * A function and not a constant, because `panel` exists only once beforeEach has run. The
 * overrides come last and win.
 */
const options = (overrides: Partial<RolloutOptions>): RolloutOptions => ({
  key: panel.privateKey,
  bytes: notesPackage('1.0.0'),
  target: { panel: 'lobby' },
  timeoutMs: 10_000,
  // `printed` is looked up at each call, so lines go to the current array even after a test has
  // replaced it.
  print: (line) => printed.push(line),
  ...overrides,
});

/**
 * Undefined while the app is not installed.
 */
const notesVersion = () => panel.device.deviceApps().notes?.version;

/** What the broker retains under the filter now. */
async function retained(filter = 'xolu/packages/#'): Promise<string[]> {
  const seen: string[] = [];
  // A connection of its own: a broker marks a message as retained when it replays it to a new
  // subscription, while a message that arrives live on an existing one comes without that mark.
  const probe = await connectBroker({ url: panel.broker.url });
  const base = filter.replace(/#$/, '');
  probe.on('message', (topic, payload, packet) => {
    // The prefix test is needed because collectPanels subscribes this same probe to status and
    // state topics, whose retained messages would otherwise be counted too.
    if (packet.retain && payload.length > 0 && topic.startsWith(base)) seen.push(topic);
  });
  await probe.subscribeAsync(filter, { qos: 1 });
  // The result is dropped. Its subscriptions follow the first one on the same connection, which
  // gives the retained messages time to arrive before the probe ends.
  await collectPanels(probe);
  await probe.endAsync(true);
  return seen;
}

beforeEach(async () => {
  panel = await fleetPanel();
  client = await connectBroker({ url: panel.broker.url });
  printed = [];
  panel.startAgent('lobby');
  // The agent comes online in its own time. The comparison holds only when exactly one panel is
  // listed and it is online, so no test starts against an empty broker.
  await eventually(async () =>
    expect((await collectPanels(client)).map((p) => p.status)).toEqual(['online']),
  );
});

afterEach(async () => {
  vi.restoreAllMocks();
  await client.endAsync(true);
  await panel.dispose();
});

describe('install over the broker', () => {
  it('installs a package of several chunks, answers its progress, and clears the chunks unless kept', async () => {
    // Two chunks' worth of filler plus the manifest and the zip's own records exceed two chunks,
    // so at least three are sent.
    const bytes = notesPackage('1.0.0', maxChunkBytes * 2);
    const stages: string[] = [];
    const report = await rollout(
      client,
      options({ bytes, onPanel: (id, stage, detail) => stages.push(`${id} ${stage} ${detail}`.trim()) }),
    );
    expect(report.ok).toBe(true);
    expect(stages).toEqual(['lobby received', 'lobby installed notes 1.0.0']);
    expect(printed).toEqual(['lobby  installed  notes 1.0.0', 'Installed on 1 of 1 panel.']);
    expect(notesVersion()).toBe('1.0.0');
    expect(await retained()).toEqual([]);

    const upgrade = notesPackage('1.1.0');
    await rollout(client, options({ bytes: upgrade, keep: true }));
    expect(notesVersion()).toBe('1.1.0');
    // The last line is the summary, so the panel's own line is the one before it.
    expect(printed.at(-2)).toBe('lobby  installed  notes 1.1.0 (was 1.0.0)');
    const kept = sha256(upgrade);
    // The small package fits one chunk: what stays is its description, at the topic without a
    // number, and chunk 0 below it. Sorted, the shorter topic comes first.
    expect((await retained()).sort()).toEqual([packageTopic(kept), packageTopic(kept, 0)]);
  });

  // Built while the tests are collected, which works because a package needs neither panel nor
  // client. `good` has a full chunk of filler and so spans more than one; `other` is small.
  const good = notesPackage('2.0.0', maxChunkBytes);
  const other = notesPackage('3.0.0');
  // Each row has the case's name, a step that puts chunks on the broker and returns what the
  // command will name, and the reason expected from the panel. The client is passed in, since it
  // does not exist yet when the table is built.
  it.each<[string, (c: mqtt.MqttClient) => Promise<{ sha256: string; size: number }>, RegExp]>([
    [
      'chunks that are not the package the command names',
      async (c) => {
        // The named package's topics hold other bytes of the same length.
        const forged = new Uint8Array(good.length).fill(7);
        // The topic function ignores the hash it is given, which files the forged bytes under the
        // name of `good`. Their length is the same, so only the hash can tell them apart.
        await publishRetained(c, () => packageTopic(sha256(good)), forged);
        return { sha256: sha256(good), size: good.length };
      },
      /the package is refused: its SHA-256 is [0-9a-f]{64}, not the/,
    ],
    [
      'a description of another size',
      async (c) => {
        // Here the chunks and their description agree with each other; the command's size is one
        // byte more.
        await publishRetained(c, packageTopic, other);
        return { sha256: sha256(other), size: other.length + 1 };
      },
      /its description says \d+ bytes; the command names/,
    ],
    [
      'chunks that hold more than the size named',
      async (c) => {
        // Published by hand, because the description has to contradict the chunks. Were `other`
        // 400 bytes long, the description and the command would both say 400 while the two chunks
        // hold 800.
        const at = packageTopic(sha256(other));
        await c.publishAsync(`${at}/0`, Buffer.from(other), { retain: true, qos: 1 });
        await c.publishAsync(`${at}/1`, Buffer.from(other), { retain: true, qos: 1 });
        const description = JSON.stringify({ size: other.length, chunks: 2 });
        await c.publishAsync(at, description, { retain: true, qos: 1 });
        return { sha256: sha256(other), size: other.length };
      },
      /the chunks hold more than the \d+ bytes the command names/,
    ],
    [
      'a package over the install limit',
      async () => ({ sha256: sha256(other), size: 101 * 1024 * 1024 }),
      /a panel takes at most/,
    ],
    ['no SHA-256', async () => ({ sha256: 'abc', size: 10 }), /needs "sha256"/],
  ])('refuses %s and changes nothing', async (_case, prepare, reason) => {
    const args = await prepare(client);
    const before = JSON.stringify(panel.device.deviceApps());
    // Uses `ask` and not `rollout`, which takes the package's bytes and would leave no room for a
    // command that names something else.
    await expect(
      ask<'install'>(
        client,
        { key: panel.privateKey, panel: 'lobby', timeoutMs: 10_000 },
        command('install', args),
      ),
    ).rejects.toThrow(reason);
    expect(JSON.stringify(panel.device.deviceApps())).toBe(before);
  });

  it('rolls back to the version kept, once, and uninstalls', async () => {
    await rollout(client, options({ bytes: notesPackage('1.0.0') }));
    await rollout(client, options({ bytes: notesPackage('2.0.0') }));
    const asked = { key: panel.privateKey, panel: 'lobby', timeoutMs: 10_000 };
    // Installing 2.0.0 over 1.0.0 left the older version kept. The rollback uses it up, which is
    // why the same command is refused the second time.
    expect(await ask<'rollback'>(client, asked, command('rollback', { app: 'notes' }))).toEqual({
      app: 'notes',
      version: '1.0.0',
    });
    expect(notesVersion()).toBe('1.0.0');
    await expect(ask(client, asked, command('rollback', { app: 'notes' }))).rejects.toThrow(
      /No earlier version of "notes" is kept/,
    );
    expect(await ask(client, asked, command('uninstall', { app: 'notes' }))).toEqual({ app: 'notes' });
    expect(panel.device.deviceApps().notes).toBeUndefined();
  });
});

describe('a staged rollout', () => {
  beforeEach(async () => {
    // A second panel on the same device: the protocol is each agent's own.
    panel.startAgent('hall');
    // The rollouts below go to "all", so both panels have to be listed before one starts.
    await eventually(async () => expect(await collectPanels(client)).toHaveLength(2));
    // Gives the device a version to return to; the lines this prints are then dropped, so the
    // tests compare only their own.
    await rollout(client, options({ bytes: notesPackage('1.0.0'), target: 'all' }));
    printed = [];
  });

  it('goes on to the rest once the canaries pass', async () => {
    const report = await rollout(
      client,
      options({ bytes: notesPackage('1.1.0'), target: 'all', canary: { count: 1, soakMs: 200 } }),
    );
    expect(report.ok).toBe(true);
    // One of two panels is the canary, here "hall", the first by id. Its name is padded to the
    // width of "lobby" and two spaces follow, hence the three after it; 200 ms is printed as 0.2
    // s.
    expect(printed).toEqual([
      'Canaries: hall; they soak for 0.2 s before the others',
      'hall   installed  notes 1.1.0 (was 1.0.0)',
      // Both agents install into the one device, which the canary's install upgraded already.
      'lobby  installed  notes 1.1.0 (was 1.1.0)',
      'Installed on 2 of 2 panels.',
    ]);
  });

  it('stops, rolls the canaries back and says why when their page errors rise', async () => {
    // Keeps console.error quiet for this test; afterEach restores it.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const answered: string[] = [];
    // `on` returns the client itself, so `watching` is the shared client, and the
    // removeAllListeners call below takes off every message listener it has. That is why it waits
    // until the rollout is over.
    const watching = client.on('message', (topic, payload) => {
      if (!topic.endsWith('/response')) return;
      const answer = JSON.parse(payload.toString()) as Answer;
      // The canary reports its install: the new version's page fails from then on.
      if (answer.progress === 'received') queueMicrotask(() => of('app:notes').error('the page threw'));
      answered.push(topic);
    });
    // Covers the answers of both panels. Without it, the last check could pass merely because an
    // answer from "lobby" was never delivered here.
    await client.subscribeAsync('xolu/panels/+/response');
    const report = await rollout(
      client,
      options({ bytes: notesPackage('1.1.0'), target: 'all', canary: { count: 1, soakMs: 5000 } }),
    );
    watching.removeAllListeners('message');
    expect(report.ok).toBe(false);
    // The counts are matched as numbers of any size, since the test fixes only that they rose.
    expect(report.stopped).toMatch(
      /^the canary hall counted \d+ new page errors? \(\d+ before the install, \d+ now\)$/,
    );
    // The first line, which names the canaries, is skipped. "lobby" is reported too, though it was
    // never asked, so each panel has a line of its own.
    expect(printed.slice(1)).toEqual([
      'hall   failed     rolled back to notes 1.0.0',
      'lobby  failed     not installed: the rollout stopped',
      expect.stringMatching(
        /^Stopped after the canaries, installed on 0 of 2 panels: the canary hall counted/,
      ),
    ]);
    expect(notesVersion()).toBe('1.0.0');
    // No answer from "lobby" means that the command did not go to the rest after the canary
    // failed.
    expect(answered).not.toContain('xolu/panels/lobby/response');
  });
});

describe('backup and restore', () => {
  it('brings the apps and options back, and the panel keeps its passcode and keys', async () => {
    await rollout(client, options({ bytes: notesPackage('1.0.0') }));
    // A passcode and a theme are set together, because the restore has to treat them differently:
    // the theme comes from the backup, the passcode stays the panel's own.
    await panel.device.setOptions('root', { theme: { primaryColor: '#345678' }, passCode: '2468' });
    await panel.device.setOptions('notes', { greeting: 'hi' });
    const asked = { key: panel.privateKey, panel: 'lobby', timeoutMs: 10_000 };
    const saved = await backup(client, asked);
    expect(saved.length).toBeGreaterThan(100);

    // Removes the app and changes the theme after the backup, so the checks below cannot pass
    // unless the restore really brings both back.
    await panel.device.uninstallApp('notes');
    await panel.device.setOptions('root', { theme: { primaryColor: '#000000' } });
    const stages: string[] = [];
    expect(await restore(client, asked, saved, (answer) => stages.push(answer.progress!))).toEqual({
      apps: [{ id: 'notes', name: 'Notes', version: '1.0.0' }],
    });
    expect(stages).toEqual(['received']);
    expect(panel.device.getOptions('root', 'theme')).toEqual({ primaryColor: '#345678' });
    expect(panel.device.getOptions('notes')).toEqual({ greeting: 'hi' });
    // Neither the fleet key nor the passcode is in the backup, so an import that replaced all the
    // root options would lose them. The passcode is checked through verifyPassCode against the
    // stored option, not compared as text.
    expect(panel.device.getOptions('root', 'fleetKeys')).toEqual([panel.publicPem]);
    expect(await panel.device.verifyPassCode('2468', panel.device.getOptions('root', 'passCode'))).toBe(true);
    // The backup's chunks do not stay on the broker.
    expect(await retained('xolu/panels/lobby/restore/#')).toEqual([]);
  });
});
