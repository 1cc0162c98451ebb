// How soon a fresh panel shows its home page with its icons, side by side with a react-native-web hello world
// served by the same handler of the host in the same run, at a first boot and when relaunched from the browser's
// caches; what a boot costs on the wire; and whether the MQTT client and the icon font stay off the first frame,
// as the browser's own resource log tells.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { createBundleHandler } from '../host/web/bundle';
import type { HostConfig } from '../src/platform/web/hostConfig';
import { aim, distDir, ensureBuilt, launchChromium, median, repository, withPanel } from './harness';

const ms = (value: number) => `${value.toFixed(1)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const rounds = 11;
const helloHtml = 'bench/hello/index.html';

/** Built the way the container is (compressed copies included), from a page with the container's own frame. */
async function helloPage(outDir: string): Promise<void> {
  await build({
    root: repository,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, rolldownOptions: { input: join(repository, helloHtml) } },
  });
}

/** The host's own bundle handler over another folder, on a free loopback port. */
async function serve(dir: string): Promise<{ url: string; server: Server }> {
  const handler = createBundleHandler({ distDir: dir, config: () => ({}) as HostConfig });
  const server = createServer((request, response) => void handler(request, response));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

interface Resource {
  name: string;
  startTime: number;
  transferSize: number;
}

/** Where a boot's time goes, each after navigation start. */
interface Phases {
  /** The boot script's last byte received. */
  scriptMs: number;
  /** The script parsed and run (DOMContentLoaded, which a module script comes before). */
  ranMs: number;
  /** The first frame put into the page (the container's Loading, the hello world's text). */
  firstDrawnMs: number;
  /** The text put into the page. */
  textMs: number;
}

interface Boot {
  /** Navigation start to the frame that shows the text with its icons and no busy indicator. */
  shownMs: number;
  phases: Phases;
  /** Everything fetched until the page has settled, the document included. */
  resources: Resource[];
}

/**
 * One boot of `url` in a fresh context: a mutation observer watches from the very start of the document; once
 * `text` shows with every glyph drawn (inline SVG, or the icon font loaded) and no busy indicator, a message
 * posted from the next frame callback is handled after that frame's paint.
 */
async function boot(browser: Browser, url: string, text: string): Promise<Boot> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(whenShown(text));
    return await bootIn(page, url);
  } finally {
    await context.close();
  }
}

/**
 * Watches from the very start of the document: once `text` shows with every glyph drawn (inline SVG, or the icon
 * font loaded) and no busy indicator, a message posted from the next frame callback is handled after that
 * frame's paint.
 */
const whenShown = (text: string) => `
  const glyphsDrawn = () => [...document.querySelectorAll('#root [class*="mdi-"]')].every(
    (glyph) => glyph.tagName.toLowerCase() === 'svg' || document.fonts.check('24px "Material Design Icons"'));
  const check = (observer) => {
    const shown = [...document.querySelectorAll('#root [dir="auto"]')].some((el) => el.textContent === ${JSON.stringify(text)});
    const root = document.getElementById('root');
    if (root?.firstChild) globalThis.__firstDrawnAt ??= performance.now();
    if (shown) globalThis.__textAt ??= performance.now();
    if (!shown || document.querySelector('#root [role="progressbar"]') || !glyphsDrawn()) return;
    observer?.disconnect();
    document.fonts.onloadingdone = null;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { globalThis.__shownAt = performance.now(); };
      channel.port2.postMessage(null);
    });
  };
  const observer = new MutationObserver((_, observer) => check(observer));
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  document.fonts.onloadingdone = () => check(observer);
`;

/** One boot of `url` in `page`, which may have loaded it before (then its caches are warm, as at a relaunch). */
async function bootIn(page: Page, url: string): Promise<Boot> {
  await page.goto(url);
  await page.waitForFunction(() => (globalThis as any).__shownAt !== undefined);
  const shownMs = await page.evaluate(() => (globalThis as any).__shownAt as number);
  const phases = await page.evaluate((): Phases => {
    const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    const script = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
      (entry) => entry.initiatorType === 'script',
    );
    const marks = globalThis as unknown as { __firstDrawnAt: number; __textAt: number };
    return {
      scriptMs: script?.responseEnd ?? Number.NaN,
      ranMs: navigation?.domContentLoadedEventStart ?? Number.NaN,
      firstDrawnMs: marks.__firstDrawnAt,
      textMs: marks.__textAt,
    };
  });
  // What loads after the first frame (the IoT buses, the MQTT client, the settings) belongs to the boot too.
  await page.waitForLoadState('networkidle');
  const resources = await page.evaluate(() =>
    performance
      .getEntriesByType('navigation')
      .concat(performance.getEntriesByType('resource'))
      .map((entry) => {
        const { name, startTime, transferSize } = entry as PerformanceResourceTiming;
        return { name, startTime, transferSize };
      }),
  );
  return { shownMs, phases, resources };
}

const wireBytes = (resources: Resource[]) => resources.reduce((sum, entry) => sum + entry.transferSize, 0);
const fileOf = (resource: Resource) => new URL(resource.name).pathname.replace(/^.*\//, '');

await ensureBuilt();
const helloDir = await mkdtemp(join(tmpdir(), 'hello-bench-'));
const browser = await launchChromium();
try {
  await helloPage(helloDir);
  const hello = await serve(helloDir);
  const boots = { hello: [] as Boot[], home: [] as Boot[] };
  const warm = { hello: [] as number[], home: [] as number[] };
  try {
    await withPanel(async (panel) => {
      // The first round warms the browser and the servers and is not counted; the two take turns after it.
      for (let round = -1; round < rounds; round++) {
        const helloBoot = await boot(browser, `${hello.url}${helloHtml}`, 'Hello world');
        const homeBoot = await boot(browser, panel.url, '新的电子门牌');
        if (round < 0) continue;
        boots.hello.push(helloBoot);
        boots.home.push(homeBoot);
      }
      // A panel relaunches by loading its page again: the hashed files come from the HTTP cache, compiled code
      // from the browser's code cache.
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      try {
        const [helloPage, homePage] = await Promise.all([context.newPage(), context.newPage()]);
        await helloPage!.addInitScript(whenShown('Hello world'));
        await homePage!.addInitScript(whenShown('新的电子门牌'));
        for (let round = -3; round < rounds; round++) {
          const helloBoot = await bootIn(helloPage!, `${hello.url}${helloHtml}`);
          const homeBoot = await bootIn(homePage!, panel.url);
          if (round < 0) continue;
          warm.hello.push(helloBoot.shownMs);
          warm.home.push(homeBoot.shownMs);
        }
      } finally {
        await context.close();
      }
    });
  } finally {
    hello.server.close();
  }
  const helloMs = median(boots.hello.map((run) => run.shownMs));
  const homeMs = median(boots.home.map((run) => run.shownMs));
  console.log(`${rounds} boots each, taking turns (the machine is shared: figures are noisy)`);
  console.log(`hello world painted after navigation start: median ${ms(helloMs)}`);
  console.log(`home page painted with its icons after navigation start: median ${ms(homeMs)}`);
  // The home page draws Loading first and its text once the device has loaded; the hello world draws its text.
  const phaseLine = (runs: Boot[]) => {
    const at = (phase: keyof Phases) => ms(median(runs.map((run) => run.phases[phase])));
    return `script received ${at('scriptMs')}, run ${at('ranMs')}, first frame drawn ${at('firstDrawnMs')}, text drawn ${at('textMs')}, painted ${ms(median(runs.map((run) => run.shownMs)))}`;
  };
  console.log(`where a first boot's time goes (medians after navigation start):`);
  console.log(`  hello world: ${phaseLine(boots.hello)}`);
  console.log(`  home page:   ${phaseLine(boots.home)}`);
  console.log(
    `home page / hello world, first boot: ${aim('boot: home page painted', homeMs / helloMs, { max: 1.5, unit: '×', baseline: `hello world ${ms(helloMs)}` })}`,
  );
  const warmHello = median(warm.hello);
  const warmHome = median(warm.home);
  console.log(
    `relaunched from the browser's caches: hello world ${ms(warmHello)}, home page ${ms(warmHome)}, ${aim('boot: home page painted, relaunched', warmHome / warmHello, { max: 1.5, unit: '×', baseline: `hello world ${ms(warmHello)}` })}`,
  );

  const last = boots.home[boots.home.length - 1]!;
  const helloWire = median(boots.hello.map((run) => wireBytes(run.resources)));
  console.log(
    `on the wire for a boot, until the network is idle: ${aim('boot: bytes on the wire', median(boots.home.map((run) => wireBytes(run.resources))) / 1024, { max: 400, unit: ' KB', digits: 1, baseline: `hello world ${kb(helloWire)}` })}`,
  );
  for (const resource of last.resources)
    console.log(
      `  ${fileOf(resource) || '(page)'}: ${kb(resource.transferSize)}, fetched at ${ms(resource.startTime)}`,
    );

  // The browser's own log: the MQTT client's chunk is asked for only after the home page was painted.
  const mqttAfter = boots.home.map((run) => {
    const chunk = run.resources.find((resource) => /^mqtt[.-]/.test(fileOf(resource)));
    return chunk ? chunk.startTime - run.shownMs : Number.NaN;
  });
  console.log(
    `MQTT client fetched after the home page was painted, earliest of all boots: ${aim('boot: MQTT client after the first paint', Math.min(...mqttAfter), { min: 0, unit: ' ms', digits: 1 })}`,
  );
  const fontsBefore = boots.home.flatMap((run) =>
    run.resources.filter(
      (resource) => /\.(woff2?|ttf)$/.test(fileOf(resource)) && resource.startTime < run.shownMs,
    ),
  );
  console.log(
    `icon font fetched before the home page was painted, in all boots: ${aim('boot: icon font before the first paint', fontsBefore.length, { max: 0, digits: 0 })}`,
  );

  const bootScript = [
    ...(await readFile(join(distDir(), 'index.html'), 'utf8')).matchAll(/src="\/([^"]+\.js)"/g),
  ];
  for (const [, file] of bootScript) {
    const raw = await readFile(join(distDir(), file!));
    const brotli = await readFile(join(distDir(), `${file}.br`)).catch(() => undefined);
    console.log(`boot script ${file}: ${kb(raw.length)}, brotli ${brotli ? kb(brotli.length) : '-'}`);
  }
} finally {
  await browser.close();
  await rm(helloDir, { recursive: true, force: true });
}
