// A save under `npm run app -- dev`, as its author waits for it: from the moment a page of the app is written to
// the moment the panel shows the new page (its frame holds the new text and is no longer behind the overlay).
// The path is the whole loop: the tool's watch and pack, the host's install, the panel's rebuild and the load.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { developApp, installedApp, storeRootRecord, writeApp } from '../e2e/appFolders';
import { aim, launchChromium, median, openPage, withPanel } from './harness';
import { until } from './until';

const saves = 5;

const card = (version: number) => `<!doctype html><html><head><meta charset="utf-8"></head>
<body style="color:white"><h1 id="version">${version}</h1></body></html>`;

const notes = (dir: string, version: number) =>
  writeApp(
    dir,
    {
      id: 'notes',
      name: 'notes',
      components: { card: { name: 'card', page: 'card.html' } },
      layouts: { main: { className: '@component:notes/card', template: false } },
    },
    { 'card.html': card(version) },
  );

/** Whether the panel shows the given version: in the frame, and the web view around it opaque. */
async function shows(page: Page, version: number): Promise<boolean> {
  const frame = page.frames().find((candidate) => candidate.url().includes('/apps/notes/card.html'));
  const text = await frame
    ?.evaluate(() => document.getElementById('version')?.textContent)
    .catch(() => undefined);
  if (text !== String(version)) return false;
  return page.evaluate(() => {
    const holder = document.querySelector('iframe')?.parentElement;
    return (
      holder !== null &&
      holder !== undefined &&
      getComputedStyle(holder).opacity === '1' &&
      document.querySelector('[role="progressbar"]') === null
    );
  });
}

await withPanel(
  async (panel) => {
    const scratch = await mkdtemp(join(tmpdir(), 'dev-save-'));
    const browser = await launchChromium();
    const { session, dir, printed } = await developApp(panel.host, panel.dataDir, 'notes', scratch);
    try {
      const page = await openPage(browser, panel.url);
      await until(() => shows(page, 0), 'the first version on the panel', 20_000);
      await until(() => printed.some((line) => line.includes('is on the panel')), 'the first push', 20_000);
      const times: number[] = [];
      for (let version = 1; version <= saves; version++) {
        const started = performance.now();
        await notes(dir, version);
        await until(() => shows(page, version), `version ${version} on the panel`, 20_000);
        times.push(performance.now() - started);
      }
      console.log(
        `dev save: ${saves} saves, each until the panel showed it: ${times.map((ms) => `${ms.toFixed(0)} ms`).join(', ')}`,
      );
      console.log(
        `a save visible on the panel, median of ${saves}: ${aim('dev save visible', median(times), { max: 1000, unit: ' ms', digits: 0 })}`,
      );
    } finally {
      session.close();
      await browser.close();
      await rm(scratch, { recursive: true, force: true });
    }
  },
  {
    dev: true,
    prepare: async (dataDir) => {
      await notes(installedApp(dataDir, 'notes'), 0);
      await storeRootRecord(dataDir, { home: '@layout:notes/main' });
    },
  },
);
