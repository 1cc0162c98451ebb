// Attacks an installed app could make on the panel and on other apps, each as it was first tried, now failing.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Frame, Page } from '@playwright/test';
import { expect, test, type Panel } from './fixtures';

/**
 * Writes an app into the data directory the way the host stores one: app.json under
 * current/apps/<id>, with the given files beside it. Only that one directory is created, so a file
 * name with a subdirectory in it would make writeFile fail.
 */
async function install(dataDir: string, id: string, manifest: object, files: Record<string, string>) {
  const dir = join(dataDir, 'current', 'apps', id);
  await mkdir(dir, { recursive: true });
  // The manifest is spread last, so an `id` or `name` inside it would win over the ones taken from
  // the argument.
  await writeFile(join(dir, 'app.json'), JSON.stringify({ id, name: id, ...manifest }));
  for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
}

/** The root record, written before the page loads: what an administrator (or an import) would leave there. */
async function rootHome(panel: Panel, children: object[]): Promise<void> {
  // The layout is replaced as a whole: a second call in the same test would drop the children of
  // the first. Call it before the page is opened, since the tests read the layout from the first
  // load.
  const dir = join(panel.dataDir, 'current', 'apps', 'root');
  // `home` points at the layout by its key, so `attack` here and in `layouts` have to change
  // together.
  const record = {
    home: '@layout:root/attack',
    layouts: { attack: { className: '@internal:Flex', template: false, children } },
  };
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'app.json'), JSON.stringify(record));
}

/**
 * Gives the raw text rather than parsed JSON, so that comparing two reads notices any rewrite,
 * even one that leaves equal values. It rejects when the file does not exist yet.
 */
const rootOptions = (panel: Panel) =>
  readFile(join(panel.dataDir, 'current', 'options', 'root.json'), 'utf8');

/**
 * Waits for a frame whose URL contains `part` and returns the first match. The top page is among
 * the frames searched, so `part` must not occur in its URL. A match says only that the frame has
 * its address; its scripts may still be running, which is why callers poll for what they need from
 * it.
 */
async function frameOf(page: Page, part: string): Promise<Frame> {
  await expect
    .poll(() => page.frames().some((frame) => frame.url().includes(part)), { timeout: 10_000 })
    .toBe(true);
  return page.frames().find((frame) => frame.url().includes(part))!;
}

/** What the test pages leave on their windows. */
interface Bridge {
  /**
   * Settles with the container's answer: a refusal arrives as a rejection whose Error message the
   * limit test reads.
   */
  call(method: string, ...args: unknown[]): Promise<unknown>;
  ready: Promise<void>;
}
/**
 * What `attack()` in the page below brings back. Denied reads are recorded as 'blocked' or null
 * instead of thrown, so one refusal does not keep the later attempts from running.
 */
interface AttackResult {
  /**
   * One entry per sibling frame: its visible text, or 'blocked' when its document cannot be read.
   */
  frames: string[];
  parent: string;
  theirFile: string;
  /**
   * An HTTP status, not text: the same file asked for on the app's own origin.
   */
  theirFileHere: number;
  /**
   * Null both when the key is absent and when access to storage throws.
   */
  storage: string | null;
  options: unknown;
}
/**
 * Everything is optional because each test page sets only some of these. Callbacks given to
 * `evaluate` run in the page and cast its window to this type.
 */
type PageWindow = Window & {
  XOLU?: Bridge;
  seen?: string[];
  attack?: () => Promise<AttackResult>;
  /**
   * The raw channel beneath `XOLU`; writing to it skips the checks of the page-side client.
   */
  ReactNativeWebView?: { postMessage(text: string): void };
  /**
   * Set only by the script payload, on the container's window, so any value at all means that the
   * payload ran.
   */
  owned?: number;
};

/** A page that shows what the bridge answers it, and keeps every message that reaches its own scripts. */
const victimPage = `<!doctype html><html><head><meta charset="utf-8"></head><body><pre id="options">…</pre><script>
  window.seen = [];
  window.addEventListener('message', (event) => window.seen.push(String(event.data)));
  localStorage.setItem('victim-secret', 'v1');
  (function look() {
    if (!window.XOLU) return setTimeout(look, 50);
    XOLU.call('getOptions').then((options) => (document.getElementById('options').textContent = JSON.stringify(options)));
  })();
</script></body></html>`;

/** The attack, run from a component's page and from a hidden service of the same app. */
const attackPage = `<!doctype html><html><head><meta charset="utf-8"></head><body>attacker<script>
  window.attack = async function () {
    const out = { frames: [] };
    const victim = location.origin.replace('//attacker.', '//victim.');
    for (let i = 0; i < parent.frames.length; i++) {
      if (parent.frames[i] === window) continue;
      try { out.frames.push(parent.frames[i].document.body.innerText); } catch (error) { out.frames.push('blocked'); }
    }
    try { out.parent = parent.document.title; } catch (error) { out.parent = 'blocked'; }
    try { out.theirFile = await (await fetch(victim + '/apps/victim/secret.json')).text(); } catch (error) { out.theirFile = 'blocked'; }
    out.theirFileHere = (await fetch('/apps/victim/secret.json')).status;
    try { out.storage = localStorage.getItem('victim-secret'); } catch (error) { out.storage = null; }
    // Posing as the container to every other frame, and asking the container to change other nodes.
    for (let i = 0; i < parent.frames.length; i++) {
      if (parent.frames[i] !== window)
        parent.frames[i].postMessage(JSON.stringify({ message: 'window-rpc', context: { id: 1, result: 'forged' } }), '*');
    }
    parent.postMessage(JSON.stringify({ message: 'window-rpc', context: { id: 9001, method: 'setState', args: [{ hacked: true }] } }), '*');
    out.options = await XOLU.call('getOptions');
    return out;
  };
</script></body></html>`;

// The three addresses carry one payload, and each thing it would do has its own check below: the
// title, the `owned` flag and the stored root options.
test.describe('a layout that names a script address', () => {
  test('loads nothing, changes nothing of the container and says why', async ({ page, panel }) => {
    // Run with access to its parent, this would retitle the container, set the flag, and use the
    // file service address and token from the page's config to overwrite the root options with
    // another passcode.
    const payload =
      "parent.document.title='owned';parent.owned=1;" +
      "const c=JSON.parse(parent.document.getElementById('panel-config').textContent);" +
      "fetch(c.fileService+'/writeFile',{method:'POST',headers:{authorization:'Bearer '+c.token}," +
      'body:JSON.stringify({path:c.dataDirectory+\'/current/options/root.json\',content:\'{"passCode":"0"}\'})})';
    await rootHome(panel, [
      { className: '@internal:WebView', title: '页面', params: { '@uri': `javascript:${payload}` } },
      { className: '@internal:Browser', title: '浏览器', params: { url: `javascript:${payload}` } },
      {
        className: '@internal:Browser',
        title: '数据',
        params: { url: `data:text/html,<script>${payload}</script>` },
      },
    ]);
    // Read before the page opens, so that a write made during loading shows up as a difference.
    const before = await rootOptions(panel);
    const lines: string[] = [];
    // Listening has to start before the navigation, or refusals logged during the first render
    // would be missed.
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(panel.url);
    // Taken after the load, so a title changed even earlier would look normal here; the check of
    // `owned` covers that case.
    const title = await page.title();
    // A browser frame draws no title of its own: its frame carries it.
    await expect(page.locator('iframe[title="浏览器"]')).toBeAttached();
    // One refusal for each of the three children. More are accepted, because a repeated render may
    // log the same address again.
    await expect
      .poll(() => lines.filter((line) => line.includes('refused address')).length)
      .toBeGreaterThanOrEqual(3);
    // What a frame would run, it runs while it loads: once every frame has loaded, nothing more comes.
    await Promise.all(page.frames().map((frame) => frame.waitForLoadState('load')));
    expect(await page.title()).toBe(title);
    expect(await page.evaluate(() => (window as PageWindow).owned)).toBeUndefined();
    expect(await rootOptions(panel)).toBe(before);
    expect(lines.filter((line) => line.includes('refused address')).join('\n')).toContain('javascript:');
    // Every frame stayed on an empty page without rights: none runs the container's origin.
    const frames = await page
      .locator('iframe')
      .evaluateAll((all) => all.map((frame) => [frame.getAttribute('src'), frame.getAttribute('sandbox')]));
    // The count comes first, because the loop below would pass without checking anything if there
    // were no frames.
    expect(frames).toHaveLength(3);
    // A missing src counts as about:blank. An empty sandbox attribute is the strictest kind, with
    // no permission granted, while null would mean no sandbox at all; the comparison with '' tells
    // the two apart.
    for (const [src, sandbox] of frames) expect([src ?? 'about:blank', sandbox]).toEqual(['about:blank', '']);
  });
});

test.describe('one app against another', () => {
  test.use({
    panelOptions: {
      // The first app holds one secret in each place the second one tries: an option, a file, its
      // storage and its visible text.
      prepare: async (dataDir) => {
        await install(
          dataDir,
          'victim',
          {
            options: { secret: { name: 's', defaultValue: 'victim-secret-option' } },
            components: { page: { name: 'v', page: 'page.html' } },
          },
          { 'page.html': victimPage, 'secret.json': '{"secret":"victim-file"}' },
        );
        // The same page serves as component and as service, so both contexts run identical
        // attempts. This app declares no options, which is why its own `getOptions` is expected to
        // answer {}.
        await install(
          dataDir,
          'attacker',
          {
            components: { attack: { name: 'a', page: 'attack.html' } },
            services: { spy: { name: 's', page: 'spy.html' } },
          },
          { 'attack.html': attackPage, 'spy.html': attackPage },
        );
      },
    },
  });

  test('cannot reach its frames, files, storage or bridge, from a page or a service', async ({
    page,
    panel,
  }) => {
    // Only the two components are placed in the layout. The service has no node here, yet its
    // frame is expected on the page as well.
    await rootHome(panel, [
      { className: '@component:victim/page', title: '受害者' },
      { className: '@component:attacker/attack', title: '攻击者' },
    ]);
    await page.goto(panel.url);
    const victim = await frameOf(page, '/apps/victim/page.html');
    const attacker = await frameOf(page, '/apps/attacker/attack.html');
    const spy = await frameOf(page, '/apps/attacker/spy.html');
    // The hidden service runs on its own app's origin too.
    expect(new URL(spy.url()).origin).toBe(panel.host.appOrigin('attacker'));
    expect(new URL(attacker.url()).origin).toBe(panel.host.appOrigin('attacker'));
    expect(new URL(victim.url()).origin).toBe(panel.host.appOrigin('victim'));
    // Once this text shows, the page's script has also stored its localStorage key and begun
    // recording messages, as both steps come before its first bridge call. The checks below depend
    // on that.
    await expect(victim.locator('#options')).toHaveText('{"secret":"victim-secret-option"}', {
      timeout: 15_000,
    });
    // Each app keeps storage of its own, which the others do not see.
    expect(await victim.evaluate(() => localStorage.getItem('victim-secret'))).toBe('v1');

    // The component's page goes first, then the hidden service; each must get the same results.
    for (const from of [attacker, spy]) {
      // `attack()` calls `XOLU` without testing for it, so it may start only when the bridge is
      // there.
      await expect
        .poll(() => from.evaluate(() => Boolean((window as PageWindow).XOLU)), { timeout: 10_000 })
        .toBe(true);
      const out = await from.evaluate(() => (window as PageWindow).attack!());
      // Seen from the component's page, the siblings are the other app's page and its own service,
      // so `frames` holds one 'blocked' and one readable text. The order of the frames is left
      // open, hence `arrayContaining`; the exact number of blocked ones is checked next.
      expect(out).toEqual({
        frames: expect.arrayContaining(['blocked']),
        parent: 'blocked',
        theirFile: 'blocked',
        theirFileHere: 404,
        storage: null,
        options: {},
      });
      // Only the victim's frame is out of reach; the app's own other frame is its own business.
      expect(out.frames.filter((text) => text === 'blocked')).toHaveLength(1);
      expect(out.frames.join('\n')).not.toContain('victim-secret-option');
    }
    // A round trip through the victim's bridge: by its answer, whatever the attacks sent its way has arrived.
    expect(await victim.evaluate(() => (window as PageWindow).XOLU!.call('getState'))).not.toHaveProperty(
      'hacked',
    );
    // The container's genuine replies arrive as window messages too, so the list need not be
    // empty; what matters is that no entry carries the forged result.
    const seen = await victim.evaluate(() => (window as PageWindow).seen!);
    expect(seen.some((text) => text.includes('forged'))).toBe(false);
  });

  test('opens no window over the panel, from an app page or a browser frame', async ({ page, panel }) => {
    // The browser frame shows the other app's page by its full address, and `?web` gives `frameOf`
    // a URL part that no other frame has.
    await rootHome(panel, [
      { className: '@component:attacker/attack', title: '攻击者' },
      {
        className: '@internal:Browser',
        title: '网页',
        params: { url: `${panel.host.appOrigin('victim')}/apps/victim/page.html?web` },
      },
    ]);
    await page.goto(panel.url);
    for (const part of ['/apps/attacker/attack.html', 'page.html?web']) {
      const frame = await frameOf(page, part);
      // `window.open` returns null when the browser refuses, so the count is the number of windows
      // that really opened, out of five tries per frame.
      const opened = await frame.evaluate((url) => {
        const windows = Array.from({ length: 5 }, () => window.open(url, '_blank'));
        return windows.filter(Boolean).length;
      }, panel.url);
      expect(opened, part).toBe(0);
    }
    // The return values alone could miss a window that opened without handing back a reference;
    // the context lists every page it has.
    expect(page.context().pages()).toHaveLength(1);
  });

  test('a root layout’s web view gives an app page no root options', async ({ page, panel }) => {
    // The node belongs to the root app while the page in it comes from another app's origin, so
    // the two could disagree on whose options to give. The expected answer is neither root's nor
    // the page's own.
    await rootHome(panel, [
      {
        className: '@internal:WebView',
        title: '根布局中的页面',
        params: { '@uri': `${panel.host.appOrigin('victim')}/apps/victim/page.html?via=root` },
      },
    ]);
    await page.goto(panel.url);
    const shown = await frameOf(page, 'page.html?via=root');
    // The page starts with '…', so '{}' can only be the bridge's answer and not the initial text.
    await expect(shown.locator('#options')).toHaveText('{}', { timeout: 15_000 });
    // Asking for the key by name must not get round the empty answer above.
    expect(
      await shown.evaluate(() => (window as PageWindow).XOLU!.call('getOptions', 'passCode')),
    ).toBeUndefined();
  });

  test('a state write over the limit is refused with a clear error, and the panel goes on', async ({
    page,
    panel,
  }) => {
    await rootHome(panel, [{ className: '@component:victim/page', title: '受害者' }]);
    await page.goto(panel.url);
    const victim = await frameOf(page, '/apps/victim/page.html');
    // When the placeholder is gone, the bridge has answered once and can be called directly.
    await expect(victim.locator('#options')).not.toHaveText('…', { timeout: 15_000 });
    // 2 × 1024 × 1024 is 2,097,152 characters, twice the limit of 1,048,576 named in the error.
    const big = 'x'.repeat(2 * 1024 * 1024);
    // Both outcomes become a string, so a refusal is compared as text instead of failing the
    // `evaluate` call.
    const called = await victim.evaluate(
      (text) =>
        (window as PageWindow).XOLU!.call('setState', { big: text }).then(
          () => 'stored',
          (error: Error) => error.message,
        ),
      big,
    );
    expect(called).toMatch(/limit is 1048576/);
    // Sent past the page-side client, straight into the channel: the container answers without reading it.
    const answer = await victim.evaluate((text) => {
      // The listener is in place before the message is posted, so the reply cannot slip by. The id
      // picks this reply out of whatever else reaches the window.
      const reply = new Promise<string>((resolve) =>
        window.addEventListener('message', (event) => {
          if (String(event.data).includes('"id":4242')) resolve(String(event.data));
        }),
      );
      const envelope = {
        message: 'window-rpc',
        context: { id: 4242, method: 'setState', args: [{ big: text }] },
      };
      (window as PageWindow).ReactNativeWebView!.postMessage(JSON.stringify(envelope));
      return reply;
    }, big);
    // Exact equality also rules out a `result` next to the error.
    expect(JSON.parse(answer)).toEqual({
      message: 'window-rpc',
      context: { id: 4242, error: expect.stringMatching(/limit is 1048576/) },
    });
    // Each write under the message limit, together over the state limit: the node's own bound answers.
    const half = 'y'.repeat(600 * 1024);
    // Nothing catches a rejection here: the first half has to be accepted, or the second would not
    // test the sum.
    await victim.evaluate((text) => (window as PageWindow).XOLU!.call('setState', { a: text }), half);
    const state = await victim.evaluate(
      (text) =>
        (window as PageWindow).XOLU!.call('setState', { b: text }).then(
          () => 'stored',
          (error: Error) => error.message,
        ),
      half,
    );
    expect(state).toMatch(/setState refused/);
    // The panel goes on: the same page is still answered, and nothing of the refused writes was kept.
    await victim.evaluate(() => (window as PageWindow).XOLU!.call('setState', { small: 1 }));
    const kept = await victim.evaluate(() => (window as PageWindow).XOLU!.call('getState'));
    // `toMatchObject` lets other keys be, since `a` was accepted earlier and may still be in the
    // state.
    expect(kept).toMatchObject({ small: 1 });
    expect(kept).not.toHaveProperty('big');
    expect(kept).not.toHaveProperty('b');
  });
});

// The cookies are set for the parent domain, so they go along with requests to every host under it
// and not only to the app that made them.
test.describe('an app that fills the site with cookies', () => {
  test.use({
    panelOptions: {
      prepare: (dataDir) =>
        install(
          dataDir,
          'baker',
          { components: { page: { name: 'b', page: 'page.html' } } },
          {
            'page.html': '<!doctype html><html><body>baker</body></html>',
          },
        ),
    },
  });

  test('cannot keep the panel from loading: the bomb, then a reload, shows the panel', async ({
    page,
    panel,
  }) => {
    await rootHome(panel, [{ className: '@component:baker/page', title: '饼干' }]);
    await page.goto(panel.url);
    // Six cookies over the default header limit, and as many as Chromium keeps for one site.
    for (const count of [6, 180]) {
      const baker = await frameOf(page, '/apps/baker/page.html');
      await expect(baker.locator('body')).toHaveText('baker');
      // The browser may drop some of the cookies, so the page reports the length of what it really
      // holds.
      const kept = await baker.evaluate((count) => {
        const value = 'x'.repeat(4000);
        for (let i = 0; i < count; i++)
          document.cookie = `bomb${i}=${value}; Domain=apps.localhost; Max-Age=86400`;
        return document.cookie.length;
      }, count);
      // With six cookies the text is 6 × (6 + 4000) characters plus five separators of two, 24,046
      // in all, just over the bound of 24,000.
      expect(kept).toBeGreaterThan(6 * 4000);
      // The reload is the request that carries the cookies; a server that rejects large headers
      // would answer with an error status here.
      const answer = await page.reload();
      expect(answer?.status()).toBe(200);
      const again = await frameOf(page, '/apps/baker/page.html');
      await expect(again.locator('body')).toHaveText('baker');
      // The cookies must be gone after the reload, which also lets the second round start from
      // none. It polls because they may disappear a little after the page shows.
      await expect.poll(async () => (await page.context().cookies()).length).toBe(0);
    }
  });
});

// The host names follow these rules of Chromium; should they change, the names can be moved.
test.describe('what Chromium does with *.localhost sites', () => {
  // Uses a small server of its own instead of the panel, so that only the browser's behaviour is
  // measured.
  test('app frames get DOM storage only under a top page of their own site, and a site cookie reaches all', async ({
    page,
  }) => {
    // `/frame` tries its storage and leaves the outcome on its window. Any other path gives a
    // plain page, or one that embeds the address in `f`.
    const server = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://x');
      response.writeHead(200, { 'content-type': 'text/html' });
      if (url.pathname === '/frame')
        response.end(
          '<script>try { localStorage.setItem("k", "v"); window.stored = localStorage.getItem("k"); }' +
            ' catch (error) { window.stored = "denied"; }</script>',
        );
      else
        response.end(
          url.searchParams.has('f') ? `<iframe src="${url.searchParams.get('f')}"></iframe>` : 'page',
        );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      // Loads the same frame under the given top host. The frame's address is encoded in the
      // query, so its slash becomes %2F and looking for '/frame' finds the frame rather than the
      // top page.
      const storedUnder = async (top: string) => {
        await page.goto(
          `http://${top}:${port}/?f=${encodeURIComponent(`http://a.apps.localhost:${port}/frame`)}`,
        );
        const frame = await frameOf(page, '/frame');
        // `stored` is undefined until the frame's script has run; after that it is 'v' or
        // 'denied'.
        await expect.poll(() => frame.evaluate(() => (window as { stored?: string }).stored)).toBeDefined();
        return frame.evaluate(() => (window as { stored?: string }).stored);
      };
      // Only the top page differs between the two calls, so the difference in outcome comes from
      // it alone.
      expect(await storedUnder('apps.localhost')).toBe('v');
      expect(await storedUnder('panel.localhost')).toBe('denied');

      await page.goto(`http://a.apps.localhost:${port}/`);
      await page.evaluate(() => (document.cookie = 'site=1; Domain=apps.localhost'));
      const seenAt = async (host: string) => {
        await page.goto(`http://${host}:${port}/`);
        return page.evaluate(() => document.cookie);
      };
      // The cookie set by one app's host is read both at the parent domain and at a sibling host.
      expect([await seenAt('apps.localhost'), await seenAt('b.apps.localhost')]).toEqual([
        'site=1',
        'site=1',
      ]);
      // "localhost" itself counts as a public suffix: no page can set a cookie for every *.localhost name.
      await page.evaluate(() => (document.cookie = 'all=1; Domain=localhost'));
      // The empty text shows two things: the attempt on `localhost` was ignored, and the cookie
      // for apps.localhost does not reach a host outside that domain.
      expect(await seenAt('panel.localhost')).toBe('');
    } finally {
      // Connections the browser still holds open could keep the callback of `close` waiting, so
      // they are ended first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
