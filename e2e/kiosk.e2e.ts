// Kiosk mode: the host runs Chromium on the panel and keeps the panel shown. The test reaches the kiosk's browser
// through a second DevTools endpoint (a port that the kiosk itself never opens) to do it harm.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CdpConnection, webSocketTransport } from '../host/kiosk/cdp';
import { startKiosk } from '../host/kiosk/kiosk';
import { findChromium } from '../scripts/chromium';
import { attach, untilTargetSays } from './cdpBrowser';
import { nothingWithin } from '../src/test/nothingWithin';
import { expect, test, type Panel } from './fixtures';
import { freePorts, startHostProcess, type HostProcess } from './hostProcess';

const headless = ['--headless=new', '--remote-debugging-port=0', '--window-size=1280,800'];
const shown = "document.body.innerText.includes('新的电子门牌')";

/** The test's own connection to the kiosk's browser, through the port the browser wrote into its profile. */
async function reach(profileDir: string, timeoutMs = 15_000): Promise<CdpConnection> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const written = await readFile(join(profileDir, 'DevToolsActivePort'), 'utf8').catch(() => '');
    const [port, path] = written.split('\n');
    if (port && path) {
      const cdp = await webSocketTransport(`ws://127.0.0.1:${port}${path}`).then(
        (transport) => new CdpConnection(transport),
        () => undefined,
      );
      if (cdp) return cdp;
    }
    if (Date.now() > end) throw new Error('The kiosk browser opened no DevTools port');
    await new Promise((done) => setTimeout(done, 200));
  }
}

/** A kiosk run by this process on the test's panel, which takes a page silent for 2 s as gone. */
async function kioskIn(panel: Panel, heartbeatMs: number) {
  const profileDir = join(panel.dataDir, '..', 'profile');
  const lines: string[] = [];
  const kiosk = await startKiosk({
    url: panel.url,
    executablePath: findChromium()!,
    profileDir,
    browserArgs: headless,
    log: (line) => lines.push(line),
    heartbeatMs,
    silenceMs: 2000,
  });
  return { profileDir, lines, kiosk };
}

test('npm run kiosk shows the panel again after its page crashed, and after the browser exited', async () => {
  test.setTimeout(90_000);
  const scratch = await mkdtemp(join(tmpdir(), 'panel-kiosk-'));
  const profileDir = join(scratch, 'profile');
  let host: HostProcess | undefined;
  try {
    host = await startHostProcess({
      dataDir: join(scratch, 'data'),
      ports: await freePorts(),
      args: [
        '--kiosk',
        '--passcode',
        '2468',
        '--browser-profile',
        profileDir,
        ...headless.map((flag) => `--browser-arg=${flag}`),
      ],
    });
    const panelUrl = host.url;
    let cdp = await reach(profileDir);
    const page = await untilTargetSays(cdp, panelUrl, shown, true, 20_000);
    const sessionId = await attach(cdp, page.targetId);
    void cdp.send('Page.crash', {}, sessionId).catch(() => undefined);
    const crashed = Date.now();
    // Until the crash has happened the page still shows what it showed: the kiosk's line says that it did.
    await expect
      .poll(() => host!.output(), { timeout: 10_000 })
      .toContain('kiosk: the panel page crashed: reloading it');
    await untilTargetSays(cdp, panelUrl, shown, true, 10_000);
    expect(Date.now() - crashed).toBeLessThan(10_000);

    // The browser ends (as if it crashed whole, or someone closed it): the host starts it again.
    await rm(join(profileDir, 'DevToolsActivePort'), { force: true });
    await cdp.send('Browser.close').catch(() => undefined);
    cdp.close();
    cdp = await reach(profileDir, 20_000);
    await untilTargetSays(cdp, panelUrl, shown, true, 20_000);
    expect(host.output()).toMatch(/kiosk: the browser exited with code 0.*; starting it again in 1 s/);
    cdp.close();
  } finally {
    await host?.kill();
    await rm(scratch, { recursive: true, force: true });
  }
});

test('the kiosk replaces a page that stops answering', async ({ panel }) => {
  test.setTimeout(60_000);
  const { profileDir, lines, kiosk } = await kioskIn(panel, 250);
  try {
    const cdp = await reach(profileDir);
    const page = await untilTargetSays(cdp, panel.url, shown, true, 20_000);
    const sessionId = await attach(cdp, page.targetId);
    // The page's scripts never return: it draws nothing more and answers nothing.
    void cdp.send('Runtime.evaluate', { expression: 'for (;;) {}' }, sessionId).catch(() => undefined);
    const fresh = await untilTargetSays(cdp, panel.url, shown, true, 20_000);
    expect(fresh.targetId).not.toBe(page.targetId);
    expect(lines).toContain('kiosk: the panel page has not answered for 2 s: opening the panel afresh');
    cdp.close();
  } finally {
    await kiosk.close();
  }
});

test('a step of the host’s and the browser’s clocks an hour forward reloads nothing', async ({
  panel,
  playwright,
}) => {
  test.setTimeout(60_000);
  const { profileDir, lines, kiosk } = await kioskIn(panel, 100);
  try {
    const cdp = await reach(profileDir);
    await untilTargetSays(cdp, panel.url, shown, true, 20_000);
    cdp.close();
    const [port] = (await readFile(join(profileDir, 'DevToolsActivePort'), 'utf8')).split('\n');
    const browser = await playwright.chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().startsWith(panel.url))!;
    await page.evaluate(() => ((window as { beforeTheStep?: boolean }).beforeTheStep = true));
    const said = lines.length;

    const hour = 3_600_000;
    await page.clock.setSystemTime(Date.now() + hour);
    // The kiosk runs in this process: its wall clock steps with the page's.
    const wallClock = Date.now;
    Date.now = () => wallClock() + hour;
    try {
      // Five heartbeats, each of which would have found the page an hour silent.
      await nothingWithin(500);
    } finally {
      Date.now = wallClock;
    }
    expect(lines.slice(said)).toEqual([]);
    expect(await page.evaluate(() => (window as { beforeTheStep?: boolean }).beforeTheStep)).toBe(true);
    expect(await page.evaluate(() => Date.now())).toBeGreaterThan(Date.now() + hour - 60_000);
    await browser.close();
  } finally {
    await kiosk.close();
  }
});
