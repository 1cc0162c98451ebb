// The `panel` fixture: a real host on free ports over a fresh data directory, for one test.
import { test as base, expect, type Page } from '@playwright/test';
import { randomInt } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type HostOptions, type RunningHost } from '../host/server';
import { findChromium } from '../scripts/chromium';

export interface PanelOptions extends Partial<
  Omit<HostOptions, 'dataDir' | 'port' | 'appsPort' | 'mqttPort'>
> {
  /** Fills the data directory before the host starts (first-start provisioning sees what it left). */
  prepare?: (dataDir: string) => Promise<void> | void;
}

export interface Panel {
  /** The container page, with a trailing slash. */
  url: string;
  dataDir: string;
  host: RunningHost;
  /** The administrator passcode in the clear: the one given to the host, or a clear one left by `prepare`. */
  passcode: string | undefined;
}

const haveBrowser = findChromium() !== undefined;

/** A test may leave a damaged root record on purpose. */
function parsedOr(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export const test = base.extend<{ panelOptions: PanelOptions; panel: Panel; browserPresent: void }>({
  panelOptions: [{}, { option: true }],

  // Runs before any browser fixture, so a machine without Chromium skips instead of failing to launch one.
  browserPresent: [
    // Playwright reads the fixtures a fixture needs from this pattern, and this one needs none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide, testInfo) => {
      // The global setup has already said so loudly, once.
      testInfo.skip(!haveBrowser, 'BROWSER TESTS SKIPPED: no Chromium');
      await provide();
    },
    { auto: true },
  ],

  panel: async ({ panelOptions }, provide) => {
    const scratch = await mkdtemp(join(tmpdir(), 'panel-e2e-'));
    const dataDir = join(scratch, 'data');
    const { prepare, ...options } = panelOptions;
    try {
      await mkdir(dataDir);
      await prepare?.(dataDir);
      // The store keeps only a hash, so the fixture gives the host a code it knows.
      const rootOptions = join(dataDir, 'current', 'options', 'root.json');
      const prepared = await readFile(rootOptions, 'utf8').catch(() => undefined);
      const given = options.passcode ?? String(randomInt(10_000_000, 100_000_000));
      const host = await startHost({
        installSamples: false,
        distDir: process.env.PANEL_DIST_DIR,
        ...options,
        passcode: prepared === undefined ? given : undefined,
        dataDir,
        port: 0,
        appsPort: 0,
        mqttPort: 0,
      });
      try {
        const left = prepared && (parsedOr(prepared) as { passCode?: unknown } | undefined)?.passCode;
        await provide({
          url: host.url,
          dataDir,
          host,
          passcode: prepared === undefined ? given : typeof left === 'string' ? left : undefined,
        });
      } finally {
        await host.close();
      }
    } finally {
      await rm(scratch, { recursive: true, force: true });
    }
  },
});

/**
 * The page's errors and error lines as they come. A trace (kept in CI) snapshots every frame, and Chromium reports
 * each snapshot of a blank frame, which has no right to run anything, as blocked: that line is the harness's own.
 */
export function collectConsoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const text = message.text();
    if (
      text.startsWith("Blocked script execution in 'about:blank' because the document's frame is sandboxed")
    )
      return;
    errors.push(text);
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}

/**
 * Waits until the history stands still, as a person waits for a slide to end: the top page in place and every
 * page below it fully aside. A press during a slide may land on the page below.
 */
export async function historySettled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const pages = [...document.querySelectorAll<HTMLElement>('[data-testid="history-page"]')];
        const top = pages.at(-1);
        if (!top) return false;
        const offset = (element: HTMLElement) => new DOMMatrix(getComputedStyle(element).transform).m41;
        const width = top.offsetWidth;
        return (
          offset(top) === 0 &&
          getComputedStyle(top).opacity === '1' &&
          pages.slice(0, -1).every((below) => Math.abs(offset(below)) >= width)
        );
      }),
    )
    .toBe(true);
}

export { expect };
