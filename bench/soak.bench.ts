// A shorter form of the panel's soak: the container on the real host with a web component on its home page, then
// blocks of 1,000 steps (pages pushed and taken back, a dialog every tenth step, and the component's page
// reloaded 20 times), and the container's heap after a full collection at the end of each block. After the
// warm-up blocks, the heap should stay flat: the figure is its growth per 1,000 steps. Heap snapshots at both
// ends of the measured blocks tell the engine's compiled code (which grows as it optimizes more of the container,
// up to a bound) from the objects that the container keeps.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { aim, buildPageScript, heapSnapshot, launchChromium, median, withPanel } from './harness';

const warmUpBlocks = 2;
const measuredBlocks = 3;
const stepsPerBlock = 1000;
const reloadsPerBlock = 20;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const card = `<!doctype html><html><head><meta charset="utf-8"></head><body><p id="state">waiting</p><script>
  (function wait() {
    if (!window.XOLU) return setTimeout(wait, 50);
    window.XOLU.call('getTitle').then(function (title) { document.getElementById('state').textContent = title; });
  })();
</script></body></html>`;

async function prepare(dataDir: string): Promise<void> {
  const app = join(dataDir, 'current', 'apps', 'soak');
  await mkdir(app, { recursive: true });
  await writeFile(
    join(app, 'app.json'),
    JSON.stringify({ id: 'soak', name: 'soak', components: { card: { name: '卡片', page: 'card.html' } } }),
  );
  await writeFile(join(app, 'card.html'), card);
  const root = join(dataDir, 'current', 'apps', 'root');
  await mkdir(root, { recursive: true });
  await writeFile(
    join(root, 'app.json'),
    JSON.stringify({
      home: '@layout:root/home',
      layouts: {
        home: {
          title: '首页',
          className: '@internal:Flex',
          children: [
            { className: '@internal:Text', params: { text: '浸泡测试' } },
            { className: '@component:soak/card', title: '组件', styles: { default: { flex: 1 } } },
          ],
        },
        page: {
          title: '第二页',
          className: '@internal:Flex',
          children: [
            { className: '@internal:Text', params: { text: '第二页' } },
            {
              className: '@internal:Carousel',
              params: { autoplay: false },
              children: [
                { className: '@internal:Text', params: { text: '一' } },
                { className: '@internal:Text', params: { text: '二' } },
              ],
            },
            { className: '@internal:Button', params: { text: '返回' } },
          ],
        },
      },
    }),
  );
}

const cardFrame = (page: Page): Frame | undefined =>
  page.frames().find((frame) => frame.url().includes('/apps/soak/card.html'));

/** Until the component's page has its title from the bridge. */
async function cardAnswers(page: Page): Promise<void> {
  for (let tries = 0; tries < 400; tries++) {
    const state = await cardFrame(page)
      ?.evaluate(() => document.getElementById('state')?.textContent)
      .catch(() => undefined);
    if (state === '组件') return;
    await new Promise((done) => setTimeout(done, 25));
  }
  throw new Error('the component does not answer');
}

/** Reloads the component's page and waits until its bridge has answered again. */
async function reloadCard(page: Page): Promise<void> {
  await cardFrame(page)
    ?.evaluate(() => location.reload())
    .catch(() => undefined);
  await cardAnswers(page);
}

await withPanel(
  async (panel) => {
    const script = await buildPageScript('soakPage.ts', 'soakBench');
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.addInitScript('globalThis.__name = (target) => target;');
      // The container page as the host serves it (with its settings), running the soak's build of the entry in
      // place of the production bundle.
      await page.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort());
      await page.goto(panel.url);
      await page.addScriptTag({ content: script });
      await page.waitForFunction(() => (globalThis as any).soak?.ready());
      await page.getByText('浸泡测试').waitFor();
      await cardAnswers(page);
      const cdp = await page.context().newCDPSession(page);
      const heap = async () => {
        await cdp.send('HeapProfiler.collectGarbage');
        await cdp.send('HeapProfiler.collectGarbage');
        return (await cdp.send('Runtime.getHeapUsage')).usedSize;
      };
      /** Bytes of compiled code and of everything else, from a heap snapshot. */
      const snapshot = async (): Promise<{ code: number; other: number }> => {
        const bytes = { code: 0, other: 0 };
        for (const node of await heapSnapshot(cdp))
          bytes[node.type === 'code' ? 'code' : 'other'] += node.size;
        return bytes;
      };
      const start = await heap();
      const sizes: number[] = [];
      let first: { code: number; other: number } | undefined;
      const blocks = warmUpBlocks + measuredBlocks;
      const started = Date.now();
      for (let block = 0; block < blocks; block++) {
        const chunk = stepsPerBlock / reloadsPerBlock;
        for (let reload = 0; reload < reloadsPerBlock; reload++) {
          await page.evaluate(([count, uri]) => (globalThis as any).soak.steps(count, uri) as Promise<void>, [
            chunk - 1,
            '@layout:root/page',
          ] as const);
          await reloadCard(page);
        }
        sizes.push(await heap());
        if (block === warmUpBlocks - 1) first = await snapshot();
      }
      const last = await snapshot();
      const seconds = (Date.now() - started) / 1000;
      const measured = sizes.slice(warmUpBlocks - 1);
      const growth = measured.slice(1).map((size, i) => size - measured[i]!);
      const perBlock = (measured.at(-1)! - measured[0]!) / measuredBlocks;
      console.log(
        `soak: ${blocks} blocks of ${stepsPerBlock} steps (${reloadsPerBlock} component reloads, ` +
          `${stepsPerBlock / 10} dialogs, the rest pages pushed and taken back) in ${seconds.toFixed(0)} s; ` +
          `the first ${warmUpBlocks} warm up`,
      );
      console.log(
        `container heap after a full collection: at start ${kb(start)}, after each block ` +
          sizes.map(kb).join(', '),
      );
      console.log(
        `growth of each measured block: ${growth.map(kb).join(', ')} (median ${kb(median(growth))})`,
      );
      console.log(
        `of the measured growth, per 1,000 steps: compiled code ${kb((last.code - first!.code) / measuredBlocks)}, ` +
          `everything else ${kb((last.other - first!.other) / measuredBlocks)}`,
      );
      console.log(
        `heap growth per 1,000 steps after warm-up: ${aim('soak heap growth per 1,000 steps', perBlock / 1024, { max: 50, unit: ' KB', digits: 1 })}`,
      );
    } finally {
      await browser.close();
    }
  },
  { prepare },
);
