// How fast the container draws: a layout of 100, 1,000 and 5,000 nodes through the layout engine beside the
// same tree of plain toolkit views; the time from navigation start to the home page; the gzip size of the bundle.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { ensureBuilt, launchChromium, withPanel } from './harness';

const repository = fileURLToPath(new URL('..', import.meta.url));
const sizes = [100, 1_000, 5_000];
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** The page side of the drawing benchmark as one production script. */
async function buildRenderPage(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'render-bench-'));
  try {
    await build({
      root: repository,
      logLevel: 'error',
      define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' },
      build: {
        outDir,
        emptyOutDir: true,
        lib: {
          entry: join(repository, 'bench/renderPage.tsx'),
          formats: ['iife'],
          name: 'renderBench',
          fileName: () => 'render.js',
        },
      },
    });
    return await readFile(join(outDir, 'render.js'), 'utf8');
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

async function drawing(browser: Browser, script: string): Promise<void> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.setContent('<div id="root" style="position:fixed;inset:0;display:flex"></div>');
  await page.addScriptTag({ content: script });
  console.log('nodes   layout engine   plain views   ratio');
  for (const count of sizes) {
    const runs = count >= 5_000 ? 5 : 9;
    const times = { layout: [] as number[], plain: [] as number[] };
    let nodes = 0;
    // The first round of each kind warms the engine up and is not counted; the kinds take turns.
    for (let run = -1; run < runs; run++) {
      for (const kind of ['layout', 'plain'] as const) {
        const result = await page.evaluate(
          ([kind, count]) =>
            (globalThis as any).renderTree(kind, count) as Promise<{ ms: number; nodes: number }>,
          [kind, count] as const,
        );
        nodes = result.nodes;
        if (run >= 0) times[kind].push(result.ms);
      }
    }
    const layout = median(times.layout);
    const plain = median(times.plain);
    console.log(
      `${String(nodes).padStart(5)}   ${ms(layout).padStart(13)}   ${ms(plain).padStart(11)}   ${(layout / plain).toFixed(2)}  (aim ≤ 1.5)`,
    );
  }
  await page.close();
}

async function homeVisible(browser: Browser): Promise<void> {
  await withPanel(async (panel) => {
    const times: number[] = [];
    for (let run = 0; run < 7; run++) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      // Watches from the very start of the document for the home title to be drawn.
      await page.addInitScript(`
        new MutationObserver((_, observer) => {
          const shown = [...document.querySelectorAll('#root [dir="auto"]')].some((el) => el.textContent === '新的电子门牌');
          if (shown && !document.querySelector('#root [role="progressbar"]')) {
            globalThis.__homeVisibleAt = performance.now();
            observer.disconnect();
          }
        }).observe(document, { childList: true, subtree: true, characterData: true });
      `);
      await page.goto(panel.url);
      await page.waitForFunction(() => (globalThis as any).__homeVisibleAt !== undefined);
      times.push(await page.evaluate(() => (globalThis as any).__homeVisibleAt as number));
      await context.close();
    }
    console.log(
      `home page visible after navigation start: first ${ms(times[0])}, median ${ms(median(times))} (aim < 500 ms)`,
    );
  });
}

async function bundleSize(): Promise<void> {
  await ensureBuilt();
  const assets = join(repository, 'dist', 'assets');
  let raw = 0;
  let gzipped = 0;
  for (const name of (await readdir(assets)).filter((file) => file.endsWith('.js'))) {
    const content = await readFile(join(assets, name));
    raw += content.length;
    gzipped += gzipSync(content, { level: 9 }).length;
  }
  console.log(
    `JS bundle: ${(raw / 1024).toFixed(1)} KB, gzip ${(gzipped / 1024).toFixed(1)} KB (aim < 250 KB)`,
  );
}

const browser = await launchChromium();
try {
  await drawing(browser, await buildRenderPage());
  await homeVisible(browser);
} finally {
  await browser.close();
}
await bundleSize();
