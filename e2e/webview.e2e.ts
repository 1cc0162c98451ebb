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
      if (request.url().includes('gone.html')) asked.push(request.url());
    });
    await page.clock.install();
    await page.goto(panel.url);
    await expect(page.getByText('缺失的页面')).toBeVisible();
    // Any reload or retry of the next seconds is timed in the page: its timers run at once.
    await page.clock.runFor(3000);
    expect(asked).toHaveLength(1);
    const frames = page.frames().filter((frame) => frame !== page.mainFrame());
    expect(frames.map((frame) => frame.url())).toEqual(['about:blank']);
  });
});
