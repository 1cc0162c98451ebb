// How soon a fresh panel (the sample apps installed) shows what a person waits for, against baselines built by
// the same Vite and served by the same handler of the host, each on a page of its own, in interleaved rounds: the
// default home with its icons against a react-native-web hello world, and the doorplate as home (its room name,
// in its web page of another origin) against a hello world that holds one iframe of a static page of another
// origin. Each at a first boot and when relaunched in the same tab from about:blank, with the browser's caches
// warm. Then what a boot costs on the wire, whether the MQTT client, the icon font and the hidden services stay
// off the first frame, as the browser's own resource log tells, and the heap that the default home keeps.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { createBundleHandler } from '../host/web/bundle';
import type { HostConfig } from '../src/platform/web/hostConfig';
import { bootIn, watchScript, type Awaited, type Boot, type Phases, type Resource } from './bootWatch';
import { readSnapshot } from './heapSnapshots';
import {
  aim,
  distDir,
  ensureBuilt,
  launchChromium,
  loadAverage,
  median,
  repository,
  roundRatios,
  withPanel,
  type BenchPanel,
} from './harness';

const ms = (value: number) => `${value.toFixed(1)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const rounds = 15;
const viewport = { width: 1280, height: 800 };
const roomName = '3F 长江厅';

/** Built the way the container is (compressed copies included), from pages with the container's own frame. */
async function baselinePages(outDir: string): Promise<void> {
  const input = ['hello/index.html', 'hello/text.html'];
  await build({
    root: repository,
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: { input: input.map((page) => join(repository, 'bench', page)) },
    },
  });
}

/** The host's own bundle handler over another folder, on a free loopback port. */
async function serve(dir: string): Promise<{ port: number; server: Server }> {
  const handler = createBundleHandler({ distDir: dir, config: () => ({}) as HostConfig });
  const server = createServer((request, response) => void handler(request, response));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { port: (server.address() as AddressInfo).port, server };
}

/** The doorplate as the panel's home, as the README tells an operator to make it. */
async function doorplateHome(dataDir: string): Promise<void> {
  const root = join(dataDir, 'current', 'apps', 'root');
  await mkdir(root, { recursive: true });
  await writeFile(join(root, 'app.json'), JSON.stringify({ home: '@layout:doorplate/room' }));
}

interface Side {
  label: string;
  url: string;
  awaited: Awaited;
}

/** Ours against its baseline. */
interface Pair {
  name: string;
  aimLabel: string;
  aim: { max: number; goal?: number };
  ours: Side;
  baseline: Side;
}

/** One boot in a fresh context, so nothing of an earlier boot is cached. */
async function firstBoot(browser: Browser, side: Side): Promise<Boot> {
  const context = await browser.newContext({ viewport });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchScript(side.awaited));
    return await bootIn(page, side.url, side.awaited);
  } finally {
    await context.close();
  }
}

/** The tab a side relaunches in: it has loaded the side once, so the caches are warm. */
async function relaunchTab(context: BrowserContext, side: Side): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(watchScript(side.awaited));
  await bootIn(page, side.url, side.awaited);
  return page;
}

/** A panel relaunches by loading its page again: from about:blank, as a relaunch of the app starts afresh. */
async function relaunch(page: Page, side: Side): Promise<Boot> {
  await page.goto('about:blank');
  return bootIn(page, side.url, side.awaited);
}

const wireBytes = (resources: Resource[]) => resources.reduce((sum, entry) => sum + entry.transferSize, 0);
const fileOf = (resource: Resource) => new URL(resource.name).pathname.replace(/^.*\//, '');

function phaseLine(runs: Boot[]): string {
  const at = (phase: keyof Phases) => ms(median(runs.map((run) => run.phases[phase])));
  return `script received ${at('scriptMs')}, run ${at('ranMs')}, first frame drawn ${at('firstDrawnMs')}, text drawn ${at('textMs')}, painted ${ms(median(runs.map((run) => run.shownMs)))}`;
}

/** The figure of one pair in one way of booting: the median of the rounds' ratios, each round's ratio beside it. */
function report(pair: Pair, how: string, ours: number[], baseline: number[]): void {
  const ratio = roundRatios({ ours, baseline });
  const label = how === 'first boot' ? pair.aimLabel : `${pair.aimLabel}, relaunched`;
  console.log(
    `${pair.name}, ${how}: ${pair.ours.label} ${ms(median(ours))}, ${pair.baseline.label} ${ms(median(baseline))}, ${aim(label, ratio.median, { ...pair.aim, unit: '×', baseline: `${pair.baseline.label} ${ms(median(baseline))}` })}`,
  );
  console.log(`  ${ratio.rounds}`);
}

async function measurePairs(browser: Browser, pairs: Pair[]): Promise<Map<string, Boot[]>> {
  const sides = pairs.flatMap((pair) => [pair.ours, pair.baseline]);
  const boots = new Map<string, Boot[]>(sides.map((side) => [side.label, []]));
  const warm = new Map<string, Boot[]>(sides.map((side) => [side.label, []]));
  console.log(
    `${rounds} rounds, each side in turn, which goes first alternating (${loadAverage()} at the start)`,
  );
  // The first round warms the browser and the servers and is not counted.
  for (let round = -1; round < rounds; round++) {
    const order = round % 2 === 0 ? sides : [...sides].reverse();
    for (const side of order) {
      const run = await firstBoot(browser, side);
      if (round >= 0) boots.get(side.label)!.push(run);
    }
  }
  const context = await browser.newContext({ viewport });
  try {
    const tabs = new Map<string, Page>();
    for (const side of sides) tabs.set(side.label, await relaunchTab(context, side));
    for (let round = -2; round < rounds; round++) {
      const order = round % 2 === 0 ? sides : [...sides].reverse();
      for (const side of order) {
        const page = tabs.get(side.label)!;
        await page.bringToFront();
        const run = await relaunch(page, side);
        if (round >= 0) warm.get(side.label)!.push(run);
      }
    }
  } finally {
    await context.close();
  }

  const shown = (runs: Map<string, Boot[]>, side: Side) => runs.get(side.label)!.map((run) => run.shownMs);
  for (const pair of pairs) {
    console.log(`\nwhere a first boot's time goes (medians after navigation start):`);
    for (const side of [pair.baseline, pair.ours])
      console.log(`  ${side.label.padEnd(22)} ${phaseLine(boots.get(side.label)!)}`);
    report(pair, 'first boot', shown(boots, pair.ours), shown(boots, pair.baseline));
    report(pair, 'relaunched from about:blank', shown(warm, pair.ours), shown(warm, pair.baseline));
  }
  return boots;
}

/** The JS heap after full collections, and what holds most of it by kind, from a heap snapshot. */
async function heapOf(cdp: CDPSession): Promise<{ used: number; kinds: [string, number][] }> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const used = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  const chunks: string[] = [];
  const take = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  const kinds = [...readSnapshot(chunks.join('')).byName].map(
    ([kind, { bytes }]) => [kind, bytes] as [string, number],
  );
  return { used, kinds: kinds.sort((a, b) => b[1] - a[1]) };
}

/** Loads the page, lets what comes after the first frame load too, and reads its heap. */
async function settledHeap(browser: Browser, url: string, text: string) {
  const context = await browser.newContext({ viewport });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByText(text).first().waitFor();
    await page.waitForLoadState('networkidle');
    return await heapOf(await context.newCDPSession(page));
  } finally {
    await context.close();
  }
}

function reportWire(boots: Map<string, Boot[]>, home: Side, hello: Side): void {
  const homeBoots = boots.get(home.label)!;
  const last = homeBoots[homeBoots.length - 1]!;
  const helloWire = median(boots.get(hello.label)!.map((run) => wireBytes(run.resources)));
  console.log(
    `on the wire for a boot of the default home, until the network is idle: ${aim('boot: bytes on the wire', median(homeBoots.map((run) => wireBytes(run.resources))) / 1024, { max: 400, unit: ' KB', digits: 1, baseline: `hello world ${kb(helloWire)}` })}`,
  );
  for (const resource of last.resources)
    console.log(
      `  ${fileOf(resource) || '(page)'}: ${kb(resource.transferSize)}, fetched at ${ms(resource.startTime)}`,
    );

  // The browser's own log: what the first frame does not show is asked for only after the home page was painted.
  const earliestAfter = (pattern: RegExp) =>
    Math.min(
      ...homeBoots.map((run) => {
        const fetched = run.resources.find((resource) => pattern.test(fileOf(resource)));
        return fetched ? fetched.startTime - run.shownMs : Number.NaN;
      }),
    );
  console.log(
    `MQTT client fetched after the home page was painted, earliest of all boots: ${aim('boot: MQTT client after the first paint', earliestAfter(/^mqtt[.-]/), { min: 0, unit: ' ms', digits: 1 })}`,
  );
  console.log(
    `hidden service's page fetched after the home page was painted, earliest of all boots: ${aim('boot: hidden service after the first paint', earliestAfter(/^heartbeat\.html$/), { min: 0, unit: ' ms', digits: 1 })}`,
  );
  const fontsBefore = homeBoots.flatMap((run) =>
    run.resources.filter(
      (resource) => /\.(woff2?|ttf)$/.test(fileOf(resource)) && resource.startTime < run.shownMs,
    ),
  );
  console.log(
    `icon font fetched before the home page was painted, in all boots: ${aim('boot: icon font before the first paint', fontsBefore.length, { max: 0, digits: 0 })}`,
  );
}

await ensureBuilt();
const baselineDir = await mkdtemp(join(tmpdir(), 'hello-bench-'));
const browser = await launchChromium();
try {
  await baselinePages(baselineDir);
  const pages = await serve(baselineDir);
  // The frame's page comes from another origin (another site, as the apps' origins are), served by a second server.
  const framePages = await serve(baselineDir);
  try {
    await withPanel(
      (home) =>
        withPanel(
          async (doorplate) => {
            const panels: [BenchPanel, BenchPanel] = [home, doorplate];
            const hello: Side = {
              label: 'hello world',
              url: `http://127.0.0.1:${pages.port}/bench/hello/index.html`,
              awaited: { text: 'Hello world' },
            };
            const frameAt = `http://text.localhost:${framePages.port}/bench/hello/text.html`;
            const helloFrame: Side = {
              label: 'hello world with a frame',
              url: `http://127.0.0.1:${pages.port}/bench/hello/index.html?frame=${encodeURIComponent(frameAt)}`,
              awaited: { text: roomName, framePath: /\/bench\/hello\/text\.html$/ },
            };
            const defaultHome: Side = {
              label: 'default home',
              url: panels[0].url,
              awaited: { text: '新的电子门牌' },
            };
            const doorplateSide: Side = {
              label: 'doorplate home',
              url: panels[1].url,
              awaited: { text: roomName, framePath: /\/apps\/doorplate\/room\.html$/ },
            };
            const boots = await measurePairs(browser, [
              {
                name: 'default home painted with its icons',
                aimLabel: 'boot: home page painted',
                aim: { max: 1.5 },
                ours: defaultHome,
                baseline: hello,
              },
              {
                name: "doorplate home's room name painted",
                aimLabel: 'boot: doorplate room name painted',
                aim: { max: 2.0, goal: 1.5 },
                ours: doorplateSide,
                baseline: helloFrame,
              },
            ]);
            console.log('');
            reportWire(boots, defaultHome, hello);

            const helloHeap = await settledHeap(browser, hello.url, 'Hello world');
            const homeHeap = await settledHeap(browser, defaultHome.url, '新的电子门牌');
            console.log(
              `heap of the default home after a full collection: ${aim('heap: default home after GC', homeHeap.used / 1024 / 1024, { max: 6, unit: ' MB', baseline: `hello world ${mb(helloHeap.used)}` })}`,
            );
            const largest = (heap: typeof homeHeap) =>
              heap.kinds
                .slice(0, 6)
                .map(([kind, bytes]) => `${kind} ${kb(bytes)}`)
                .join(', ');
            console.log(`  largest by kind, default home: ${largest(homeHeap)}`);
            console.log(`  largest by kind, hello world: ${largest(helloHeap)}`);
          },
          { installSamples: true, prepare: doorplateHome },
        ),
      { installSamples: true },
    );
  } finally {
    pages.server.close();
    framePages.server.close();
  }

  // The boot script: the chunks that index.html loads or preloads, fetched side by side.
  const bootScript = [
    ...(await readFile(join(distDir(), 'index.html'), 'utf8')).matchAll(/(?:src|href)="\/([^"]+\.js)"/g),
  ];
  let raws = 0;
  let brotlis = 0;
  for (const [, file] of bootScript) {
    const raw = await readFile(join(distDir(), file!));
    const brotli = await readFile(join(distDir(), `${file}.br`)).catch(() => undefined);
    raws += raw.length;
    brotlis += brotli?.length ?? raw.length;
    console.log(`boot script ${file}: ${kb(raw.length)}, brotli ${brotli ? kb(brotli.length) : '-'}`);
  }
  console.log(`boot script in all, ${bootScript.length} chunks: ${kb(raws)}, brotli ${kb(brotlis)}`);
} finally {
  await browser.close();
  await rm(baselineDir, { recursive: true, force: true });
}
