// Operating two panels on the operator's mosquitto from one desk, with the fleet tool as an operator runs it:
// installs over the broker (to both, refused, rolled back, staged), a backup restored onto a fresh panel, the
// log, a screenshot of a kiosk, the console, and forgetting a retired panel.
import { createHash, generateKeyPairSync } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { strToU8, zipSync } from 'fflate';
import mqtt from 'mqtt';
import { findMosquitto, mosquittoRequired, startMosquitto, type Mosquitto } from '../host/test/mosquitto';
import type { HostOptions } from '../host/server';
import { packageTopic } from '../src/fleet/topics';
import { command, sendCommand } from '../tools/fleet/send';
import { publishRetained } from '../tools/fleet/transfer';
import { expect, test } from './fixtures';
import {
  fleetPasscode,
  fleetTool,
  Observer,
  operatorKey,
  retainedUnder,
  runTool,
  startFleetPanel,
  type FleetPanel,
} from './fleetTool';
import { freePorts, startHostProcess, type HostProcess } from './hostProcess';

/**
 * Without mosquitto the whole group is skipped, unless mosquittoRequired() says it must be there:
 * then loading the file throws, so a run that demands the broker can't pass by skipping.
 */
const mosquittoPresent = findMosquitto() !== undefined;
if (!mosquittoPresent && mosquittoRequired())
  throw new Error('REQUIRE_MOSQUITTO=1 but mosquitto is not installed');

const repository = join(import.meta.dirname, '..');
/**
 * Reads the newest state message the observer holds. It is undefined both before a first state
 * arrives and when the panel lacks the app, so callers that expect a change poll it.
 */
const sampleVersion = (observer: Observer, id: string): string | undefined =>
  observer.state(id).apps?.find((app: { id: string }) => app.id === 'sample')?.version;

/** A package of the sample app at another version, with files replaced or added. */
async function samplePackage(version: string, files: Record<string, string> = {}): Promise<Uint8Array> {
  const folder = join(repository, 'apps', 'sample');
  const entries: Record<string, Uint8Array> = {};
  const visit = async (relative: string) => {
    for (const entry of await readdir(join(folder, relative), { withFileTypes: true })) {
      // The path doubles as the zip entry's name, so it is joined with '/' on every platform, and
      // top-level files get no leading slash. The lookup of 'app.json' below depends on that.
      const path = relative ? `${relative}/${entry.name}` : entry.name;
      if (entry.isDirectory()) await visit(path);
      else entries[path] = await readFile(join(folder, path));
    }
  };
  await visit('');
  // Only the version changes; the rest of the manifest is carried over, so the package still
  // counts as the same app.
  const manifest = JSON.parse(new TextDecoder().decode(entries['app.json']));
  entries['app.json'] = strToU8(JSON.stringify({ ...manifest, version }));
  // Applied last, so a given file wins over the one read from disk, app.json included; a path the
  // app doesn't have is added.
  for (const [path, text] of Object.entries(files)) entries[path] = strToU8(text);
  return zipSync(entries);
}

/** The width and height in a JPEG's frame header. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  // Starts at 2 to step over the start-of-image marker, which has no length. Each pass must land
  // on the 0xff that opens a segment, and the bound keeps the reads up to at + 8 inside the array.
  for (let at = 2; at + 9 < bytes.length;) {
    if (bytes[at] !== 0xff) throw new Error('not a JPEG marker');
    const marker = bytes[at + 1];
    // Big-endian, and it counts its own two bytes but not the two of the marker, hence the step of
    // 2 + length. With 00 10 at the first segment the length is 16, and the next segment begins at
    // 2 + 2 + 16 = 20.
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    // These are the baseline, extended and progressive frame headers. One precision byte follows
    // the length, then the height, then the width: 03 20 05 00 from at + 5 reads as 800 high and
    // 1280 wide.
    if (marker >= 0xc0 && marker <= 0xc2)
      return { height: (bytes[at + 5] << 8) | bytes[at + 6], width: (bytes[at + 7] << 8) | bytes[at + 8] };
    at += 2 + length;
  }
  throw new Error('no frame header');
}

test.describe('operating a fleet from one desk', () => {
  // The tests lean on what earlier ones leave behind: the rollback needs the install of 1.1.0, and
  // the console counts panels stopped before it. In serial mode they keep their order, and a
  // failure skips the rest.
  test.describe.configure({ mode: 'serial' });
  test.skip(!mosquittoPresent, 'mosquitto is not installed: the fleet tests are skipped');

  // Filled once by beforeAll and shared by the tests below.
  let scratch: string;
  let broker: Mosquitto;
  let observer: Observer;
  let lobby: FleetPanel;
  let hall: FleetPanel;
  let keyFile: string;
  let fleetKeys: string[];
  let privateKey: ReturnType<typeof generateKeyPairSync>['privateKey'];
  let browser: Browser;
  // Runs one verb to its end against the test's broker. The key file goes with every verb but
  // forget, which is called without one.
  const tool = (verb: string, ...args: string[]) =>
    fleetTool([verb, ...args, '--broker', broker.url, ...(verb === 'forget' ? [] : ['--key', keyFile])]);

  // Resolves only once the broker has carried both the panel's online status and a state naming
  // its home page, so a command sent next meets a running page. The observer must be connected
  // first. The id also names a new directory under scratch, so it can't be used twice in a run.
  // Options given here override the broker and keys as well as the defaults of startFleetPanel,
  // except the data directory and ports.
  async function startPanel(id: string, options: Partial<HostOptions> = {}): Promise<FleetPanel> {
    const panel = await startFleetPanel(scratch, browser, id, { broker: broker.url, fleetKeys, ...options });
    await expect.poll(() => observer.last(`xolu/panels/${id}/status`), { timeout: 20_000 }).toBe('online');
    await expect.poll(() => observer.state(id).page?.uri, { timeout: 10_000 }).toBe('@layout:root/home');
    return panel;
  }

  test.beforeAll(async ({ browser: shared }) => {
    browser = shared;
    scratch = await mkdtemp(join(tmpdir(), 'fleet-ops-'));
    broker = await startMosquitto();
    ({ privateKey, keyFile, fleetKeys } = await operatorKey(scratch));
    // Has to precede the panels, since startPanel waits on what this client receives.
    observer = await Observer.connect(broker.url, ['xolu/#', 'homeassistant/#']);
    [lobby, hall] = await Promise.all([startPanel('lobby'), startPanel('hall-2')]);
  });

  test.afterAll(async () => {
    await observer?.client.endAsync(true);
    // The optional calls matter when beforeAll failed part way and some of these were never set.
    // Pages close before their hosts, the broker stops after both, and the directory holding the
    // hosts' data goes last.
    for (const panel of [lobby, hall]) {
      await panel?.page.context().close();
      await panel?.host.close();
    }
    await broker?.stop();
    await rm(scratch, { recursive: true, force: true });
  });

  test('install puts a new version of an app on both, and clears its chunks from the broker', async () => {
    test.setTimeout(60_000);
    const file = join(scratch, 'sample-1.1.0.zip');
    await writeFile(file, await samplePackage('1.1.0'));
    const { code, output } = await tool('install', file, '--all');
    expect(output.trim().split('\n')).toEqual([
      'hall-2  installed  sample 1.1.0 (was 1.0.0)',
      'lobby   installed  sample 1.1.0 (was 1.0.0)',
      'Installed on 2 of 2 panels.',
    ]);
    expect(code).toBe(0);
    // The tool's exit and the state message reaching the observer are not synchronised, so the new
    // version is polled for.
    for (const id of ['lobby', 'hall-2']) await expect.poll(() => sampleVersion(observer, id)).toBe('1.1.0');
    // A fresh client is asked, not the observer: the observer remembers chunks that have passed,
    // while this shows what the broker still holds.
    expect(await retainedUnder(broker.url, ['xolu/packages/#'])).toEqual([]);
  });

  test('a package whose chunks are not the SHA-256 signed is refused by both', async () => {
    const good = await samplePackage('9.9.9');
    // The signed digest belongs to the good package, while the bytes published under its topic are
    // all ones. The length is the same, so the size agrees and only the hash can give the
    // difference away.
    const sha256 = createHash('sha256').update(good).digest('hex');
    const client = await mqtt.connectAsync(broker.url, { reconnectPeriod: 0 });
    try {
      await publishRetained(client, () => packageTopic(sha256), new Uint8Array(good.length).fill(1));
      const outcome = await sendCommand(client, {
        key: privateKey,
        target: 'all',
        command: command('install', { sha256, size: good.length }),
        timeoutMs: 20_000,
      });
      // Two matchers against the whole list of answers also prove that exactly two panels replied,
      // and that both refused.
      expect([...outcome.answers.values()].map((answer) => answer.error)).toEqual([
        expect.stringMatching(/^the package is refused: its SHA-256 is [0-9a-f]{64}, not the/),
        expect.stringMatching(/^the package is refused: its SHA-256 is [0-9a-f]{64}, not the/),
      ]);
    } finally {
      await client.endAsync(true);
    }
    for (const id of ['lobby', 'hall-2']) expect(sampleVersion(observer, id)).toBe('1.1.0');
  });

  test('rollback brings the old version back on both', async () => {
    // Goes back from the 1.1.0 that the install test left on both panels.
    const { code, output } = await tool('rollback', 'sample', '--all');
    expect(output.trim().split('\n')).toEqual([
      'hall-2  ok      back to sample 1.0.0',
      'lobby   ok      back to sample 1.0.0',
    ]);
    expect(code).toBe(0);
    for (const id of ['lobby', 'hall-2']) await expect.poll(() => sampleVersion(observer, id)).toBe('1.0.0');
  });

  test('a staged rollout stops and rolls the canary back when its page errors rise', async () => {
    test.setTimeout(90_000);
    const file = join(scratch, 'sample-broken.zip');
    // The service runs on every panel that has the app, and its page throws as it loads.
    const throwing =
      '<!doctype html><html><head><script src="bridge.js"></script></head><body><script>' +
      "throw new Error('the heartbeat is broken');</script></body></html>";
    await writeFile(file, await samplePackage('1.2.0', { 'heartbeat.html': throwing }));
    // Taken before the install, as the baseline for the comparison after the rollback.
    const errorsBefore = observer.state('hall-2').errors;
    const { code, output } = await tool('install', file, '--all', '--canary', '1', '--soak', '20');
    const lines = output.trim().split('\n');
    expect(lines[0]).toBe('Canaries: hall-2; they soak for 20 s before the others');
    // The lobby never receives 1.2.0, so only the canary has something to roll back.
    expect(lines.slice(1, 3)).toEqual([
      'hall-2  failed     rolled back to sample 1.0.0',
      'lobby   failed     not installed: the rollout stopped',
    ]);
    expect(lines[3]).toMatch(
      /^Stopped after the canaries, installed on 0 of 2 panels: the canary hall-2 counted \d+ new page errors?/,
    );
    expect(code).toBe(1);
    expect(observer.state('hall-2').errors).toBeGreaterThan(errorsBefore);
    // The canary's log holds what its app's page reported to its host.
    const canaryLog = await tool('logs', 'hall-2', '--lines', '100');
    expect(canaryLog.output).toMatch(
      / error {2}app {3}\[app:sample\] Uncaught Error: the heartbeat is broken/,
    );
    for (const id of ['lobby', 'hall-2']) await expect.poll(() => sampleVersion(observer, id)).toBe('1.0.0');
  });

  test('backup, then restore onto a fresh panel, brings the apps and options back', async () => {
    test.setTimeout(60_000);
    // Gives the backup a value that can be recognised on the other panel, so it has to be set
    // before the backup is made.
    const setOptions = await tool(
      'send',
      '--panel',
      'lobby',
      'setOptions',
      JSON.stringify({ app: 'sample', options: { greeting: '早上好' } }),
    );
    expect(setOptions.code).toBe(0);
    const file = join(scratch, 'lobby-backup.zip');
    const saved = await tool('backup', 'lobby', '--out', file);
    expect(saved.output).toMatch(/^Wrote .*lobby-backup\.zip \(\d+ bytes\): the configuration of lobby/);
    expect(saved.code).toBe(0);

    // Starts with no apps, so those found later must come from the backup, and with a passcode
    // unlike the fleet's, so a replaced one would show.
    const fresh = await startPanel('lobby-new', { installSamples: false, passcode: '13571357' });
    try {
      expect(observer.state('lobby-new').apps).toEqual([]);
      const restored = await tool('restore', 'lobby-new', file);
      expect(restored.output.trim().split('\n')).toEqual([
        'lobby-new received the backup and imports it',
        'lobby-new restored: doorplate 1.0.0, sample 1.0.0',
      ]);
      await expect.poll(() => sampleVersion(observer, 'lobby-new')).toBe('1.0.0');
      // Reads the options from the panel's data directory, which shows that the restore reached
      // the disk and not just the published state.
      const root = JSON.parse(
        await readFile(join(scratch, 'lobby-new', 'current', 'options', 'root.json'), 'utf8'),
      );
      expect(root.fleetKeys).toEqual(fleetKeys);
      expect(
        JSON.parse(await readFile(join(scratch, 'lobby-new', 'current', 'options', 'sample.json'), 'utf8')),
      ).toMatchObject({ greeting: '早上好' });
      // The fresh panel kept its own passcode: the backup carried none.
      await fresh.page.getByTestId('settings-button').last().click();
      // Had the restore brought the lobby's passcode along, this one would no longer open the
      // settings that show the panel's ID.
      await fresh.page.locator('input[type="password"]').fill('13571357');
      await fresh.page.getByText('Submit', { exact: true }).click();
      await expect(fresh.page.getByTestId('fleet-info')).toHaveText(/面板 ID: lobby-new/);
    } finally {
      await fresh.page.context().close();
      await fresh.host.close();
    }
  });

  test('logs of a panel that has logged nothing say so', async () => {
    const quiet = await startPanel('quiet', { installSamples: false });
    try {
      const { code, output } = await tool('logs', 'quiet');
      expect(output.trim()).toBe('quiet has logged nothing since its host started');
      expect(code).toBe(0);
    } finally {
      await quiet.page.context().close();
      await quiet.host.close();
      // Retained, it would count among the panels of the console below.
      await expect.poll(() => observer.last('xolu/panels/quiet/status')).toBe('offline');
      // Comes after the wait for offline: a status retained after the clearing would put the panel
      // back on the broker.
      expect((await tool('forget', 'quiet')).code).toBe(0);
    }
  });

  test('logs hold a warning provoked on the panel, and --follow prints the next one as it comes', async () => {
    test.setTimeout(60_000);
    await lobby.page.evaluate(() => console.warn('[test] the first provoked warning'));
    // Each attempt runs the tool afresh, because a single run prints the log as it stood and may
    // be too early for the warning.
    await expect
      .poll(async () => (await tool('logs', 'lobby', '--lines', '50')).output, { timeout: 15_000 })
      .toMatch(/^\S+Z {2}warn {3}page {2}\[test\] the first provoked warning$/m);

    const following = runTool([
      'logs',
      'lobby',
      '--lines',
      '0',
      '--follow',
      '--broker',
      broker.url,
      '--key',
      keyFile,
    ]);
    try {
      // The error must wait for this line: logged before the following began, it would never be
      // printed.
      await expect.poll(following.output, { timeout: 15_000 }).toMatch(/Following lobby/);
      await lobby.page.evaluate(() => console.error('[test] an error while followed'));
      await expect
        .poll(following.output, { timeout: 10_000 })
        .toMatch(/^\S+Z {2}error {2}page {2}\[test\] an error while followed$/m);
    } finally {
      await following.stop();
    }
  });

  test('a screenshot needs the kiosk mode, and under it is a JPEG of the panel’s screen', async () => {
    test.setTimeout(90_000);
    const refused = await tool('screenshot', 'lobby', '--out', join(scratch, 'no.jpg'));
    expect(refused.output).toMatch(/lobby refused: screenshots need the kiosk mode/);
    expect(refused.code).toBe(1);

    const keyPub = join(scratch, 'operator.pub.pem');
    // The host process takes the public key as a file path, whereas startFleetPanel is handed the
    // PEM text.
    await writeFile(keyPub, fleetKeys[0]);
    let kiosk: HostProcess | undefined;
    try {
      kiosk = await startHostProcess({
        dataDir: join(scratch, 'kiosk'),
        ports: await freePorts(),
        args: [
          ...['--kiosk', '--passcode', fleetPasscode, '--panel-id', 'kiosk-1', '--broker', broker.url],
          ...['--fleet-key', keyPub, '--browser-profile', join(scratch, 'kiosk-profile')],
          '--browser-arg=--headless=new',
          // A screen 1600 pixels across, which the kiosk fills: the screenshot is scaled down to its bound.
          '--browser-arg=--screen-info={1600x1000}',
        ],
      });
      // This host opens its own browser, so there is no Playwright page to wait on; the published
      // state tells when the home page is up.
      await expect
        .poll(() => observer.state('kiosk-1').page?.uri, { timeout: 30_000 })
        .toBe('@layout:root/home');
      const out = join(scratch, 'kiosk.jpg');
      const shot = await tool('screenshot', 'kiosk-1', '--out', out);
      expect(shot.output).toMatch(/^Wrote .*kiosk\.jpg: \d+×\d+ JPEG of kiosk-1's screen/);
      const jpeg = await readFile(out);
      expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      // 1600x1000 scaled by 0.8 gives 1280x800, so the proportions are kept.
      expect(jpegSize(jpeg)).toEqual({ width: 1280, height: 800 });
      await writeFile(test.info().outputPath('kiosk-screenshot.jpg'), jpeg);
    } finally {
      await kiosk?.kill();
    }
  });

  test('the console opened without its token says how to connect, not that there are no panels', async () => {
    const running = runTool(['console', '--port', '0', '--broker', broker.url, '--key', keyFile]);
    try {
      await expect
        .poll(running.output, { timeout: 30_000 })
        .toMatch(/^Console: http:\/\/127\.0\.0\.1:\d+\/#token=/m);
      const address = /^Console: (\S+)#token=/m.exec(running.output())![1];
      const page = await (await browser.newContext()).newPage();
      await page.goto(address);
      await expect(page.getByTestId('fleet-summary')).toHaveText('Not connected to the tool');
      await expect(page.getByTestId('fleet-unlinked')).toContainText('the address that the console printed');
      // Checked after the two texts above have appeared; on a page not yet rendered a count of 0
      // would pass at once.
      await expect(page.getByText('No panels', { exact: false })).toHaveCount(0);
      await page.context().close();
    } finally {
      await running.stop();
    }
  });

  test('the console shows both panels, goes offline for one that stops, and installs through its picker', async () => {
    test.setTimeout(90_000);
    const running = runTool(['console', '--port', '0', '--broker', broker.url, '--key', keyFile]);
    try {
      await expect
        .poll(running.output, { timeout: 30_000 })
        .toMatch(/^Console: http:\/\/127\.0\.0\.1:\d+\/#token=/m);
      // Here the group takes the whole address, token included.
      const address = /^Console: (\S+)$/m.exec(running.output())![1];
      const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
      await page.goto(address);
      // The fresh panel and the kiosk of the tests before have stopped; the broker still lists them.
      await expect(page.getByTestId('fleet-summary')).toHaveText('2 of 4 panels online');
      for (const id of ['lobby', 'hall-2'])
        await expect(page.getByTestId(`panel-${id}`)).toContainText('online');
      await expect(page.getByTestId('panel-lobby')).toContainText('sample 1.0.0');
      await page.screenshot({ path: test.info().outputPath('console-1280.png') });

      await page.getByTestId('install-file').setInputFiles({
        name: 'sample-1.3.0.zip',
        mimeType: 'application/zip',
        buffer: Buffer.from(await samplePackage('1.3.0')),
      });
      // The result counts 2 of 2 although four panels are listed: the two offline ones are not
      // part of the install.
      await page.getByTestId('install-all').click();
      await expect(page.getByTestId('install-lines')).toContainText('Installed on 2 of 2 panels.', {
        timeout: 30_000,
      });
      await expect(page.getByTestId('panel-hall-2')).toContainText('sample 1.3.0');

      await page.getByTestId('panel-lobby').click();
      await page.getByTestId('show-logs').click();
      // The line was logged by the test that followed the lobby's log, and its host has run since.
      await expect(page.getByTestId('panel-log')).toContainText('[test] an error while followed');
      await page.screenshot({ path: test.info().outputPath('console-1280-panel.png'), fullPage: true });

      // Only the page closes and the host keeps running, so the offline status reflects the page,
      // not the host.
      await hall.page.close();
      await expect(page.getByTestId('panel-hall-2')).toContainText('offline', { timeout: 15_000 });
      await expect(page.getByTestId('fleet-summary')).toHaveText('1 of 4 panels online');

      await page.setViewportSize({ width: 390, height: 844 });
      await expect(page.getByTestId('panel-lobby')).toBeVisible();
      await page.screenshot({ path: test.info().outputPath('console-phone.png'), fullPage: true });
    } finally {
      await running.stop();
    }
  });

  test('forget leaves nothing retained of a retired panel', async () => {
    // With the host closed too, the panel can't publish again after it is forgotten. Its status
    // was already offline from the console test, so the next check needs no poll.
    await hall.host.close();
    expect(observer.last('xolu/panels/hall-2/status')).toBe('offline');
    // Shows there is something to clear; otherwise the empty list at the end would prove nothing.
    expect(
      (await retainedUnder(broker.url, ['xolu/#', 'homeassistant/#'])).filter((topic) =>
        topic.includes('hall-2'),
      ),
    ).not.toEqual([]);
    const { code, output } = await tool('forget', 'hall-2');
    expect(output).toMatch(/cleared xolu\/panels\/hall-2\/status/);
    expect(output).toMatch(/cleared homeassistant\/binary_sensor\/xolu_hall-2_connectivity\/config/);
    expect(output.trim().split('\n').at(-1)).toBe('hall-2 is forgotten.');
    expect(code).toBe(0);
    // Kept unfiltered, so that it can also show the lobby's status surviving: only the named panel
    // is cleared.
    const left = await retainedUnder(broker.url, ['xolu/#', 'homeassistant/#']);
    expect(left.filter((topic) => topic.includes('hall-2'))).toEqual([]);
    expect(left).toContain('xolu/panels/lobby/status');
    const list = await tool('list');
    expect(list.output).not.toMatch(/hall-2/);
  });
});
