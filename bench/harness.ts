// What the benchmarks share: a running panel over a fresh data directory, and the system Chromium.
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { startHost, type HostOptions, type RunningHost } from '../host/server';
import { chromiumArgs, findChromium } from '../scripts/chromium';

const repository = fileURLToPath(new URL('..', import.meta.url));

export interface BenchPanel {
  url: string;
  dataDir: string;
  host: RunningHost;
}

export type BenchPanelOptions = Partial<Omit<HostOptions, 'dataDir' | 'port' | 'appsPort' | 'mqttPort'>> & {
  prepare?: (dataDir: string) => Promise<void> | void;
};

/** Builds the bundle unless bench/run.ts already did (BENCH_BUILT) or it is there. */
export async function ensureBuilt(): Promise<void> {
  if (process.env.BENCH_BUILT === '1') return;
  if (await stat(join(repository, 'dist', 'index.html')).catch(() => undefined)) return;
  await build({ root: repository, logLevel: 'warn' });
}

export async function withPanel<T>(
  fn: (panel: BenchPanel) => Promise<T>,
  options: BenchPanelOptions = {},
): Promise<T> {
  await ensureBuilt();
  const base = await mkdtemp(join(tmpdir(), 'panel-bench-'));
  const dataDir = join(base, 'data');
  const { prepare, ...hostOptions } = options;
  try {
    await mkdir(dataDir);
    await prepare?.(dataDir);
    const host = await startHost({
      installSamples: false,
      ...hostOptions,
      dataDir,
      port: 0,
      appsPort: 0,
      mqttPort: 0,
    });
    try {
      return await fn({ url: host.url, dataDir, host });
    } finally {
      await host.close();
    }
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('No Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH');
  return chromium.launch({ executablePath, args: chromiumArgs, headless: true });
}

/** Operations per second of `count` runs of `operation`, one after another. */
export async function rate(count: number, operation: (index: number) => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let index = 0; index < count; index++) await operation(index);
  return count / ((performance.now() - started) / 1000);
}

/**
 * A new page at `url`. tsx keeps function names through a `__name` helper that exists only in Node, and
 * functions handed to page.evaluate carry those calls into the page.
 */
export async function openPage(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage();
  await page.addInitScript('globalThis.__name = (target) => target;');
  await page.goto(url);
  return page;
}
