// Two panels on the operator's mosquitto, steered as an operator does: signed commands from the fleet tool, what
// each page then shows, and what the broker says of each panel. A third, Android panel announces its sensors to
// Home Assistant.
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findMosquitto, mosquittoRequired, startMosquitto, type Mosquitto } from '../host/test/mosquitto';
import type { Answer } from '../src/fleet/protocol';
import { signCommand } from '../tools/fleet/send';
import { expect, test } from './fixtures';
import {
  fleetPasscode,
  fleetTool,
  Observer,
  operatorKey,
  startFleetPanel,
  type FleetPanel,
} from './fleetTool';

const mosquittoPresent = findMosquitto() !== undefined;
// Thrown while the file loads, so a run that demands mosquitto fails outright instead of passing
// with skipped tests. The last group in this file talks to the panel's own broker and needs no
// mosquitto.
if (!mosquittoPresent && mosquittoRequired())
  throw new Error('REQUIRE_MOSQUITTO=1 but mosquitto is not installed');

/** One back button per page above the first: the history as the panel draws it. */
const backButtons = (panel: FleetPanel) => panel.page.getByText('Back', { exact: true });

test.describe('a fleet of two panels', () => {
  // The tests share both panels and build on each other's history, so they run in order in one
  // worker, and a failure skips those after it. The lobby's back buttons go from 0 to 1, 2 and 3
  // along the way, the hall's from 0 to 1; a navigate added or moved shifts the later counts.
  test.describe.configure({ mode: 'serial' });
  test.skip(!mosquittoPresent, 'mosquitto is not installed: the fleet tests are skipped');

  let scratch: string;
  let broker: Mosquitto;
  let lobby: FleetPanel;
  let hall: FleetPanel;
  let observer: Observer;
  let trusted: KeyObject;
  let keyFile: string;

  // The order matters: the panels need the broker's address and the operator's public keys, and
  // the observer subscribes before either panel starts, so it hears them from their first message.
  test.beforeAll(async ({ browser }) => {
    scratch = await mkdtemp(join(tmpdir(), 'fleet-e2e-'));
    broker = await startMosquitto();
    const operator = await operatorKey(scratch);
    trusted = operator.privateKey;
    keyFile = operator.keyFile;
    const { fleetKeys } = operator;
    observer = await Observer.connect(broker.url, ['xolu/#']);
    lobby = await startFleetPanel(scratch, browser, 'lobby', { broker: broker.url, fleetKeys });
    hall = await startFleetPanel(scratch, browser, 'hall-2', { broker: broker.url, fleetKeys });
  });

  // The optional calls are for a `beforeAll` that failed halfway, which leaves later variables
  // unset despite their types. The broker stops after its clients, and the folder they were
  // started with goes last.
  test.afterAll(async () => {
    await observer?.client.endAsync(true);
    for (const panel of [lobby, hall]) {
      await panel?.page.context().close();
      await panel?.host.close();
    }
    await broker?.stop();
    await rm(scratch, { recursive: true, force: true });
  });

  // Signs with the key both panels trust. The returned `payload.id` is what the tests use to match
  // an answer to its command; `options` can shift the signing time through `now`.
  const signed = (to: string, cmd: string, args: Record<string, unknown> = {}, options = {}) =>
    signCommand(trusted, { to, cmd, args }, options);

  test('both are online, with their page, apps, version and start time in their state', async () => {
    for (const panel of [lobby, hall]) {
      await expect
        .poll(() => observer.last(`xolu/panels/${panel.id}/status`), { timeout: 15_000 })
        .toBe('online');
      // Before the first state message the fallback `{}` gives an undefined uri, so the poll goes
      // on instead of failing in `JSON.parse`. Once it passes, the state below is known to exist.
      await expect
        .poll(() => JSON.parse(observer.last(`xolu/panels/${panel.id}/state`) ?? '{}').page?.uri)
        .toBe('@layout:root/home');
      expect(JSON.parse(observer.last(`xolu/panels/${panel.id}/state`)!)).toMatchObject({
        id: panel.id,
        apps: [
          { id: 'doorplate', version: '1.0.0' },
          { id: 'sample', version: '1.0.0' },
        ],
        container: { version: expect.any(String), started: expect.any(String) },
        buses: [],
        heap: { used: expect.any(Number) },
      });
    }
  });

  test('npm run fleet -- list shows both', async () => {
    const { code, output } = await fleetTool(['list', '--broker', broker.url]);
    expect(code).toBe(0);
    const lines = output.trim().split('\n');
    expect(lines[0]).toMatch(/^id\s+online\s+page\s+apps\s+started$/);
    // Both rows still name the home page because no test has navigated yet. The rows are compared
    // by position, hall-2 before lobby.
    expect(lines.slice(1)).toEqual([
      expect.stringMatching(/^hall-2\s+yes\s+@layout:root\/home .*doorplate 1\.0\.0, sample 1\.0\.0/),
      expect.stringMatching(/^lobby\s+yes\s+@layout:root\/home .*doorplate 1\.0\.0, sample 1\.0\.0/),
    ]);
  });

  test('a signed navigate to one of them is obeyed and answered', async () => {
    const { payload, envelope } = signed('lobby', 'navigate', { to: '@layout:doorplate/room' });
    expect(await observer.answer('lobby', JSON.stringify(envelope), payload.id)).toEqual({
      id: payload.id,
      ok: true,
      result: { page: { uri: '@layout:doorplate/room', title: expect.any(String) } },
    });
    await expect(backButtons(lobby)).toHaveCount(1);
    await expect(backButtons(hall)).toHaveCount(0);
    // The answer and the state are separate messages, so the state may still name the old page
    // when the answer is in.
    await expect
      .poll(() => JSON.parse(observer.last('xolu/panels/lobby/state')!).page.uri)
      .toBe('@layout:doorplate/room');
  });

  test('a panel whose page draws no frames (its screen off) still answers a navigate and a back', async () => {
    // The stub takes callbacks and never runs them, so anything in the page that waits for a frame
    // would wait for good. The real function is parked on `window` because the later `evaluate`
    // call shares no variables with this one. The `visibilityState` property sits on the document
    // itself, over the inherited one, and must be configurable or it could not be deleted
    // afterwards.
    await lobby.page.evaluate(() => {
      const shown = window as unknown as { drawFrame?: typeof requestAnimationFrame };
      shown.drawFrame = window.requestAnimationFrame;
      window.requestAnimationFrame = () => 0;
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    });
    try {
      // The pair leaves the history as it was: the showcase goes on top of the doorplate page,
      // then `back` uncovers the doorplate again. That is why one back button is expected at the
      // end.
      for (const [cmd, args, uri] of [
        ['navigate', { to: '@layout:sample/showcase' }, '@layout:sample/showcase'],
        ['back', {}, '@layout:doorplate/room'],
      ] as const) {
        const { payload, envelope } = signed('lobby', cmd, args);
        expect(await observer.answer('lobby', JSON.stringify(envelope), payload.id)).toMatchObject({
          ok: true,
          result: { page: { uri } },
        });
      }
    } finally {
      // Restored even after a failure. Deleting the document's own property brings the browser's
      // inherited `visibilityState` back into view.
      await lobby.page.evaluate(() => {
        window.requestAnimationFrame = (
          window as unknown as { drawFrame: typeof requestAnimationFrame }
        ).drawFrame;
        delete (document as { visibilityState?: unknown }).visibilityState;
      });
    }
    await expect(backButtons(lobby)).toHaveCount(1);
  });

  test('unsigned, foreign, old, replayed and misaddressed commands are refused and answered', async () => {
    const stranger = generateKeyPairSync('ed25519').privateKey;
    const home = { to: '@layout:root/home' };
    // This command is obeyed first, so that sending the very same envelope again below is a true
    // replay. It also puts a second page on the lobby's history.
    const once = signed('lobby', 'navigate', home);
    expect(await observer.answer('lobby', JSON.stringify(once.envelope), once.payload.id)).toMatchObject({
      ok: true,
    });
    await expect(backButtons(lobby)).toHaveCount(2);
    const state = () => JSON.parse(observer.last('xolu/panels/lobby/state')!);
    // Without this wait `before` could hold the doorplate page, and the comparison at the end
    // would fail although nothing had moved.
    await expect.poll(() => state().page.uri).toBe('@layout:root/home');
    const before = state().page;

    const unsigned = { id: 'unsigned-1', to: 'lobby', cmd: 'navigate', args: home, ts: Date.now() };
    const foreign = signCommand(stranger, { to: 'lobby', cmd: 'navigate', args: home });
    // Signed as if an hour ago: 3,600,000 ms are the 3600 s named in the expected refusal. Its key
    // and address are right, so age is the only ground for refusing it.
    const old = signed('lobby', 'navigate', home, { now: Date.now() - 3_600_000 });
    // Properly signed and on time, but sent to the lobby's topic below, so only the address inside
    // the payload is wrong.
    const forHall = signed('hall-2', 'navigate', home);
    const cases: [string, string | null, RegExp][] = [
      [JSON.stringify(unsigned), 'unsigned-1', /not signed/],
      [JSON.stringify(foreign.envelope), foreign.payload.id, /does not verify against a trusted key/],
      [JSON.stringify(old.envelope), old.payload.id, /3600 s before the panel's clock/],
      [JSON.stringify(once.envelope), once.payload.id, /replay/],
      [
        JSON.stringify(forHall.envelope),
        forHall.payload.id,
        /addressed to "hall-2", not to this panel \("lobby"\)/,
      ],
    ];
    // Sent one at a time, each waiting for its own answer. `toEqual` also rules out extra fields,
    // so a refusal may not carry a `result`.
    for (const [text, id, reason] of cases)
      expect(await observer.answer('lobby', text, id)).toEqual({
        id,
        ok: false,
        error: expect.stringMatching(reason),
      });
    // Nothing moved: the pages and the state are as before, on both panels.
    await expect(backButtons(lobby)).toHaveCount(2);
    // The counts are the telling check. Every refused command asks for the home page, which both
    // panels already show, so the uri would look the same had one been obeyed; a further back
    // button would not.
    await expect(backButtons(hall)).toHaveCount(0);
    expect(state().page).toEqual(before);
    expect(JSON.parse(observer.last('xolu/panels/hall-2/state')!).page.uri).toBe('@layout:root/home');
  });

  test('a fleet-wide command from the tool reaches both', async () => {
    const { code, output } = await fleetTool([
      'send',
      '--broker',
      broker.url,
      '--key',
      keyFile,
      '--all',
      'navigate',
      JSON.stringify({ to: '@layout:sample/showcase' }),
    ]);
    // The patterns fix the column widths at 8: `hall-2` plus two spaces, `lobby` plus three, `ok`
    // plus six.
    expect(output.trim().split('\n')).toEqual([
      expect.stringMatching(/^hall-2 {2}ok {6}\{"page":\{"uri":"@layout:sample\/showcase"/),
      expect.stringMatching(/^lobby {3}ok {6}\{"page":\{"uri":"@layout:sample\/showcase"/),
    ]);
    expect(code).toBe(0);
    // The lobby had two pages above its first and gets a third; the hall had none and gets its
    // first.
    for (const panel of [lobby, hall]) await expect(backButtons(panel)).toHaveCount(panel === lobby ? 3 : 1);
    await hall.page.screenshot({ path: test.info().outputPath('fleet-navigate.png') });
  });

  test('200 garbage messages on xolu/fleet/cmd get no answer, and each panel counts them', async () => {
    const stranger = generateKeyPairSync('ed25519').privateKey;
    // Marks where this test's messages begin, so the refusals answered in an earlier test are left
    // out of the check at the end.
    const from = observer.messages.length;
    for (let i = 0; i < 200; i++) {
      // Three kinds in turn: text that is not JSON (67 of them), an unsigned command (67) and one
      // signed with an unknown key (66), together 200.
      const text =
        i % 3 === 0
          ? `garbage ${i}`
          : i % 3 === 1
            ? JSON.stringify({ id: `g${i}`, to: '*', cmd: 'relaunch', ts: Date.now() })
            : JSON.stringify(signCommand(stranger, { to: '*', cmd: 'relaunch', args: {} }).envelope);
      await observer.client.publishAsync('xolu/fleet/cmd', text, { qos: 1 });
    }
    // Each panel's ping says when it has refused all of them.
    for (const panel of [lobby, hall])
      await expect
        .poll(async () => {
          // Signs a new ping for each attempt, since a repeated envelope would be refused as a
          // replay. The lobby has already refused five commands with an answer, so an exact 200
          // also shows that answered refusals are not counted as `silent`.
          const { payload, envelope } = signed(panel.id, 'ping');
          const answer = await observer.answer(panel.id, JSON.stringify(envelope), payload.id);
          return (answer.result as { refusals?: { silent: number } }).refusals?.silent;
        })
        .toBe(200);
    // The pings are answered too, as often as the polls needed, so the number of answers is open.
    // What counts is that each one is `ok`; a reply to garbage would be a refusal and fail here.
    const answers = observer.messages.slice(from).filter((message) => message.topic.endsWith('/response'));
    expect(answers.map((message) => JSON.parse(message.payload) as Answer)).toEqual(
      answers.map(() => expect.objectContaining({ ok: true })),
    );
  });

  test('the system settings show the panel id, and what is wrong with a trusted key or the discovery prefix', async () => {
    const { page } = lobby;
    // The lobby has several pages in its history by now, and each may bring its own settings
    // button; the last one belongs to the page on top.
    await page.getByTestId('settings-button').last().click();
    await page.locator('input[type="password"]').fill(fleetPasscode);
    await page.getByText('Submit', { exact: true }).click();
    const info = page.getByTestId('fleet-info');
    await expect(info).toHaveText(/面板 ID: lobby\s+受信任的集群公钥: 1 个/);

    const field = (path: string) =>
      page.getByText(path, { exact: true }).last().locator('xpath=../..').locator('input').first();
    const keys = field('fleetKeys');
    const pem = JSON.parse(await keys.inputValue()) as string[];
    // Keeps the one valid key and appends a bad one, which becomes entry 2 in the message, as
    // entries are counted from 1. The prefix `ha/#` is wrong because `#` is an MQTT wildcard and
    // cannot stand in a topic that is published to.
    await keys.fill(JSON.stringify([...pem, 'ssh-ed25519 AAAA']));
    await field('haDiscovery.prefix').fill('ha/#');
    await page.getByText('更新', { exact: true }).click();
    await expect(page.getByText('"haDiscovery.prefix" must be topic levels', { exact: false })).toBeVisible();
    await expect(page.getByText('"fleetKeys" entry 2: not a PEM public key', { exact: false })).toBeVisible();
    // Still 1 after the update: the bad entry is reported but not counted as trusted.
    await expect(info).toHaveText(/受信任的集群公钥: 1 个/);
    await page.screenshot({ path: test.info().outputPath('fleet-settings.png') });

    // The first key is still trusted.
    const { payload, envelope } = signed('lobby', 'ping');
    expect(await observer.answer('lobby', JSON.stringify(envelope), payload.id)).toMatchObject({ ok: true });
  });

  test('closing one panel’s page turns its status offline', async () => {
    // Only the page is closed while its host runs on, so the status follows the page. This has to
    // stay the last test of the group, as the hall has no page afterwards.
    await hall.page.close();
    await expect.poll(() => observer.last('xolu/panels/hall-2/status')).toBe('offline');
    expect(observer.last('xolu/panels/lobby/status')).toBe('online');
  });
});

test.describe('Home Assistant discovery', () => {
  test.skip(!mosquittoPresent, 'mosquitto is not installed: the discovery test is skipped');

  test('an Android panel publishes discovery configs whose state topics carry values', async ({
    browser,
  }) => {
    const scratch = await mkdtemp(join(tmpdir(), 'fleet-ha-'));
    const broker = await startMosquitto();
    let panel: FleetPanel | undefined;
    // Subscribed before the panel starts, so its discovery configs are collected as they are
    // published.
    const observer = await Observer.connect(broker.url, ['homeassistant/#', 'xolu/panels/+/devices/#']);
    try {
      panel = await startFleetPanel(scratch, browser, 'door-3', { broker: broker.url, android: true });
      // Filters all messages again on each call, so a poll sees new ones. The middle part of the
      // topic is left open because the test does not fix which device reports the temperature.
      const configs = () =>
        observer.messages
          .filter((message) =>
            /^homeassistant\/sensor\/xolu_door-3_[^/]+_temperature\/config$/.test(message.topic),
          )
          .map((message) => JSON.parse(message.payload) as Record<string, any>);
      await expect.poll(() => configs().length, { timeout: 20_000 }).toBeGreaterThan(0);
      const config = configs()[0];
      expect(config).toMatchObject({
        unit_of_measurement: '°C',
        device_class: 'temperature',
        availability: [{ topic: 'xolu/panels/door-3/status' }],
        device: { via_device: 'xolu_door-3' },
      });
      // Takes the key out of the template, so `value_json['temperature']` gives `temperature`, and
      // then reads that key from the topic the config itself names. This ties the two together as
      // a subscriber would. Until a value arrives the type is `undefined` and the poll goes on; a
      // number sent as a string would not pass.
      const key = /value_json\['([^']+)'\]/.exec(config.value_template)?.[1];
      expect(key).toBe('temperature');
      await expect
        .poll(() => typeof JSON.parse(observer.last(config.state_topic) ?? '{}')[key!], { timeout: 15_000 })
        .toBe('number');
      expect(observer.messages.map((message) => message.topic)).toEqual(
        expect.arrayContaining([
          'homeassistant/binary_sensor/xolu_door-3_connectivity/config',
          'homeassistant/sensor/xolu_door-3_page/config',
        ]),
      );
    } finally {
      await observer.client.endAsync(true);
      await panel?.page.context().close();
      await panel?.host.close();
      await broker.stop();
      await rm(scratch, { recursive: true, force: true });
    }
  });
});

test.describe('a clock stepped forward, then back', () => {
  // Made while the group is set up, because the public half has to be in the panel's options
  // before the host starts. The private half signs the commands below.
  const pair = generateKeyPairSync('ed25519');
  test.use({
    panelOptions: { fleetKeys: [pair.publicKey.export({ type: 'spki', format: 'pem' }).toString()] },
  });

  test('lets no recorded command run twice, across a reload', async ({ page, panel }) => {
    const id = panel.host.panelId;
    const observer = await Observer.connect(panel.host.mqttUrl, [`xolu/panels/${id}/#`]);
    try {
      const now = Date.now();
      // Installed before the page loads, so that its scripts see the controlled clock from the
      // start.
      await page.clock.install({ time: now });
      await page.goto(panel.url);
      await expect.poll(() => observer.last(`xolu/panels/${id}/status`), { timeout: 15_000 }).toBe('online');
      const recorded = signCommand(pair.privateKey, {
        to: id,
        cmd: 'navigate',
        args: { to: '@layout:root/home' },
      });
      // Kept as text so that the second sending is identical to the first, id and signature
      // included.
      const text = JSON.stringify(recorded.envelope);
      expect(await observer.answer(id, text, recorded.payload.id)).toMatchObject({ ok: true });
      await expect(page.getByText('Back', { exact: true })).toHaveCount(1);

      // An hour on, by the panel's clock and the operator's, a command is taken; the page is loaded again, as
      // a watchdog that took the step for a hang would.
      await page.clock.setSystemTime(Date.now() + 3_600_000);
      // Signed with the same step of 3,600,000 ms. With the real time it would be an hour old by
      // the panel's clock, an age at which the panels above refuse a command.
      const later = signCommand(pair.privateKey, { to: id, cmd: 'ping' }, { now: Date.now() + 3_600_000 });
      expect(await observer.answer(id, JSON.stringify(later.envelope), later.payload.id)).toMatchObject({
        ok: true,
      });
      const started = () => JSON.parse(observer.last(`xolu/panels/${id}/state`) ?? '{}').container?.started;
      const before = started();
      await page.reload();
      // The start time changes with each load, so a new value shows that the state comes from the
      // reloaded page and not from a message sent before.
      await expect.poll(started, { timeout: 15_000 }).not.toBe(before);

      // The clock is set right again: the recorded command is on time once more, and still refused.
      await page.clock.setSystemTime(Date.now());
      // With the clock back, the command's age is no ground for refusal, so the reason must be the
      // replay. The record of its id therefore has to outlive the page's memory, which the reload
      // cleared.
      expect(await observer.answer(id, text, recorded.payload.id)).toEqual({
        id: recorded.payload.id,
        ok: false,
        error: expect.stringMatching(/replay/),
      });
      // The reload began a new history without the page opened earlier, so a replay that got
      // through would show here as one back button.
      await expect(page.getByText('Back', { exact: true })).toHaveCount(0);
    } finally {
      await observer.client.endAsync(true);
    }
  });
});
