// The way into the settings as an administrator meets it: the app bar, the passcode dialog and the tabs; the
// clock, the back button and the app menu of the frame.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, historySettled, test } from './fixtures';

/**
 * The first label alone also serves as the sign that the settings are showing, or are not.
 */
const tabs = ['系统设置', '应用管理', '布局管理'];

/** Stores a root app record (and root options) as an administrator's edits would have left them. */
const storeRoot =
  (record: Record<string, unknown>, options?: Record<string, unknown>) => async (dataDir: string) => {
    // Each directory is made before its file, because writeFile does not create one. Without
    // `options`, root.json is not written at all.
    const current = join(dataDir, 'current');
    await mkdir(join(current, 'apps', 'root'), { recursive: true });
    await writeFile(join(current, 'apps', 'root', 'app.json'), JSON.stringify(record));
    if (options) {
      await mkdir(join(current, 'options'), { recursive: true });
      await writeFile(join(current, 'options', 'root.json'), JSON.stringify(options));
    }
  };

const button = (title: string, uri: string) => ({ className: '@internal:Button', title, params: { uri } });
/**
 * Each page gets a body text apart from its title: '首页' shows '首页的内容'. Tests look for that text,
 * because a title can also appear on a button. Inside a test the `page` fixture hides this helper,
 * so it is of use only outside them.
 */
const page = (title: string, ...children: unknown[]) => ({
  title,
  className: '@internal:Flex',
  styles: { default: { flex: 1 } },
  children: [{ className: '@internal:Text', params: { text: `${title}的内容` } }, ...children],
});

/**
 * These locators search afresh on each use, and an action fails when more than one element
 * matches. A click on the settings button therefore needs exactly one bar in the document.
 */
const settingsButton = (p: Page) => p.getByTestId('settings-button');
const passcodeField = (p: Page) => p.locator('input[type="password"]');
const dialogBox = (p: Page) => p.getByTestId('dialog-box');

// Steps that leave a page wait for its slide to end, as a person would (e2e/slide.e2e.ts leaves mid-slide).
const settlePage = historySettled;

/**
 * The absent label is checked only after the three tabs are visible; on a page still loading its
 * absence would prove nothing.
 */
async function expectTabs(p: Page) {
  for (const label of tabs) await expect(p.getByText(label, { exact: true })).toBeVisible();
  await expect(p.getByText('外设管理', { exact: true })).toHaveCount(0);
}

test.describe('settings behind the passcode', () => {
  test('the settings button opens a fixed 320 × 200 dialog that only the saved code opens', async ({
    page,
    panel,
  }) => {
    expect(panel.passcode).toMatch(/^\d{8}$/);
    await page.goto(panel.url);
    await settingsButton(page).click();
    await expect(passcodeField(page)).toBeFocused();
    const box = await dialogBox(page).boundingBox();
    expect([box?.width, box?.height]).toEqual([320, 200]);
    await expect(page.getByText('Please enter your passcode')).toBeVisible();
    // Counts elements rather than visibility: the settings must not be rendered behind the dialog
    // either.
    await expect(page.getByText(tabs[0], { exact: true })).toHaveCount(0);

    // A press near the window's corner, off the dialog, must not dismiss it.
    await page.mouse.click(5, 5);
    await expect(passcodeField(page)).toBeVisible();

    await passcodeField(page).fill('00000000');
    await page.getByText('Submit', { exact: true }).click();
    // The check takes its time (a salted hash); then a hint says so, and the prompt stays with the entry.
    await expect(page.getByText('密码错误，请重试', { exact: true })).toBeVisible({ timeout: 10_000 });
    await expect(passcodeField(page)).toHaveValue('00000000');
    await expect(dialogBox(page)).toBeVisible();

    // `fill` replaces the wrong entry that was kept, so nothing needs clearing first.
    await passcodeField(page).fill(panel.passcode!);
    await page.getByText('Submit', { exact: true }).click();
    await expect(dialogBox(page)).toHaveCount(0, { timeout: 10_000 });
    await expectTabs(page);
    await page.screenshot({ path: test.info().outputPath('settings.png') });
  });

  test('Cancel goes back to the page the settings came from, and every visit asks again', async ({
    page,
    panel,
  }) => {
    await page.goto(panel.url);
    // The text may occur more than once, so the last match is the one followed through the whole
    // test.
    const home = page.getByText('新的电子门牌', { exact: true }).last();
    await expect(home).toBeVisible();

    await settingsButton(page).click();
    await expect(page.getByText('Electronic Doorplate Settings')).toBeInViewport();
    // Cancel leaves the page, so the slide that brought it in has to end first.
    await settlePage(page);
    await page.getByText('Cancel', { exact: true }).click();
    await expect(dialogBox(page)).toHaveCount(0);
    await expect(home).toBeInViewport();
    // With no Back button left, Cancel has returned to the first page instead of putting another
    // copy of it on top.
    await expect(page.getByText('Back', { exact: true })).toHaveCount(0);

    await settingsButton(page).click();
    await passcodeField(page).fill(panel.passcode!);
    await page.getByText('Submit', { exact: true }).click();
    await expectTabs(page);
    await page.getByText('Back', { exact: true }).click();
    await expect(home).toBeInViewport();
    // Once the settings page is gone, only the home page's bar is left.
    await expect(settingsButton(page)).toHaveCount(1);

    // The visit before this one was unlocked with the right code, so the empty prompt shows that
    // neither the unlocking nor the typed text outlives the page.
    await settingsButton(page).click();
    await expect(passcodeField(page)).toBeVisible();
    await expect(passcodeField(page)).toHaveValue('');
  });

  // The code is entered once before the files are read, so anything written while checking it is
  // searched too.
  test('no data file holds the passcode in the clear', async ({ page, panel }) => {
    await page.goto(panel.url);
    await settingsButton(page).click();
    await passcodeField(page).fill(panel.passcode!);
    await page.getByText('Submit', { exact: true }).click();
    await expectTabs(page);

    const files = (await readdir(panel.dataDir, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name));
    // Without this the loop below could pass by having no files to read.
    expect(files.length).toBeGreaterThan(0);
    // latin1 turns each byte into one character, so binary files can be searched as well and the
    // digits keep their form.
    for (const file of files) expect(await readFile(file, 'latin1'), file).not.toContain(panel.passcode!);
  });
});

test.describe('a damaged root record', () => {
  // The text is written as it stands, since it is meant not to parse.
  const damaged = (text: string) => async (dataDir: string) => {
    await mkdir(join(dataDir, 'current', 'options'), { recursive: true });
    await writeFile(join(dataDir, 'current', 'options', 'root.json'), text);
  };

  test.describe('that still shows its passcode', () => {
    // The text breaks off inside `theme`, after a complete `passCode` entry, so the code can still
    // be found in it.
    test.use({ panelOptions: { prepare: damaged('{"passCode": "13572468", "theme": {"primaryCo') } });

    test('keeps the settings behind that passcode', async ({ page, panel }) => {
      await page.goto(panel.url);
      await settingsButton(page).click();
      await expect(passcodeField(page)).toBeVisible();
      await expect(page.getByText(tabs[0], { exact: true })).toHaveCount(0);
      await passcodeField(page).fill('13572468');
      await page.getByText('Submit', { exact: true }).click();
      await expectTabs(page);
    });
  });

  test.describe('that shows none', () => {
    // This one breaks off inside a key. It has 25 characters, so the error below names column 26,
    // the place just after the last one.
    test.use({ panelOptions: { prepare: damaged('{"systemUI": false, "pass') } });

    test('keeps the settings locked behind a message that names the file', async ({ page, panel }) => {
      await page.goto(panel.url);
      await settingsButton(page).click();
      await expect(
        page.getByText('current/options/root.json is not valid JSON: ends too soon at line 1, column 26'),
      ).toBeVisible();
      await expect(page.getByText(/--reset-passcode/)).toBeVisible();
      await page.screenshot({ path: test.info().outputPath('locked.png') });
      // There is no code to compare an entry with, so no field is offered; Cancel remains as the
      // way out.
      await expect(passcodeField(page)).toHaveCount(0);
      await expect(page.getByText(tabs[0], { exact: true })).toHaveCount(0);
      await page.getByText('Cancel', { exact: true }).click();
      await expect(dialogBox(page)).toHaveCount(0);
      await expect(page.getByText('新的电子门牌', { exact: true }).last()).toBeInViewport();
    });
  });
});

test.describe('without a passcode', () => {
  // The passcode is stored as an empty string, not left out.
  test.use({ panelOptions: { prepare: storeRoot({}, { passCode: '' }) } });

  test('the tabs show at once', async ({ page, panel }) => {
    await page.goto(panel.url);
    await settingsButton(page).click();
    await expectTabs(page);
    // Checked after the tabs are there, so that a dialog yet to appear is not mistaken for none.
    await expect(dialogBox(page)).toHaveCount(0);
  });
});

test.describe('the frame', () => {
  // The start page leads to a chain of two further pages for the back button, and to a page with
  // the app menu. The samples supply the other apps that the menu lists.
  test.use({
    panelOptions: {
      installSamples: true,
      prepare: storeRoot({
        home: '@layout:root/start',
        layouts: {
          start: page('首页', button('去第二页', '@layout:root/second'), button('应用', '@layout:root/menu')),
          second: page('第二页', button('去第三页', '@layout:root/third')),
          third: page('第三页'),
          menu: page('应用列表', { className: '@internal:AppMenu', styles: { default: { flex: 1 } } }),
        },
      }),
    },
  });

  test('the clock shows H:mm after its first second', async ({ page, panel }) => {
    await page.goto(panel.url);
    await expect(page.getByText('首页的内容')).toBeVisible();
    // The hour may have one digit or two: '9:05' and '23:59' match, '24:00' does not. The anchors
    // keep longer texts that merely contain a time from matching.
    await expect(page.getByText(/^([01]?\d|2[0-3]):[0-5]\d$/)).toBeVisible({ timeout: 3000 });
  });

  test('a quick double press on back goes back one page', async ({ page, panel }) => {
    await page.goto(panel.url);
    await page.getByText('去第二页', { exact: true }).click();
    await page.getByText('去第三页', { exact: true }).click();
    await expect(page.getByText('第三页的内容')).toBeInViewport();
    await settlePage(page);
    // Pages below keep their bars; the top page's comes last.
    await page.getByText('Back', { exact: true }).last().dblclick();
    // Had both presses counted, the second page would be gone too and the first would show.
    await expect(page.getByText('第三页的内容')).toHaveCount(0);
    await expect(page.getByText('第二页的内容')).toBeInViewport();
    // The same check again once the history is at rest, because a second step back could take
    // effect late.
    await historySettled(page);
    await expect(page.getByText('第二页的内容')).toBeInViewport();
  });

  test('the app menu shows a tile per app with a home and opens one in place of its page', async ({
    page,
    panel,
  }) => {
    await page.goto(panel.url);
    await page.getByText('应用', { exact: true }).click();
    await expect(page.getByText('应用列表的内容')).toBeInViewport();
    // Matches by the start of the test id, so it finds every tile whatever its app.
    const tiles = page.locator('[data-testid^="app-menu-"]');
    await expect(tiles).toHaveCount(3);
    // With the count of three above, this means exactly these apps, in whatever order the menu
    // shows them.
    expect(await tiles.evaluateAll((all) => all.map((tile) => tile.getAttribute('data-testid')))).toEqual(
      expect.arrayContaining(['app-menu-root', 'app-menu-sample', 'app-menu-doorplate']),
    );
    await expect(tiles.locator('img')).toHaveCount(3);
    await page.screenshot({ path: test.info().outputPath('app-menu.png') });

    await page.getByTestId('app-menu-sample').click();
    await expect(page.getByText('欢迎使用示例应用')).toBeInViewport();
    await page.getByText('Back', { exact: true }).last().click();
    // The menu's page was replaced, so one step back is the first page.
    await expect(page.getByText('首页的内容')).toBeInViewport();
    // The menu's page must be out of the document, not merely out of view beneath another page.
    await expect(page.getByText('应用列表的内容')).toHaveCount(0);
  });
});
