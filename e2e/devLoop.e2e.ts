// A save under `npm run app -- dev` as its author sees it: the new page shown as soon as it has loaded, holding
// what the page kept on its node before the save.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { developApp, installedApp, storeRootRecord, writeApp, type Developing } from './appFolders';
import { expect, test } from './fixtures';

/** Counts its showings in the node's state. */
const card = (version: string) => `<!doctype html><html><head><meta charset="utf-8"></head>
<body style="color:white"><h1>${version}</h1><p id="count"></p><script>
  (function wait() {
    if (!window.XOLU) return setTimeout(wait, 20);
    XOLU.call('getState').then(function (state) {
      var count = (state.count || 0) + 1;
      document.getElementById('count').textContent = String(count);
      return XOLU.call('setState', { count: count });
    });
  })();
</script></body></html>`;

const notes = (dir: string, version: string) =>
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

test.use({
  panelOptions: {
    dev: true,
    prepare: async (dataDir) => {
      await notes(installedApp(dataDir, 'notes'), '第一版');
      await storeRootRecord(dataDir, { home: '@layout:notes/main' });
    },
  },
});

let scratch: string;
let developing: Developing | undefined;
test.beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'dev-loop-e2e-'));
});
test.afterEach(async () => {
  developing?.session.close();
  await rm(scratch, { recursive: true, force: true });
});

const frame = (page: Page) => page.frameLocator('iframe').first();

test('a save is shown once its page has loaded, and keeps what the page held', async ({ page, panel }) => {
  await page.clock.install();
  await page.goto(panel.url);
  await expect(frame(page).locator('#count')).toHaveText('1', { timeout: 10_000 });

  developing = await developApp(panel.host, panel.dataDir, 'notes', scratch);
  await expect.poll(() => developing!.printed.join('\n')).toContain('notes is on the panel');
  await expect(frame(page).locator('#count')).toHaveText('2', { timeout: 10_000 });

  // No timer of the page runs from here on: the 5 s reveal cannot show the saved page, only its load can.
  await page.clock.pauseAt(Date.now() + 1000);
  await notes(developing.dir, '第二版');
  await expect(frame(page).getByText('第二版')).toBeAttached({ timeout: 10_000 });
  // The web view around the frame is what stays transparent until the page is shown.
  await expect(page.locator('iframe').locator('..')).toHaveCSS('opacity', '1', { timeout: 10_000 });
  await expect(page.getByRole('progressbar')).toHaveCount(0);

  await page.clock.resume();
  await expect(frame(page).locator('#count')).toHaveText('3', { timeout: 10_000 });
});
