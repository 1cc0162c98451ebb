// What the benchmarks share: a running panel over a fresh data directory, and the system Chromium.
import { appendFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { startHost, type HostOptions, type RunningHost } from '../host/server';
import { chromiumArgs, findChromium } from '../scripts/chromium';

export const repository = fileURLToPath(new URL('..', import.meta.url));

export const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The machine's load average over 1, 5 and 15 minutes: the machine is shared, and load moves every figure. */
export function loadAverage(): string {
  return `load average ${loadavg()
    .map((value) => value.toFixed(2))
    .join(', ')}`;
}

/**
 * Ratios of figures taken side by side in interleaved rounds: the median of the per-round ratios, and a line that
 * shows every round's ratio beside it, e.g. "1.31× (median of 9 rounds: 1.28, 1.31, …; load average 2.1, …)".
 */
export function roundRatios(sides: { ours: number[]; baseline: number[] }): {
  median: number;
  rounds: string;
} {
  const ratios = sides.ours.map((value, i) => value / sides.baseline[i]!);
  return {
    median: median(ratios),
    rounds: `median of ${ratios.length} rounds: ${ratios.map((ratio) => ratio.toFixed(2)).join(', ')}; ${loadAverage()}`,
  };
}

export interface BenchPanel {
  url: string;
  dataDir: string;
  host: RunningHost;
}

export type BenchPanelOptions = Partial<Omit<HostOptions, 'dataDir' | 'port' | 'appsPort' | 'mqttPort'>> & {
  prepare?: (dataDir: string) => Promise<void> | void;
};

/** Where the benchmarked bundle lives; PANEL_DIST_DIR keeps one checkout's runs apart, as for the browser tests. */
export function distDir(): string {
  return process.env.PANEL_DIST_DIR || join(repository, 'dist');
}

export async function buildBundle(): Promise<void> {
  await build({ root: repository, logLevel: 'warn', build: { outDir: distDir(), emptyOutDir: true } });
}

/** A bench page's entry (under bench/) as one production script, to add to a blank page. */
export async function buildPageScript(entry: string, name: string): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), `${name}-`));
  try {
    await build({
      root: repository,
      logLevel: 'error',
      define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' },
      build: {
        outDir,
        emptyOutDir: true,
        lib: { entry: join(repository, 'bench', entry), formats: ['iife'], name, fileName: () => 'page.js' },
      },
    });
    return await readFile(join(outDir, 'page.js'), 'utf8');
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

/** Builds the bundle unless bench/run.ts already did (BENCH_BUILT) or it is there. */
export async function ensureBuilt(): Promise<void> {
  if (process.env.BENCH_BUILT === '1') return;
  if (await stat(join(distDir(), 'index.html')).catch(() => undefined)) return;
  await buildBundle();
}

/** An aim for a figure: at most `max` or at least `min`, with an optional further `goal` in the same direction. */
export type AimSpec = ({ max: number; min?: never } | { min: number; max?: never }) & {
  goal?: number;
  /** Written after every number: " ms", "×", " KB". */
  unit?: string;
  /** Decimals of the figure; the aim and goal are written as given. */
  digits?: number;
  /** What the figure was measured against in the same run, e.g. "hello world 96.1 ms". */
  baseline?: string;
};

export interface AimResult {
  label: string;
  value: number;
  text: string;
  met: boolean;
  goalMet?: boolean;
}

/** Where bench/run.ts collects the aims of every benchmark for its closing summary. */
export const aimsFileVariable = 'BENCH_AIMS_FILE';

/**
 * The figure with its aim beside it and whether it is met, and the baseline it ran against, e.g. "2.31× (aim ≤
 * 2.0× missed, goal ≤ 1.2× missed; against plain views 41.0 ms in the same run)".
 * Figures are noisy, so a missed aim is reported, never thrown: the run goes on.
 */
export function aim(label: string, value: number, spec: AimSpec): string {
  const unit = spec.unit ?? '';
  const lower = spec.max !== undefined;
  const bound = (lower ? spec.max : spec.min) as number;
  const sign = lower ? '≤' : '≥';
  // Small whole bounds read as ratios: "2.0×" rather than "2×".
  const show = (limit: number) =>
    Number.isInteger(limit) && Math.abs(limit) < 10 ? limit.toFixed(1) : `${limit}`;
  const meets = (limit: number) => Number.isFinite(value) && (lower ? value <= limit : value >= limit);
  const met = meets(bound);
  let text = `${value.toFixed(spec.digits ?? 2)}${unit} (aim ${sign} ${show(bound)}${unit} ${met ? 'met' : 'missed'}`;
  let goalMet: boolean | undefined;
  if (spec.goal !== undefined) {
    goalMet = meets(spec.goal);
    text += `, goal ${sign} ${show(spec.goal)}${unit} ${goalMet ? 'met' : 'missed'}`;
  }
  if (spec.baseline !== undefined) text += `; against ${spec.baseline} in the same run`;
  text += ')';
  const result: AimResult = { label, value, text, met, goalMet };
  const file = process.env[aimsFileVariable];
  if (file) appendFileSync(file, `${JSON.stringify(result)}\n`);
  return text;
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
      distDir: distDir(),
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
