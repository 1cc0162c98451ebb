// A shorter form of the panel's soak: the container on a real host (a process of its own) with a web component on
// its home page, then blocks of 1,000 steps: a page holding a web component pushed (until its page answers) and
// taken back, a dialog every tenth step, and the home component's page reloaded 20 times. At the end of each block
// the container's heap after a full collection, and the host's memory after one. After the warm-up blocks both
// should stay flat: the figures are their growth per 1,000 steps. Heap snapshots of the page at both ends of the
// measured blocks, read by constructor, tell the objects that the container keeps from the engine's compiled code
// and internals (which grow and shrink as it optimizes) and from what the DevTools agent records for the harness
// (a record of every request, which a panel without DevTools never keeps): the page's aim is on those objects.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { freePorts, startHostProcess, type HostProcess } from '../e2e/hostProcess';
import { largestGrowth, readSnapshot, type Reading } from './heapSnapshots';
import { memoryLinePrefix, snapshotDirVariable, snapshotLinePrefix } from './hostMemoryProbe';
import { aim, buildPageScript, distDir, ensureBuilt, launchChromium, median, repository } from './harness';

/**
 * With SOAK_HOST_SNAPSHOTS=1 the host's heap is also read by constructor; writing its snapshots takes memory the
 * process keeps, so its RSS figure then says less.
 */
const hostSnapshots = process.env.SOAK_HOST_SNAPSHOTS === '1';
const warmUpBlocks = 2;
const measuredBlocks = 3;
const stepsPerBlock = 1000;
const reloadsPerBlock = 20;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

const card = `<!doctype html><html><head><meta charset="utf-8"></head><body><p id="state">waiting</p><script>
  (function wait() {
    if (!window.XOLU) return setTimeout(wait, 50);
    window.XOLU.call('getTitle').then(function (title) { document.getElementById('state').textContent = title; });
  })();
</script></body></html>`;

/** The component of the pushed page: it answers, notes so on its node, and asks to be shown. */
const pushed = `<!doctype html><html><head><meta charset="utf-8"></head><body><p id="state">waiting</p><script>
  (function wait() {
    if (!window.XOLU) return setTimeout(wait, 10);
    window.XOLU.call('getTitle').then(function (title) {
      document.getElementById('state').textContent = title;
      window.XOLU.reveal();
      return window.XOLU.call('setState', { answered: true });
    });
  })();
</script></body></html>`;

async function prepare(dataDir: string): Promise<void> {
  const app = join(dataDir, 'current', 'apps', 'soak');
  await mkdir(app, { recursive: true });
  await writeFile(
    join(app, 'app.json'),
    JSON.stringify({
      id: 'soak',
      name: 'soak',
      components: {
        card: { name: '卡片', page: 'card.html' },
        pushed: { name: '推入', page: 'pushed.html', reveal: 'ready' },
      },
    }),
  );
  await writeFile(join(app, 'card.html'), card);
  await writeFile(join(app, 'pushed.html'), pushed);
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
            { className: '@component:soak/pushed', title: '推入', styles: { default: { flex: 1 } } },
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

interface HostMemory {
  rss: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
}

/** Sends the host's probe a signal and gives the text of the line it answers with. */
async function askProbe(host: HostProcess, signal: NodeJS.Signals, prefix: string): Promise<string> {
  const before = host.output().length;
  host.child.kill(signal);
  for (let tries = 0; tries < 2400; tries++) {
    const line = host
      .output()
      .slice(before)
      .split('\n')
      .find((text) => text.startsWith(prefix));
    if (line) return line.slice(prefix.length);
    await new Promise((done) => setTimeout(done, 25));
  }
  throw new Error(`the host printed no line ${prefix}`);
}

/** The host's memory after a full collection, as its probe prints it. */
const hostMemory = async (host: HostProcess): Promise<HostMemory> =>
  JSON.parse(await askProbe(host, 'SIGUSR2', memoryLinePrefix)) as HostMemory;

const hostSnapshot = async (host: HostProcess): Promise<Reading> =>
  readSnapshot(await readFile(await askProbe(host, 'SIGHUP', snapshotLinePrefix), 'utf8'));

await ensureBuilt();
const scratch = await mkdtemp(join(tmpdir(), 'panel-soak-'));
const dataDir = join(scratch, 'data');
await mkdir(dataDir);
await prepare(dataDir);
const host = await startHostProcess({
  dataDir,
  ports: await freePorts(),
  env: { PANEL_DIST_DIR: distDir(), [snapshotDirVariable]: scratch },
  preload: [join(repository, 'bench', 'hostMemoryProbe.ts')],
});
try {
  const script = await buildPageScript('soakPage.ts', 'soakBench');
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.addInitScript('globalThis.__name = (target) => target;');
    // The container page as the host serves it (with its settings), running the soak's build of the entry in
    // place of the production bundle.
    await page.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort());
    await page.goto(host.url);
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
    /** The page's heap by constructor, from a snapshot. */
    const snapshot = async (): Promise<Reading> => {
      await cdp.send('HeapProfiler.collectGarbage');
      const chunks: string[] = [];
      const take = (event: { chunk: string }) => chunks.push(event.chunk);
      cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
      await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
      cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
      return readSnapshot(chunks.join(''));
    };
    const start = await heap();
    const hostStart = await hostMemory(host);
    const sizes: number[] = [];
    const hostSizes: HostMemory[] = [];
    let first: Reading | undefined;
    let hostFirst: Reading | undefined;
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
      hostSizes.push(await hostMemory(host));
      if (block === warmUpBlocks - 1) {
        first = await snapshot();
        if (hostSnapshots) hostFirst = await hostSnapshot(host);
      }
    }
    const last = await snapshot();
    const hostLast = hostSnapshots ? await hostSnapshot(host) : undefined;
    const seconds = (Date.now() - started) / 1000;
    const unanswered = await page.evaluate(() => (globalThis as any).soak.unanswered() as number);
    const measured = sizes.slice(warmUpBlocks - 1);
    const growth = measured.slice(1).map((size, i) => size - measured[i]!);
    const perBlock = (measured.at(-1)! - measured[0]!) / measuredBlocks;
    const hostMeasured = hostSizes.slice(warmUpBlocks - 1);
    const hostPerBlock = (key: keyof HostMemory) =>
      (hostMeasured.at(-1)![key] - hostMeasured[0]![key]) / measuredBlocks;
    console.log(
      `soak: ${blocks} blocks of ${stepsPerBlock} steps (${reloadsPerBlock} component reloads, ` +
        `${stepsPerBlock / 10} dialogs, the rest pages with a web component pushed and taken back; ` +
        `${unanswered} pushed components did not answer within 5 s) in ${seconds.toFixed(0)} s; ` +
        `the first ${warmUpBlocks} warm up`,
    );
    console.log(
      `container heap after a full collection: at start ${kb(start)}, after each block ` +
        sizes.map(kb).join(', '),
    );
    console.log(
      `host after a full collection, RSS and heap: at start ${mb(hostStart.rss)} and ${mb(hostStart.heapUsed)}, ` +
        `after each block ${hostSizes.map((size) => `${mb(size.rss)} and ${mb(size.heapUsed)}`).join(', ')}`,
    );
    console.log(`growth of each measured block: ${growth.map(kb).join(', ')} (median ${kb(median(growth))})`);
    const pagePer = (key: 'engine' | 'instrumentation' | 'objects') =>
      (last[key] - first![key]) / measuredBlocks;
    console.log(
      `of the measured growth, per 1,000 steps: the container's objects ${kb(pagePer('objects'))}, the engine's ` +
        `code and internals ${kb(pagePer('engine'))}, the DevTools agent's records ${kb(pagePer('instrumentation'))}; ` +
        `the whole heap ${kb(perBlock)}; the host's heap ${kb(hostPerBlock('heapUsed'))}, its buffers ` +
        `${kb(hostPerBlock('arrayBuffers'))}`,
    );
    console.log(
      `the page's largest growth by constructor, per 1,000 steps: ` +
        largestGrowth(first!, last, 8, measuredBlocks).join(', '),
    );
    if (hostFirst && hostLast)
      console.log(
        `the host's largest growth by constructor, per 1,000 steps: ` +
          largestGrowth(hostFirst, hostLast, 8, measuredBlocks).join(', '),
      );
    console.log(
      `the container's objects, growth per 1,000 steps after warm-up: ${aim('soak page heap growth per 1,000 steps', pagePer('objects') / 1024, { max: 50, unit: ' KB', digits: 1 })}`,
    );
    console.log(
      `host RSS growth per 1,000 steps after warm-up: ${aim('soak host RSS growth per 1,000 steps', hostPerBlock('rss') / 1024 / 1024, { max: 1, unit: ' MB', digits: 2 })}`,
    );
  } finally {
    await browser.close();
  }
} finally {
  await host.kill();
  await rm(scratch, { recursive: true, force: true });
}
