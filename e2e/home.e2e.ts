// What a person sees when the panel starts: the home page in the frame, zoomed to the window.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { collectConsoleErrors, expect, test } from './fixtures';

/** Writes the stored root app record, as the device keeps it, before the host starts. */
const storeRootApp = (record: Record<string, unknown>) => async (dataDir: string) => {
  const folder = join(dataDir, 'current', 'apps', 'root');
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'app.json'), JSON.stringify(record));
};

/** The display frame: the one view that carries the zoom as a matrix. */
const frameBox = (page: Page) =>
  page.evaluate(() => {
    const frame = [...document.querySelectorAll<HTMLElement>('#root div')].find((element) =>
      element.style.transform.startsWith('matrix('),
    );
    if (!frame) return undefined;
    const { x, y, width, height } = frame.getBoundingClientRect();
    return { x, y, width, height };
  });

test.describe('home page', () => {
  test('a fresh panel shows "新的电子门牌" centred in the frame, over the theme gradient', async ({
    page,
    panel,
  }) => {
    const errors = collectConsoleErrors(page);
    await page.goto(panel.url);
    // The app bar shows the same title; the page's own text comes after it.
    const title = page.getByText('新的电子门牌', { exact: true }).last();
    await expect(title).toBeVisible();
    await expect(page).toHaveTitle('XOLU');

    const viewport = page.viewportSize()!;
    const box = (await title.boundingBox())!;
    // The frame fills the window; the app bar above the content slot shifts the centre by a few units.
    expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThan(8);
    expect(Math.abs(box.y + box.height / 2 - viewport.height / 2)).toBeLessThan(40);
    expect(await frameBox(page)).toEqual({ x: 0, y: 0, width: viewport.width, height: viewport.height });

    const gradients = await page.evaluate(() =>
      [...document.querySelectorAll('#root div')]
        .map((element) => getComputedStyle(element).backgroundImage)
        .filter((image) => image.includes('linear-gradient')),
    );
    expect(
      gradients.some((image) => image.includes('rgb(46, 46, 124)') && image.includes('rgb(68, 119, 181)')),
    ).toBe(true);

    await page.screenshot({ path: test.info().outputPath('home.png') });
    expect(errors).toEqual([]);
  });

  test('boots on compressed scripts, and fetches the MQTT client and no icon font before the home page is painted', async ({
    page,
    panel,
  }) => {
    // When the frame that shows the home page has been painted: the next frame callback's message after it.
    await page.addInitScript(`
      new MutationObserver((_, observer) => {
        const shown = [...document.querySelectorAll('#root [dir="auto"]')].some((el) => el.textContent === '新的电子门牌');
        if (!shown || document.querySelector('#root [role="progressbar"]')) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => { globalThis.__homePaintedAt = performance.now(); };
          channel.port2.postMessage(null);
        });
      }).observe(document, { childList: true, subtree: true });
    `);
    const encodings = new Map<string, string | undefined>();
    page.on('response', (response) => {
      const file = new URL(response.url()).pathname.split('/').pop()!;
      encodings.set(file, response.headers()['content-encoding']);
    });
    await page.goto(panel.url);
    const settings = page.getByTestId('settings-button');
    // The container's own glyphs are inline SVG, drawn with the first frame.
    await expect(settings.locator('svg.mdi-tune')).toBeVisible();
    await page.waitForFunction(() => (globalThis as any).__homePaintedAt !== undefined);
    // The link connects to the embedded broker once the first frame is on screen.
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((entry) => /\/mqtt[.-]/.test(entry.name)),
    );
    const { paintedAt, resources } = await page.evaluate(() => ({
      paintedAt: (globalThis as any).__homePaintedAt as number,
      resources: performance
        .getEntriesByType('resource')
        .map((entry) => ({ file: entry.name.split('/').pop()!, startTime: entry.startTime })),
    }));
    // The boot script's chunks: the entry, React DOM, the toolkit and the rest of our code.
    const boot = resources.filter((entry) => /^(index|react-dom|toolkit|app)-.*\.js$/.test(entry.file));
    expect(boot.map((entry) => entry.file.replace(/-[\w-]{8}\.js$/, '')).sort()).toEqual([
      'app',
      'index',
      'react-dom',
      'toolkit',
    ]);
    // The entry is a few imports, which may be too small for a compressed copy to pay.
    for (const script of boot.filter((entry) => !entry.file.startsWith('index-')))
      expect(encodings.get(script.file)).toBe('br');
    const mqtt = resources.find((entry) => /^mqtt[.-]/.test(entry.file))!;
    expect(mqtt.startTime).toBeGreaterThan(paintedAt);
    expect(resources.filter((entry) => /\.(woff2?|ttf|css)$/.test(entry.file))).toEqual([]);
  });

  test.describe('with a home of its own stored', () => {
    const home = { title: '自己的主页', className: '@internal:Text', params: { text: '自己的主页' } };
    test.use({
      panelOptions: {
        prepare: storeRootApp({ home: '@layout:root/own', layouts: { own: { ...home, template: false } } }),
      },
    });

    test('the first load takes what the page gathered before its script ran, and lists no folder itself', async ({
      page,
      panel,
    }) => {
      const calls: string[] = [];
      page.on('websocket', (socket) => {
        if (!socket.url().includes('/fs/socket')) return;
        socket.on('framesent', ({ payload }) => {
          if (typeof payload === 'string') return;
          const header = JSON.parse(payload.subarray(4, 4 + payload.readUInt32BE(0)).toString()) as {
            operation: string;
            args: { path?: string };
          };
          calls.push(`${header.operation} ${header.args.path?.slice(panel.dataDir.length) ?? ''}`);
        });
      });
      await page.goto(panel.url);
      await expect(page.getByText('自己的主页', { exact: true })).toBeVisible();
      expect(
        calls.filter((call) => /^(readDirectory|readFile) \/current\/(apps|options)/.test(call)),
      ).toEqual([]);
    });
  });

  test.describe('with a logical size', () => {
    test.use({ panelOptions: { prepare: storeRootApp({ logicalSize: [800, 480] }) } });

    test('the frame spans the window width at the zoomed height, centred vertically', async ({
      page,
      panel,
    }) => {
      await page.goto(panel.url);
      await expect(page.getByText('新的电子门牌', { exact: true }).last()).toBeVisible();
      // The window is resized once: the frame follows the new width.
      for (const size of [page.viewportSize()!, { width: 1280, height: 900 }]) {
        await page.setViewportSize(size);
        const zoom = size.width / 800;
        await expect
          .poll(() => frameBox(page))
          .toEqual({
            x: 0,
            y: (size.height - 480 * zoom) / 2,
            width: size.width,
            height: 480 * zoom,
          });
      }
    });
  });

  test.describe('with a broken layout behind a tab', () => {
    const home = {
      className: '@internal:Tabs',
      title: '新的电子门牌',
      children: [
        { className: '@internal:Box', title: '好', params: { message: 'all fine' }, instanceId: 'good' },
        // A stored style the toolkit cannot draw: drawing this tab throws.
        {
          className: '@internal:Box',
          title: '坏',
          styles: { default: { transform: [null] } },
          instanceId: 'bad',
        },
      ],
    };
    test.use({ panelOptions: { prepare: storeRootApp({ layouts: { home } }) } });

    test('drawing errors show the fallback, and "重试" draws the panel again', async ({ page, panel }) => {
      const errors = collectConsoleErrors(page);
      await page.goto(panel.url);
      await expect(page.getByText('all fine')).toBeVisible();

      await page.getByText('坏', { exact: true }).click();
      await expect(page.getByText(/^异常错误: /)).toBeVisible();
      expect(errors.length).toBeGreaterThan(0);

      await page.getByText('重试', { exact: true }).click();
      await expect(page.getByText('all fine')).toBeVisible();
      await expect(page.getByText(/^异常错误: /)).toHaveCount(0);
    });
  });
});
