// The way into the settings when a layout leaves no app bar: 7 taps anywhere, and a settings page that stays the
// container's own whatever an imported root record says.
import { cp, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { exportConfig } from '../device/configExport';
import { createNodeFileSystem } from '../src/platform/node/fileSystem';
import { expect, historySettled, test } from './fixtures';

const bare = (title: string, ...children: unknown[]) => ({
  title,
  className: '@internal:Flex',
  template: false,
  styles: { default: { flex: 1 } },
  children: [{ className: '@internal:Text', params: { text: `${title}的内容` } }, ...children],
});

/** A root record of a panel without an app bar: its frame and its settings layout redefined, no way in left. */
const lockedOut = {
  home: '@layout:root/lobby',
  layouts: {
    default: {
      className: '@internal:Flex',
      template: false,
      children: [{ className: '@placeholder', alias: 'content', styles: { default: { flex: 1 } } }],
    },
    settings: bare('不是设置'),
    lobby: bare('大厅', {
      className: '@internal:Button',
      title: '下一页',
      params: { uri: '@layout:root/next' },
    }),
    next: bare('下一页'),
  },
};

async function putRoot(dataDir: string, record: unknown, options?: unknown): Promise<void> {
  await mkdir(join(dataDir, 'current', 'apps', 'root'), { recursive: true });
  await writeFile(join(dataDir, 'current', 'apps', 'root', 'app.json'), JSON.stringify(record));
  if (options === undefined) return;
  await mkdir(join(dataDir, 'current', 'options'), { recursive: true });
  await writeFile(join(dataDir, 'current', 'options', 'root.json'), JSON.stringify(options));
}

/** Presses at one point of the screen, as a finger would: no waiting for what lies under it. */
async function tapAt(page: Page, point: { x: number; y: number }, times: number): Promise<void> {
  for (let i = 0; i < times; i++) await page.mouse.click(point.x, point.y);
}

const passcodeField = (page: Page) => page.locator('input[type="password"]');

async function enterPasscode(page: Page, code: string): Promise<void> {
  await passcodeField(page).fill(code);
  await page.getByText('Submit', { exact: true }).click();
  await expect(page.getByText('系统设置', { exact: true })).toBeVisible({ timeout: 10_000 });
}

test.describe('a page without an app bar', () => {
  test.use({ panelOptions: { prepare: (dataDir) => putRoot(dataDir, lockedOut) } });

  test('opens the passcode prompt on 7 taps, and the taps still reach the content', async ({
    page,
    panel,
  }) => {
    await page.goto(panel.url);
    await expect(page.getByText('大厅的内容')).toBeVisible();
    await expect(page.getByTestId('settings-button')).toHaveCount(0);
    const box = (await page.getByText('下一页', { exact: true }).boundingBox())!;
    const onButton = { x: box.x + box.width / 2, y: box.y + box.height / 2 };

    // The first tap presses the button; the page it opens takes the other six.
    await tapAt(page, onButton, 1);
    await expect(page.getByText('下一页的内容')).toBeVisible();
    await tapAt(page, { x: 40, y: 300 }, 6);
    await expect(passcodeField(page)).toBeVisible();
    await historySettled(page);
    await page.screenshot({ path: test.info().outputPath('escape-prompt.png') });

    await enterPasscode(page, panel.passcode!);
    // The container's own settings in the container's own frame, whatever the record redefines.
    await expect(page.getByText('不是设置的内容')).toHaveCount(0);
    await historySettled(page);
    await page.getByText('Back', { exact: true }).click();
    await expect(page.getByText('下一页的内容')).toBeInViewport();
  });
});

test.describe('an imported root record', () => {
  test.use({
    panelOptions: {
      prepare: async (dataDir) => {
        // Another panel's export, made from the record that redefines the frame and the settings.
        const other = join(dataDir, '..', 'other');
        await putRoot(other, lockedOut, { theme: { primaryColor: '#123456' } });
        await mkdir(join(other, 'out'));
        await exportConfig(
          { fileSystem: createNodeFileSystem(other), dataDirectory: other },
          join(other, 'out'),
        );
        await cp(join(other, 'out'), join(dataDir, 'exports'), { recursive: true });
      },
    },
  });

  test('that redefines the frame and the settings leaves the settings reachable', async ({ page, panel }) => {
    await page.goto(panel.url);
    await page.getByTestId('settings-button').click();
    await enterPasscode(page, panel.passcode!);
    await historySettled(page);
    await page.getByText('导入配置', { exact: true }).click();
    await page.getByText('exports/', { exact: true }).click();
    await expect(page.getByText('返回上级目录')).toBeVisible();
    await page.getByText('确定', { exact: true }).click();
    await expect(page.getByText('设备配置已经成功导入!')).toBeVisible({ timeout: 10_000 });
    await page.getByText('确认', { exact: true }).click();
    await expect(page.getByText('大厅的内容')).toBeInViewport();
    await expect(page.getByTestId('settings-button')).toHaveCount(0);
    await historySettled(page);

    await tapAt(page, { x: 40, y: 300 }, 7);
    await enterPasscode(page, panel.passcode!);
    await expect(page.getByText('不是设置的内容')).toHaveCount(0);
    await expect(page.getByTestId('settings-button')).toHaveCount(1);
    await historySettled(page);
    await page.screenshot({ path: test.info().outputPath('escape-settings.png') });
  });
});
