// The operator's tool against a real agent on a real broker in process: what it signs, the panel admits.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type mqtt from 'mqtt';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventually, fleetPanel, type FleetPanel } from '../../src/test/fleetPanel';
import { connectBroker } from './broker';
import { keygen, readPrivateKey } from './keys';
import { collectPanels, panelTable } from './list';
import { outcomeLines, sendCommand } from './send';
import { formatLogLine } from './panelData';
import type { LogLine } from '../../src/fleet/protocol';

/**
 * A new directory for each test, so key files of one test can't make `keygen` refuse in another.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'fleet-tool-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('keys', () => {
  it('writes the private key owner-only beside its public half, and never over an existing file', async () => {
    const name = join(dir, 'ops');
    expect(keygen(name)).toEqual({ privateFile: `${name}.pem`, publicFile: `${name}.pub.pem` });
    // The mask drops the file type bits that `mode` also holds and leaves the permissions: 0o600
    // is read and write for the owner alone.
    expect((await stat(`${name}.pem`)).mode & 0o777).toBe(0o600);
    expect(await readFile(`${name}.pub.pem`, 'utf8')).toMatch(/^-----BEGIN PUBLIC KEY-----/);
    expect(readPrivateKey(`${name}.pem`).asymmetricKeyType).toBe('ed25519');
    // Kept to compare after the refusal: throwing is not enough if the old key has been
    // overwritten by then.
    const before = await readFile(`${name}.pem`, 'utf8');
    expect(() => keygen(name)).toThrow(/ops\.pem exists already/);
    expect(await readFile(`${name}.pem`, 'utf8')).toBe(before);
  });

  it.each([
    ['its public half', (name: string) => keygen(name).publicFile, /is a public key/],
    [
      'an RSA key',
      async (name: string) => {
        // A well-formed private key in the usual PKCS#8 form, so that the refusal comes from its
        // type and not from a file that can't be parsed.
        const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey;
        await writeFile(name, rsa.export({ type: 'pkcs8', format: 'pem' }));
        return name;
      },
      /rsa key; the panels trust Ed25519 keys only/,
    ],
    ['a missing file', (name: string) => name, /cannot be read/],
  ])('refuses to sign with %s', async (_case, make, reason) => {
    // `make` prepares the file, or leaves it missing, and returns its path; some cases do so at
    // once and some by a promise, and `await` takes both.
    const file = await make(join(dir, 'k'));
    expect(() => readPrivateKey(file)).toThrow(reason);
  });
});

describe('list and send against a panel', () => {
  let panel: FleetPanel;
  let client: mqtt.MqttClient;
  beforeEach(async () => {
    panel = await fleetPanel();
    client = await connectBroker({ url: panel.broker.url });
  });
  afterEach(async () => {
    // The client goes before the panel it is connected through.
    await client.endAsync(true);
    await panel.dispose();
  });

  it('lists the panels from what the broker retains', async () => {
    panel.startAgent();
    // The agent's status reaches the broker some time after the start, so the list is collected
    // again until it shows.
    await eventually(async () =>
      expect((await collectPanels(client)).map((entry) => entry.status)).toEqual(['online']),
    );
    const [entry] = await collectPanels(client);
    expect(entry).toMatchObject({ id: 'lobby', state: { page: { uri: '@layout:root/home' } } });
    // Made by hand to put a wide title before an apps cell; the panel above has no apps to align.
    const room = {
      id: 'room',
      status: 'online',
      state: { page: { uri: '@layout:a/b', title: '会议室' }, apps: [{ id: 'x', version: '1.0' }] },
    };
    // Row 0 is the heading, then lobby, room and hall-2. The three glyphs of the title count 3 in
    // the string but take 6 columns, so in row 2 `x 1.0` has an index 3 below that of its heading,
    // which the sum below makes up for.
    const table = panelTable([entry, room, { id: 'hall-2', status: 'offline' }]).split('\n');
    expect(table[0]).toMatch(/^id\s+online\s+page\s+apps\s+started$/);
    expect(table[1]).toMatch(/^lobby\s+yes\s+@layout:root\/home \(Home\)\s+\d{4}-\d\d-\d\d \d\d:\d\d$/);
    // The apps column starts where its heading does, though the title before it is Chinese (two columns a glyph).
    expect(table[2].indexOf('x 1.0') + '会议室'.length).toBe(table[0].indexOf('apps'));
    // A panel with no state has nothing after `no`, not even padding.
    expect(table[3]).toBe('hall-2  no');
  });

  it('signs a command that the panel admits, and says which panels did not answer', async () => {
    panel.startAgent();
    await eventually(async () => expect(await collectPanels(client)).toHaveLength(1));
    const key = panel.privateKey;
    const one = await sendCommand(client, {
      key,
      target: { panel: 'lobby' },
      command: { cmd: 'navigate', args: { to: '@layout:root/home' } },
      timeoutMs: 5000,
    });
    expect(outcomeLines(one, 5000)).toEqual({
      lines: ['lobby  ok      {"page":{"uri":"@layout:root/home","title":"Home"}}'],
      ok: true,
    });
    // The answer is the panel's word; the device's own history shows that the navigation took
    // place.
    expect(panel.device.deviceHistory.length).toBe(2);

    // A second panel that went away: the broker holds its will, and nobody waits for it.
    await client.publishAsync('xolu/panels/hall/status', 'offline', { retain: true, qos: 1 });
    const all = await sendCommand(client, { key, target: 'all', command: { cmd: 'back' }, timeoutMs: 5000 });
    // An offline panel is left out of those awaited but still gets a line, so the result names
    // both.
    expect(all.expected).toEqual(['lobby']);
    expect(outcomeLines(all, 5000).lines).toEqual([
      'hall   offline: no answer awaited',
      expect.stringMatching(/^lobby {2}ok {6}\{"page"/),
    ]);

    // Named directly, an offline panel is sent the command and waited for until the time is up.
    // The 300 ms passed to both calls come out as `0.3 s`, and the result is not ok.
    const silent = await sendCommand(client, {
      key,
      target: { panel: 'hall' },
      command: { cmd: 'ping' },
      timeoutMs: 300,
    });
    expect(outcomeLines(silent, 300)).toEqual({
      lines: ['hall  no answer within 0.3 s (its status is offline)'],
      ok: false,
    });

    // A valid Ed25519 key that the panel has not been given. The panel answers with its reason, so
    // the line says `failed` and not that no answer came.
    const stranger = generateKeyPairSync('ed25519').privateKey;
    const refused = await sendCommand(client, {
      key: stranger,
      target: { panel: 'lobby' },
      command: { cmd: 'home' },
      timeoutMs: 5000,
    });
    expect(outcomeLines(refused, 5000)).toEqual({
      lines: ['lobby  failed  the signature does not verify against a trusted key'],
      ok: false,
    });
  });
});

describe('a log line as the tool prints it', () => {
  // The columns keep their widths when fields are missing: five characters for the level, four for
  // the source, two spaces between. In the second case the number prints as `1`, the null level
  // and absent source as blanks, and `['x']` as `x`.
  it.each([
    ['the panel’s', { time: 't', level: 'warn', source: 'page', text: 'x' }, 't  warn   page  x'],
    [
      'one of fields that are no texts',
      { time: 1, level: null, text: ['x'] },
      `1  ${' '.repeat(5)}  ${' '.repeat(4)}  x`,
    ],
    ['one that is no record', null, `  ${' '.repeat(5)}  ${' '.repeat(4)}  `],
  ])('prints %s', (_case, line, printed) => {
    // The cast lets in values that break the type, as a parsed message from a panel might.
    expect(formatLogLine(line as LogLine)).toBe(printed);
  });
});
