// App frames that fail at run time come back by themselves: a component whose origin refused for a while, a
// component frame whose renderer crashed, and a hidden service whose renderer crashed.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { attach, evaluate, launchCdpBrowser, openPage, untilTargetSays } from './cdpBrowser';
import { collectConsoleErrors, expect, test } from './fixtures';

/**
 * Text "connected" in #bridge proves more than a loaded document: window.XOLU exists and its ready
 * promise has resolved. The script looks again every 100 ms, as XOLU may not be there yet when it
 * first runs.
 */
const page = (text: string) => `<!doctype html><html><head><meta charset="utf-8"></head><body>
<p id="text">${text}</p><p id="bridge">waiting</p>
<script>
  (function wait() {
    if (!window.XOLU) return setTimeout(wait, 100);
    window.XOLU.ready.then(function () { document.getElementById('bridge').textContent = 'connected'; });
  })();
</script></body></html>`;

test.use({
  panelOptions: {
    // Lays out three app folders under current/apps. The root app's home names its own layout
    // "probe", and that layout's className names the component "card" of app "probe", so opening
    // the panel leads to card.html.
    prepare: async (dataDir) => {
      const app = join(dataDir, 'current', 'apps', 'probe');
      await mkdir(app, { recursive: true });
      await writeFile(
        join(app, 'app.json'),
        JSON.stringify({
          id: 'probe',
          name: 'probe',
          components: { card: { name: '卡片', page: 'card.html' } },
        }),
      );
      await writeFile(join(app, 'card.html'), page('card content'));
      // On an origin, so in a renderer, of its own.
      const other = join(dataDir, 'current', 'apps', 'beat');
      await mkdir(other, { recursive: true });
      await writeFile(
        join(other, 'app.json'),
        JSON.stringify({ id: 'beat', name: 'beat', services: { beat: { name: '心跳', page: 'beat.html' } } }),
      );
      await writeFile(join(other, 'beat.html'), page('service'));
      const root = join(dataDir, 'current', 'apps', 'root');
      await mkdir(root, { recursive: true });
      await writeFile(
        join(root, 'app.json'),
        JSON.stringify({
          home: '@layout:root/probe',
          layouts: { probe: { className: '@component:probe/card', title: '探针卡片', template: false } },
        }),
      );
    },
  },
});

test('a component whose origin refused for 30 s shows its page once the origin is back', async ({
  page: panel,
  panel: { host },
}) => {
  const appHost = new URL(host.appOrigin('probe')).host;
  // Installed before the page loads, so that the timers the page sets run on the test's clock and
  // 30 s of retries need no real 30 s.
  await panel.clock.install();
  let down = true;
  let refused = 0;
  await panel.route(
    (url) => url.host === appHost,
    (route) => {
      // The flag is read on each request, so setting it to false later lets the next try through
      // without removing the route.
      if (!down) return route.fallback();
      refused++;
      return route.abort('connectionrefused');
    },
  );
  await panel.goto(host.url);
  // Each attempt moves the page's clock by 500 ms until a first request has been refused; the
  // outage counts from there.
  await expect(async () => {
    await panel.clock.runFor(500);
    expect(refused).toBeGreaterThan(0);
  }).toPass({ timeout: 15_000 });
  // The host is away for 30 s of the page's time: the component keeps trying, ever less often.
  for (let second = 0; second < 30; second++) await panel.clock.runFor(1000);
  // Includes the refusals of the loop above. More than two means the component kept asking after
  // its first failure.
  const tries = refused;
  expect(tries).toBeGreaterThan(2);
  down = false;
  // While the frame is missing, card is undefined and the attempt throws, which toPass takes as
  // one more reason to try again. The inner 200 ms keeps a failed attempt short, so the clock soon
  // moves on to the next retry.
  await expect(async () => {
    await panel.clock.runFor(1000);
    const card = panel.frames().find((frame) => frame.url().includes('/apps/probe/card.html'));
    await expect(card!.locator('#text')).toHaveText('card content', { timeout: 200 });
  }).toPass({ timeout: 20_000 });
  await expect(panel.getByText('探针卡片')).toBeVisible();
});

test('a wall clock stepped an hour ahead, and back, reloads no frame', async ({
  page: panel,
  panel: { host },
}) => {
  const errors = collectConsoleErrors(panel);
  await panel.clock.install();
  await panel.goto(host.url);
  const card = () => panel.frames().find((frame) => frame.url().includes('/apps/probe/card.html'));
  await expect.poll(() => card()?.locator('#bridge').textContent(), { timeout: 15_000 }).toBe('connected');
  await card()!.evaluate(() => ((window as { untouched?: boolean }).untouched = true));
  const now = await panel.evaluate(() => Date.now());
  await panel.clock.setSystemTime(now + 3_600_000);
  // Long enough for the watchdog to look several times, short of the 10 s of silence it waits for.
  await panel.clock.runFor(5000);
  await panel.clock.setSystemTime(now + 5000);
  await panel.clock.runFor(5000);
  // The card's own call passes the container after its pings: by its answer, they have all been handled.
  expect(await card()!.evaluate(() => (window as any).XOLU.call('ping'))).toBe('pong');
  expect(errors.filter((text) => text.includes('is gone'))).toEqual([]);
  expect(await card()!.evaluate(() => (window as { untouched?: boolean }).untouched)).toBe(true);
});

test('a component frame and a hidden service whose renderers crashed come back in place', async ({
  panel: { host },
}) => {
  test.setTimeout(60_000);
  const browser = await launchCdpBrowser();
  try {
    const { cdp } = browser;
    const panel = await openPage(cdp, host.url);
    const bridge = "document.getElementById('bridge')?.textContent";
    const card = await untilTargetSays(cdp, '/apps/probe/card.html', bridge, 'connected', 20_000);
    const service = await untilTargetSays(cdp, '/apps/beat/beat.html', bridge, 'connected', 20_000);
    const frames = "document.querySelectorAll('iframe').length";
    // Counted only after both pages have connected, so the number covers a fully loaded panel.
    const before = await evaluate(cdp, panel, frames);
    // Both crashes are sent before either recovery is awaited. Awaiting the crash command itself
    // could hang the test.
    for (const target of [card, service]) {
      const sessionId = await attach(cdp, target.targetId);
      // A renderer that crashes never answers.
      void cdp.send('Page.crash', {}, sessionId).catch(() => undefined);
    }
    await untilTargetSays(cdp, '/apps/probe/card.html', bridge, 'connected', 25_000);
    await untilTargetSays(cdp, '/apps/beat/beat.html', bridge, 'connected', 25_000);
    // In place: the same page of the panel, with the same frames.
    expect(await evaluate(cdp, panel, "document.body.innerText.includes('探针卡片')")).toBe(true);
    // An equal count rules out a new iframe added beside the dead one.
    expect(await evaluate(cdp, panel, frames)).toBe(before);
  } finally {
    await browser.close();
  }
});
