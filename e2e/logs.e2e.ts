// Faults that used to be silent or loud for ever: a theme of the wrong types, and a web page that cannot be reached.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { collectConsoleErrors, expect, test } from './fixtures';

/**
 * Both folders are made recursively, so this works on a data folder that has no "current" yet.
 * Each file is written whole, so the stored options are exactly the record passed in.
 */
async function store(dataDir: string, root: Record<string, unknown>, rootApp?: Record<string, unknown>) {
  await mkdir(join(dataDir, 'current', 'options'), { recursive: true });
  await writeFile(join(dataDir, 'current', 'options', 'root.json'), JSON.stringify(root));
  // Without a second record no app.json is written, as in the theme test, which passes options
  // only.
  if (!rootApp) return;
  await mkdir(join(dataDir, 'current', 'apps', 'root'), { recursive: true });
  await writeFile(join(dataDir, 'current', 'apps', 'root', 'app.json'), JSON.stringify(rootApp));
}

test.describe('a theme of the wrong types', () => {
  // Shared by the pageLog callback and the test body. It sits outside the test because test.use is
  // evaluated when the describe block is read, before the test runs.
  const lines: string[] = [];
  test.use({
    panelOptions: {
      pageLog: (line) => lines.push(line),
      // Three values, each wrong in its own way: a number for a colour, a string for a list of
      // colours, a string for a point. Each must give one line below.
      prepare: (dataDir) =>
        store(dataDir, {
          theme: { primaryColor: 7, backgroundGradient: { colors: '#000000', end: 'down' } },
        }),
    },
  });

  test('is logged with what is wrong, and keeps the default background', async ({ page, panel }) => {
    await page.goto(panel.url);
    await expect(page.getByText('新的电子门牌').first()).toBeVisible();
    // Takes the first gradient painted under #root. If there is none, find gives undefined and the
    // check after it fails.
    const background = await page.evaluate(() =>
      [...document.querySelectorAll('#root *')]
        .map((element) => getComputedStyle(element).backgroundImage)
        .find((image) => image.startsWith('linear-gradient')),
    );
    expect(background).toContain('rgb(46, 46, 124)');
    // The page's lines reach the host with a delay, hence the poll. Comparing the whole filtered
    // list also checks the order and that no option is reported twice.
    await expect
      .poll(() => lines.filter((line) => line.includes('[theme]')))
      .toEqual([
        '[theme] the theme option primaryColor 7 is not a colour; its default is used',
        '[theme] the theme option backgroundGradient.colors "#000000" is not a list; its default is used',
        '[theme] the theme option backgroundGradient.end "down" is not a point such as {"x":0,"y":1}; its default is used',
      ]);
  });
});

test.describe('a web page that cannot be reached', () => {
  const lines: string[] = [];
  test.use({
    panelOptions: {
      pageLog: (line) => lines.push(line),
      // The root options stay empty. The record that matters is the root app, whose home points at
      // the one layout "away".
      prepare: (dataDir) =>
        store(
          dataDir,
          {},
          {
            home: '@layout:root/away',
            layouts: {
              away: {
                className: '@internal:WebView',
                title: '天气',
                template: false,
                // Nothing listens on the discard port: every load fails at once.
                params: { '@uri': 'http://127.0.0.1:9/weather' },
              },
            },
          },
        ),
    },
  });

  test('is logged in the host once, then in a summary, however often it fails', async ({ page, panel }) => {
    const errors = collectConsoleErrors(page);
    await page.goto(panel.url);
    // Counts the failures in the page's own console, while `lines` holds what the host was given.
    // The test rests on the difference between the two.
    const failures = () => errors.filter((text) => text.includes('onError')).length;
    // At least four failures in the page must come first, or a single line in the host would prove
    // nothing about repeats.
    await expect.poll(failures, { timeout: 15_000 }).toBeGreaterThanOrEqual(4);
    // Batches reach the host in order: once this one is there, the failures before it are too.
    await page.evaluate(() => console.error('[probe] marker'));
    await expect.poll(() => lines.includes('[probe] marker')).toBe(true);
    expect(lines.filter((line) => line.includes('onError'))).toEqual([
      '[webview] onError http://127.0.0.1:9/weather -1 net::ERR_FAILED',
    ]);
  });
});
