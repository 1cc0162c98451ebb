// When an app's page is shown: a component whose manifest entry says "reveal": "ready" as soon as its page asks,
// any other one at its usual time; and what a page knows of its frame from its first call on.
import type { Frame, Page } from '@playwright/test';
import { installedApp, storeRootRecord, writeApp } from './appFolders';
import { expect, test } from './fixtures';

/** Asks to be shown once the panel answers, and notes what it was told of its frame. */
const page = `<!doctype html><html><head><meta charset="utf-8"></head><body style="color:white">
<p id="asked">waiting</p><p id="layout"></p><p id="size"></p><p id="boxes"></p>
<script>
  (function wait() {
    if (!window.XOLU) return setTimeout(wait, 20);
    var XOLU = window.XOLU;
    XOLU.on('layout', function (box) { document.getElementById('boxes').textContent += JSON.stringify(box) + ';'; });
    XOLU.call('getParams').then(function (params) {
      document.getElementById('layout').textContent = JSON.stringify(params._layout);
      document.getElementById('size').textContent = JSON.stringify({ width: innerWidth, height: innerHeight });
      XOLU.reveal();
      document.getElementById('asked').textContent = 'asked';
    });
  })();
</script></body></html>`;

function panelWith(home: 'ready' | 'plain') {
  return async (dataDir: string) => {
    await writeApp(
      installedApp(dataDir, 'probe'),
      {
        id: 'probe',
        name: 'probe',
        components: {
          ready: { name: 'ready', page: 'page.html?ready', reveal: 'ready' },
          plain: { name: 'plain', page: 'page.html?plain' },
        },
      },
      { 'page.html': page },
    );
    await storeRootRecord(dataDir, {
      home: '@layout:root/home',
      layouts: { home: { className: `@component:probe/${home}`, title: home, template: false } },
    });
  };
}

async function probeFrame(page: Page): Promise<Frame> {
  await expect
    .poll(() => page.frames().some((frame) => frame.url().includes('/apps/probe/page.html')), {
      timeout: 10_000,
    })
    .toBe(true);
  return page.frames().find((frame) => frame.url().includes('/apps/probe/page.html'))!;
}

test.describe('a component revealed when ready', () => {
  test.use({ panelOptions: { prepare: panelWith('ready') } });

  test('is shown when its page asks, and knows its real size from its first call', async ({
    page,
    panel,
  }) => {
    await page.goto(panel.url);
    const frame = await probeFrame(page);
    await expect(frame.locator('#asked')).toHaveText('asked', { timeout: 10_000 });
    // Shown well before the 5 s that any other page waits.
    await expect(page.getByRole('progressbar')).toHaveCount(0, { timeout: 2000 });
    await expect(page.locator('iframe')).toBeVisible();
    const layout = JSON.parse((await frame.locator('#layout').textContent()) ?? 'null');
    const size = JSON.parse((await frame.locator('#size').textContent()) ?? 'null');
    expect(size.width).toBeGreaterThan(0);
    expect(size.height).toBeGreaterThan(0);
    expect([Math.round(layout.width), Math.round(layout.height)]).toEqual([size.width, size.height]);

    // A new box is told to the page.
    await page.setViewportSize({ width: 640, height: 400 });
    await expect(frame.locator('#boxes')).toContainText('"width":640', { timeout: 10_000 });
    await page.screenshot({ path: test.info().outputPath('revealed.png') });
  });
});

test.describe('any other component', () => {
  test.use({ panelOptions: { prepare: panelWith('plain') } });

  test('stays behind its overlay when its page asks, until its time', async ({ page, panel }) => {
    await page.goto(panel.url);
    const frame = await probeFrame(page);
    await expect(frame.locator('#asked')).toHaveText('asked', { timeout: 10_000 });
    // Its page asked about a second after it was drawn; its 5 s are not over.
    await expect(page.getByRole('progressbar')).toHaveCount(1);
    await expect(page.getByRole('progressbar')).toHaveCount(0, { timeout: 10_000 });
  });
});
