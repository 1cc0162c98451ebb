// Web pages of apps in their iframes on their app's origin, talking to the runtime through the bridge.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame, Page } from '@playwright/test';
import { expect, test } from './fixtures';

/** A stored root record whose home is the given layout: how a panel is pointed at an app's layout. */
async function storeRootApp(dataDir: string, record: Record<string, unknown>): Promise<void> {
  const dir = join(dataDir, 'current', 'apps', 'root');
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'app.json'), JSON.stringify(record));
}

async function cardFrame(page: Page, mode?: string): Promise<Frame> {
  await expect
    .poll(() => page.frames().some((frame) => frame.url().includes('/apps/sample/card.html')), {
      timeout: 10_000,
    })
    .toBe(true);
  return page.frames().find((frame) => frame.url().includes(mode ? `card.html?mode=${mode}` : 'card.html'))!;
}

test.describe('the sample web component', () => {
  test.use({
    panelOptions: {
      installSamples: true,
      prepare: (dataDir) => storeRootApp(dataDir, { home: '@layout:sample/showcase' }),
    },
  });

  test('loads, pings and gets the pong, and its calls return', async ({ page, panel }) => {
    await page.goto(panel.url);
    const card = await cardFrame(page);
    expect(new URL(card.url()).origin).toBe(panel.host.appOrigin('sample'));
    await expect(card.locator('#status')).toHaveText('已连接', { timeout: 15_000 });
    await expect(card.locator('#title')).toHaveText('示例卡片');
    const shown = JSON.parse((await card.locator('#params').textContent()) ?? '{}');
    expect(shown).toEqual({
      params: { greeting: '来自布局的参数' },
      options: { greeting: '你好', color: '#2b9f7f' },
    });

    const pong = await card.evaluate(
      () =>
        new Promise<string>((resolve) => {
          window.addEventListener('message', (event) => {
            if (String(event.data).includes('pong')) resolve(String(event.data));
          });
          (window as any).ReactNativeWebView.postMessage('{"ping":true}');
        }),
    );
    expect(pong).toBe('{"pong":true}');
    expect(await card.evaluate(() => (window as any).XOLU.call('ping'))).toBe('pong');
  });

  test('another frame cannot reach the endpoint', async ({ page, panel }) => {
    // Time runs on, and the intruder's pings of the seconds below are run at once.
    await page.clock.install();
    await page.goto(panel.url);
    const card = await cardFrame(page);
    await expect(card.locator('#status')).toHaveText('已连接', { timeout: 15_000 });

    // A second page on the same app's origin, in a frame of its own: its pings and requests must go nowhere.
    await page.evaluate(
      (src) => {
        const intruder = document.createElement('iframe');
        intruder.name = 'intruder';
        intruder.src = src;
        document.body.appendChild(intruder);
      },
      `${panel.host.appOrigin('sample')}/apps/sample/card.html?mode=intruder`,
    );
    await expect.poll(() => page.frame('intruder')?.url() ?? '').toContain('mode=intruder');
    const intruder = page.frame('intruder')!;
    await intruder.waitForLoadState();
    await intruder.evaluate(() => {
      const request = { id: 99, method: 'navigate', args: [{ uri: '@layout:sample/second', mode: 'push' }] };
      window.parent.postMessage(JSON.stringify({ message: 'window-rpc', context: request }), '*');
      window.parent.postMessage('{"ping":true}', '*');
    });
    await page.clock.runFor(4500);
    // The card's own call passes the container after the intruder's pings: by its answer, they have been handled.
    await card.evaluate(() => (window as any).XOLU.call('ping'));
    await expect(intruder.locator('#status')).toHaveText('等待连接');
    await expect(page.getByText('这是第二页')).toHaveCount(0);
    await expect(page.getByText('欢迎使用示例应用')).toBeInViewport();
  });
});

test.describe('a missing page', () => {
  test.use({
    panelOptions: {
      prepare: async (dataDir) => {
        const app = join(dataDir, 'current', 'apps', 'broken');
        await mkdir(app, { recursive: true });
        await writeFile(
          join(app, 'app.json'),
          JSON.stringify({ name: 'broken', components: { gone: { name: 'gone', page: 'gone.html' } } }),
        );
        await storeRootApp(dataDir, {
          home: '@layout:root/probe',
          layouts: { probe: { className: '@component:broken/gone', title: '缺失的页面', template: false } },
        });
      },
    },
  });

  test('ends blank and is not reloaded', async ({ page, panel }) => {
    const asked: string[] = [];
    page.on('request', (request) => {
      // The probe beside the navigation asks too; only a navigation would be a reload.
      if (request.resourceType() === 'document' && request.url().includes('gone.html'))
        asked.push(request.url());
    });
    await page.clock.install();
    // The frame navigates while its address is probed, so until the probe has failed the frame may be on its
    // first empty page or on the missing one: the end state comes after the failure is logged.
    const failed = page.waitForEvent('console', (message) => /onError .*gone\.html/.test(message.text()));
    await page.goto(panel.url);
    await expect(page.getByText('缺失的页面')).toBeVisible();
    await failed;
    const frames = () => page.frames().filter((frame) => frame !== page.mainFrame());
    await expect.poll(() => frames().map((frame) => frame.url())).toEqual(['about:blank']);
    // Any reload or retry of the next seconds is timed in the page: its timers run at once.
    await page.clock.runFor(3000);
    expect(asked).toHaveLength(1);
    expect(frames().map((frame) => frame.url())).toEqual(['about:blank']);
  });
});

async function frameOf(page: Page, part: string): Promise<Frame> {
  await expect
    .poll(() => page.frames().some((frame) => frame.url().includes(part)), { timeout: 10_000 })
    .toBe(true);
  return page.frames().find((frame) => frame.url().includes(part))!;
}

/**
 * Pages that keep whatever reaches them, with their ports: an SVG document gets no prelude from the host, so its
 * own script hears the container's handshake and can hand the port on, as a page that took its port could.
 */
const keeper = `<svg xmlns="http://www.w3.org/2000/svg"><script><![CDATA[
  window.got = [];
  window.answers = [];
  window.addEventListener('message', function (event) {
    window.got.push({ data: String(event.data), ports: event.ports.length });
    if (event.ports.length !== 1) return;
    var port = event.ports[0];
    if (event.data === 'handed on') window.kept = port;
    else window.port = port;
    port.addEventListener('message', function (message) { window.answers.push(String(message.data)); });
    port.start();
  });
  setTimeout(function () { window.aged = true; }, 1500);
]]></script></svg>`;

/** An HTML page of the same app: what its own scripts hear, beside the bridge's client. */
const listener = `<!doctype html><html><head><meta charset="utf-8"></head><body><script>
  window.seen = [];
  window.addEventListener('message', (event) => window.seen.push({ data: String(event.data), ports: event.ports.length }));
</script></body></html>`;

type KeeperWindow = Window & {
  got: { data: string; ports: number }[];
  answers: string[];
  port?: MessagePort;
  kept?: MessagePort;
  aged?: boolean;
  seen?: { data: string; ports: number }[];
  XOLU?: { ready: Promise<void>; call(method: string, ...args: unknown[]): Promise<unknown> };
};

const request = (id: string, method: string, ...args: unknown[]) =>
  JSON.stringify({ message: 'window-rpc', context: { id, method, args } });

test.describe('the bridge channel', () => {
  test.use({
    panelOptions: {
      prepare: async (dataDir) => {
        for (const [id, files] of Object.entries({
          twin: { 'first.svg': keeper, 'second.svg': keeper, 'page.html': listener },
          other: { 'keeper.svg': keeper },
        })) {
          const app = join(dataDir, 'current', 'apps', id);
          await mkdir(app, { recursive: true });
          const components = Object.fromEntries(
            Object.keys(files).map((file) => [file.split('.')[0], { name: file, page: file }]),
          );
          await writeFile(join(app, 'app.json'), JSON.stringify({ id, name: id, components }));
          for (const [file, text] of Object.entries(files)) await writeFile(join(app, file), text);
        }
        await storeRootApp(dataDir, {
          home: '@layout:root/twins',
          layouts: {
            twins: {
              className: '@internal:Flex',
              template: false,
              children: ['first', 'second', 'page'].map((id) => ({ className: `@component:twin/${id}` })),
            },
          },
        });
      },
    },
  });

  test('is handed to the loaded page alone, and a port kept from before a reload is closed', async ({
    page,
    panel,
  }) => {
    await page.goto(panel.url);
    const [first, second, html] = await Promise.all(
      ['first.svg', 'second.svg', 'page.html'].map((part) => frameOf(page, part)),
    );
    // A frame that is loading again has no window to ask yet.
    const has = (frame: Frame, what: 'port' | 'kept') =>
      frame.evaluate((key) => Boolean((window as unknown as KeeperWindow)[key]), what).catch(() => false);
    // The container takes messages once the load has ended and its endpoint is attached: until a ping through
    // the page's port is answered, a request could be dropped.
    const attached = (frame: Frame) =>
      expect
        .poll(
          () =>
            frame
              .evaluate(() => {
                const self = window as unknown as KeeperWindow;
                self.port?.postMessage('{"ping":true}');
                return self.answers.includes('{"pong":true}');
              })
              .catch(() => false),
          { timeout: 10_000 },
        )
        .toBe(true);
    await expect.poll(() => has(first, 'port'), { timeout: 10_000 }).toBe(true);
    await attached(first);

    // The port reaches the node: a state set through it is the node's.
    await first.evaluate(
      (text) => (window as unknown as KeeperWindow).port!.postMessage(text),
      request('a1', 'setState', { before: 1 }),
    );
    await expect
      .poll(() => first.evaluate(() => (window as unknown as KeeperWindow).answers.join()))
      .toContain('"id":"a1"');

    // Handed on to another frame of the app, then the page loads again: the kept port reaches nothing. (Its
    // frame and the new page share a renderer, so what the kept port sends arrives first, were it taken.)
    await first.evaluate(() => {
      const self = window as unknown as KeeperWindow;
      const holder = [...Array.from({ length: parent.frames.length }, (_, i) => parent.frames[i]!)].find(
        (frame) => {
          try {
            return frame.location.pathname.endsWith('/second.svg');
          } catch {
            return false;
          }
        },
      )!;
      holder.postMessage('handed on', location.origin, [self.port!]);
    });
    await expect.poll(() => has(second, 'kept')).toBe(true);
    await first.evaluate(() => location.reload());
    await expect.poll(() => has(first, 'port'), { timeout: 10_000 }).toBe(true);
    await attached(first);
    await second.evaluate(
      (text) => (window as unknown as KeeperWindow).kept!.postMessage(text),
      request('s1', 'setState', { stale: true }),
    );

    // The new page's own port answers, with the state from before and nothing from the kept port.
    await first.evaluate(
      (text) => (window as unknown as KeeperWindow).port!.postMessage(text),
      request('a2', 'getState'),
    );
    await expect
      .poll(() => first.evaluate(() => (window as unknown as KeeperWindow).answers.join()))
      .toContain('"id":"a2"');
    const answers = await first.evaluate(() => (window as unknown as KeeperWindow).answers);
    expect(answers.find((text) => text.includes('"id":"a2"'))).toBe(
      JSON.stringify({ message: 'window-rpc', context: { id: 'a2', result: { before: 1 } } }),
    );
    // Nothing answers the kept port (the frame's own port may hear events, such as a new box).
    const heard = await second.evaluate(() => (window as unknown as KeeperWindow).answers);
    expect(heard.filter((text) => text.includes('"id"') || text.includes('pong'))).toEqual([]);

    // An HTML page's own scripts never see the handshake or a port; they hear the container's other texts.
    await html.waitForFunction(() => Boolean((window as unknown as KeeperWindow).XOLU));
    expect(await html.evaluate(() => (window as unknown as KeeperWindow).XOLU!.call('ping'))).toBe('pong');
    await html.evaluate(() =>
      (
        window as unknown as { ReactNativeWebView: { postMessage(text: string): void } }
      ).ReactNativeWebView.postMessage('{"ping":true}'),
    );
    await expect
      .poll(() => html.evaluate(() => (window as unknown as KeeperWindow).seen!.map((seen) => seen.data)))
      .toContain('{"pong":true}');
    const seen = await html.evaluate(() => (window as unknown as KeeperWindow).seen!);
    expect(seen.filter((message) => message.ports > 0 || message.data.includes('xolu'))).toEqual([]);
  });

  test('goes to no page of another origin that the frame went on to', async ({ page, panel }) => {
    await page.goto(panel.url);
    const first = await frameOf(page, 'first.svg');
    await expect
      .poll(() => first.evaluate(() => Boolean((window as unknown as KeeperWindow).port)), {
        timeout: 10_000,
      })
      .toBe(true);
    const elsewhere = `${panel.host.appOrigin('other')}/apps/other/keeper.svg`;
    await first.evaluate((url) => (location.href = url), elsewhere);
    await expect.poll(() => first.url()).toBe(elsewhere);
    await expect
      .poll(() => first.evaluate(() => Boolean((window as unknown as KeeperWindow).aged)), {
        timeout: 10_000,
      })
      .toBe(true);
    expect(await first.evaluate(() => (window as unknown as KeeperWindow).got)).toEqual([]);
  });
});
