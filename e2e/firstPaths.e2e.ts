// The paths a new administrator and a new app author take first: a long page title on a small panel, a home
// page that cannot be found, and a JSON option typed in the system settings.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * Returns a callback for `prepare`, which the fixture calls with the still empty data directory
 * before the host starts; hence the recursive mkdir. It writes the app record and leaves
 * `options/root.json` absent, so the fixture still makes up a passcode and `panel.passcode` is set
 * for `enterSettings`.
 */
const storeRoot = (record: Record<string, unknown>) => async (dataDir: string) => {
  await mkdir(join(dataDir, 'current', 'apps', 'root'), { recursive: true });
  await writeFile(join(dataDir, 'current', 'apps', 'root', 'app.json'), JSON.stringify(record));
};

/**
 * Expects a single settings button and a single password field on the page, because a Playwright
 * click or fill fails when its locator matches several elements. It returns only once the settings
 * title shows, so callers can look for fields at once.
 */
async function enterSettings(page: Page, passcode: string) {
  await page.getByTestId('settings-button').click();
  await page.locator('input[type="password"]').fill(passcode);
  await page.getByText('Submit', { exact: true }).click();
  await expect(page.getByText('系统设置', { exact: true })).toBeVisible({ timeout: 10_000 });
}

test.describe('a long page title', () => {
  // Forty wide letters: wider than an 800-unit bar in any font the machine may have.
  const title = 'W'.repeat(40);
  test.use({
    panelOptions: {
      prepare: storeRoot({
        layouts: { home: { title, className: '@internal:Box', styles: { default: { flex: 1 } } } },
      }),
    },
  });

  for (const viewport of [
    { width: 800, height: 480 },
    { width: 320, height: 480 },
  ]) {
    test(`ends in an ellipsis at ${viewport.width} × ${viewport.height}, and the settings button stays on the bar`, async ({
      page,
      panel,
    }) => {
      expect([...title]).toHaveLength(40);
      await page.setViewportSize(viewport);
      await page.goto(panel.url);
      const bar = page.getByText(title, { exact: true }).first();
      await expect(bar).toBeVisible();
      const button = page.getByTestId('settings-button');
      // Ratio 1 asks for the whole button; without it, a button pushed partly off the bar by the
      // title would still pass.
      await expect(button).toBeInViewport({ ratio: 1 });
      const box = (await button.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
      // The title is cut, not wrapped: one line that ends in an ellipsis.
      expect(await bar.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
      await expect(bar).toHaveCSS('text-overflow', 'ellipsis');
      if (viewport.width === 800) await page.screenshot({ path: test.info().outputPath('long-title.png') });
      // Opening the settings shows that the button also works beside the long title, since a
      // position check alone would not notice something lying over it.
      await enterSettings(page, panel.passcode!);
    });
  }
});

test.describe('a home page that cannot be found', () => {
  // Filled by the host's `pageLog` callback and read by the test below. It is declared out here
  // because the options are set before the test body runs.
  const lines: string[] = [];
  test.use({
    panelOptions: {
      prepare: storeRoot({ home: '@layout:root/nowhere' }),
      pageLog: (line) => lines.push(line),
    },
  });

  test('says on the panel what is missing, and the settings are reached from it', async ({ page, panel }) => {
    await page.goto(panel.url);
    await expect(page.getByText('找不到页面 @layout:root/nowhere', { exact: true })).toBeVisible();
    await expect(page.getByText('the app "root" has no layout "nowhere"', { exact: true })).toBeVisible();
    await expect(page.getByText('页面无法打开', { exact: true })).toBeVisible();
    // Polled because the log line travels from the page to the host on its own, and may arrive
    // after the text is already on the panel.
    await expect.poll(() => lines.join('\n')).toContain('no page at @layout:root/nowhere');
    await page.screenshot({ path: test.info().outputPath('missing-home.png') });
    await enterSettings(page, panel.passcode!);
  });
});

test.describe('a JSON option', () => {
  test('typed key by key into 物联网总线 is stored as a list', async ({ page, panel }) => {
    await page.goto(panel.url);
    await enterSettings(page, panel.passcode!);
    // Finds the input from its label: two elements up from the key's text, then the input inside.
    // A change in the nesting of a settings row breaks this lookup.
    const field = page.getByText('iotBus', { exact: true }).locator('xpath=../..').locator('input');
    await field.click();
    await field.press('ControlOrMeta+a');
    await field.press('Backspace');
    // Here the text still lacks `}]`, so it does not parse and the message must show. The keys go
    // to whatever has the focus, so the second `type` call completes the list only if the field
    // keeps its focus while the message appears.
    await page.keyboard.type('[{"driver":"ble"', { delay: 20 });
    await expect(page.getByText(/^不是有效的 JSON/)).toBeVisible();
    await page.keyboard.type('}]', { delay: 20 });
    await expect(field).toHaveValue('[{"driver":"ble"}]');
    await expect(page.getByText(/^不是有效的 JSON/)).toHaveCount(0);
    await page.getByText('更新', { exact: true }).click();
    // Reads the host's file afresh on each call, so a poll sees the store as soon as it is on
    // disk.
    const stored = async () =>
      (
        JSON.parse(await readFile(join(panel.dataDir, 'current', 'options', 'root.json'), 'utf8')) as {
          iotBus?: unknown;
        }
      ).iotBus;
    await expect.poll(stored).toEqual([{ driver: 'ble' }]);
  });
});

test.describe('a number option', () => {
  test('typed as a text that is no number is named under the field, and 更新 keeps the stored number', async ({
    page,
    panel,
  }) => {
    const stored = async () =>
      JSON.parse(await readFile(join(panel.dataDir, 'current', 'options', 'root.json'), 'utf8')) as {
        cardReader?: { tagLength?: unknown };
        haDiscovery?: { prefix?: unknown };
      };
    const input = (key: string) =>
      page.getByText(key, { exact: true }).locator('xpath=../..').locator('input');
    await page.goto(panel.url);
    await enterSettings(page, panel.passcode!);
    await input('cardReader.tagLength').fill('6');
    await page.getByText('更新', { exact: true }).click();
    // Waits until 6 is on disk before the bad text is typed, so that the later check compares with
    // a number known to be stored.
    await expect.poll(async () => (await stored()).cardReader?.tagLength).toBe(6);

    await input('cardReader.tagLength').fill('6a');
    await expect(page.getByText('“6a” 不是数字，更新不会保存这段文字', { exact: true })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('not-a-number.png') });
    // A second field's edit goes with it, so the store is seen to have happened.
    await input('haDiscovery.prefix').fill('ha-lobby');
    await page.getByText('更新', { exact: true }).click();
    await expect.poll(async () => (await stored()).haDiscovery?.prefix).toBe('ha-lobby');
    // One plain read is enough: `ha-lobby` has just been seen in the same file, so the update that
    // might have changed the tag length is already written.
    expect((await stored()).cardReader?.tagLength).toBe(6);

    // The reload drops the typed `6a` from the page, so the field is filled again from what was
    // stored.
    await page.reload();
    await enterSettings(page, panel.passcode!);
    await expect(input('cardReader.tagLength')).toHaveValue('6');
  });
});
