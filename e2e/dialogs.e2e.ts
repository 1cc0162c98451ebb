// Dialogs over the running panel in Chromium. The page runs the real entry and root view; to open dialogs the
// way the settings do, the test serves the same entry rebuilt with one addition, `window.__runtime`, in
// place of the bundle's script. The production bundle itself exposes nothing.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { buildProbe, repoPath } from './probeBundle';
import { expect, test } from './fixtures';
import type { DeviceRuntime } from '../src/runtime/types';

/**
 * Holds the promise, not the finished text, so a call made while the build is still running joins
 * it instead of starting another.
 */
let entry: Promise<string> | undefined;

/** The container entry as one module script that also hands the runtime to the test. */
function probeEntry(): Promise<string> {
  // Only the first call in a worker builds; the second test here gets the same promise back.
  entry ??= buildProbe(
    `import ${repoPath('index.ts')};\n` +
      `import { runtime } from ${repoPath('src/runtime/binding.ts')};\n` +
      `window.__runtime = runtime;\n`,
    'es',
  );
  return entry;
}

/**
 * These are types only: `__runtime` is set by the probe script, and `__picked` stays undefined
 * until the chooser's callback stores an outcome.
 */
declare global {
  interface Window {
    __runtime: () => DeviceRuntime;
    __picked?: unknown;
  }
}

/**
 * Loads the panel with the probe script in place of the bundle's and returns once a page stands in
 * the history, so a dialog opened next has something beneath it.
 */
async function openPanel(page: Page, url: string): Promise<void> {
  const script = await probeEntry();
  // The route must be in place before `goto`, or the page would run its own script and
  // `window.__runtime` would never appear.
  await page.route(/\/assets\/index-[^/]+\.js$/, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: script }),
  );
  await page.goto(url);
  // The `typeof` check comes first because polling can begin before the module script has run,
  // when calling `__runtime` would throw.
  await page.waitForFunction(
    () => typeof window.__runtime === 'function' && window.__runtime().deviceHistory.length > 0,
  );
}

test.describe('dialogs', () => {
  test.use({
    panelOptions: {
      prepare: async (dataDir) => {
        // `docs/.git` is there to be left out of the list, and `2024/march` gives the test a
        // folder to enter that has a child to show.
        for (const dir of ['docs/2024/march', 'docs/.git', 'docs/photos'])
          await mkdir(join(dataDir, dir), { recursive: true });
        await writeFile(join(dataDir, 'docs/readme.txt'), 'read me');
      },
    },
  });

  test('the chooser enters a folder and returns it on 确定', async ({ page, panel }) => {
    await openPanel(page, panel.url);
    const root = `file://${panel.dataDir}/docs/`;
    await page.evaluate((rootAddress) => {
      const { deviceModal } = window.__runtime();
      // `handle` is read inside `onPicked` before its declaration is complete, which works because
      // the callback runs only after the later click on the confirm button.
      const handle = deviceModal.open({
        className: '@internal:OpenDialog',
        params: {
          root: rootAddress,
          properties: ['openDirectory'],
          // As the picker does: take the outcome, then close the chooser.
          onPicked: (outcome: unknown) => {
            window.__picked = outcome;
            void deviceModal.close(handle);
          },
        },
      });
    }, root);

    await expect(page.getByText('打开文件/目录')).toBeVisible();
    await expect(page.getByText('readme.txt')).toBeVisible();
    // A count of zero would also hold for a list not yet loaded, so this check follows the wait
    // for `readme.txt`.
    await expect(page.getByText('.git', { exact: false })).toHaveCount(0);
    await expect(page.getByText('返回上级目录')).toHaveCount(0);

    // The way up is offered only below the root: absent in `docs`, present once inside
    // `docs/2024`.
    await page.getByText('2024/').click();
    await expect(page.getByText('march/')).toBeVisible();
    await expect(page.getByText('返回上级目录')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('open-dialog.png') });

    await page.getByText('确定').click();
    // The result is the folder that was entered, without a trailing slash although the root was
    // given with one.
    await expect
      .poll(() => page.evaluate(() => window.__picked))
      .toEqual({
        canceled: false,
        uri: `file://${panel.dataDir}/docs/2024`,
      });
    await expect(page.getByText('打开文件/目录')).toHaveCount(0);
  });

  test('a dialog opens above the page over a dimmed backdrop and closes on a backdrop tap', async ({
    page,
    panel,
  }) => {
    await openPanel(page, panel.url);
    // Without an argument `cancelable` is left out altogether, so the dialog's own default
    // applies. The `void` keeps the result of `open` from being sent back to the test.
    const open = (cancelable?: boolean) =>
      page.evaluate(
        (flag) =>
          void window.__runtime().deviceModal.open({
            content: { className: '@internal:Alert', params: { message: '对话框内容' } },
            width: 400,
            height: 200,
            ...(flag === undefined ? {} : { cancelable: flag }),
          }),
        cancelable,
      );
    const modals = () => page.evaluate(() => window.__runtime().deviceModal.modals.length);
    const viewport = page.viewportSize() ?? { width: 1280, height: 800 };

    await open(false);
    const message = page.getByText('对话框内容');
    await expect(message).toBeVisible();
    // Starts at the element under the centre of the viewport and climbs to the dialog box. If
    // there is none, the result is no rectangle and the comparison below fails.
    const box = await page.evaluate(
      ([x, y]) => {
        let element = document.elementFromPoint(x, y) as HTMLElement | null;
        while (element && element.getAttribute('data-testid') !== 'dialog-box')
          element = element.parentElement;
        const rect = element?.getBoundingClientRect();
        return rect && { width: rect.width, height: rect.height, left: rect.left, top: rect.top };
      },
      [viewport.width / 2, viewport.height / 2],
    );
    // The box is centred: in a 1280 × 800 viewport, left is (1280 - 400) / 2 = 440 and top is (800
    // - 200) / 2 = 300.
    expect(box).toEqual({
      width: 400,
      height: 200,
      left: (viewport.width - 400) / 2,
      top: (viewport.height - 200) / 2,
    });
    // The point (5, 5) lies outside the centred box, so the topmost element there is the backdrop.
    const backdrop = await page.evaluate(
      () => getComputedStyle(document.elementFromPoint(5, 5) as Element).backgroundColor,
    );
    expect(backdrop).toBe('rgba(0, 0, 0, 0.5)');

    // With `cancelable` false the tap changes nothing: the message stays and the runtime still
    // counts one modal.
    await page.mouse.click(5, 5);
    await expect(message).toBeVisible();
    expect(await modals()).toBe(1);

    // A tap cannot close this dialog, so it is closed through the runtime by its `xolu`; it must
    // be gone before the next one opens.
    await page.evaluate(() => {
      const { deviceModal } = window.__runtime();
      void deviceModal.close(deviceModal.modals[0].xolu);
    });
    await expect(message).toHaveCount(0);

    // No flag this time: a dialog closes on a backdrop tap unless told otherwise.
    await open();
    await expect(message).toBeVisible();
    await page.mouse.click(5, 5);
    await expect(message).toHaveCount(0);
    expect(await modals()).toBe(0);
  });
});
