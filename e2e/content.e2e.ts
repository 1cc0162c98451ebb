// The sample app's layout as a person sees it: text, image, tabs, carousel, buttons and its web component.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { collectConsoleErrors, expect, test } from './fixtures';

test.use({
  panelOptions: {
    installSamples: true,
    // The panel's home becomes the sample layout, as an administrator's stored root record would make it.
    prepare: async (dataDir) => {
      const dir = join(dataDir, 'current', 'apps', 'root');
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, 'app.json'), JSON.stringify({ home: '@layout:sample/showcase' }));
    },
  },
});

test('the sample layout switches tabs and slides, and its buttons go forward and back', async ({
  page,
  panel,
}) => {
  const errors = collectConsoleErrors(page);
  await page.goto(panel.url);

  const welcome = page.getByText('欢迎使用示例应用');
  await expect(welcome).toBeInViewport();
  await expect(
    page.locator(`img[src$="/apps/sample/assets/logo.svg"]`).or(page.locator('[style*="logo.svg"]')).first(),
  ).toBeAttached();

  // The carousel shows one slide at a time and turns every 2 s.
  await expect(page.getByText('幻灯片一')).toBeVisible();
  await expect(page.getByText('幻灯片二')).toBeHidden();
  await expect(page.getByText('幻灯片二')).toBeVisible({ timeout: 3000 });
  await expect(page.getByText('幻灯片一')).toBeHidden();

  // Tabs build only the selected child; an untitled child is labelled "TAB".
  await expect(page.getByText('这是示例应用的布局。')).toBeVisible();
  await expect(page.getByText('TAB', { exact: true })).toBeVisible();
  await page.getByText('详情', { exact: true }).click();
  await expect(page.getByText('标签只构建选中的子节点。')).toBeVisible();
  await expect(page.getByText('这是示例应用的布局。')).toHaveCount(0);

  // Forward with a button: the second page slides over the first.
  await page.getByText('下一页', { exact: true }).click();
  await expect(page.getByText('这是第二页')).toBeInViewport();
  await expect(welcome).not.toBeInViewport();

  // Back through the web component's bridge call: the second page slides out and is gone.
  const detail = page.frameLocator('iframe[src*="card.html?mode=detail"]');
  await expect(detail.locator('#status')).toHaveText('已连接', { timeout: 15_000 });
  await expect(detail.locator('#action')).toHaveText('返回');
  // The component stays hidden for its first 5 s, under its overlay; its page takes the click once it shows.
  const shown = page.locator('iframe[src*="card.html?mode=detail"]').locator('..');
  await expect(shown).toHaveCSS('opacity', '1', { timeout: 10_000 });
  await detail.locator('#action').click();
  await expect(page.getByText('这是第二页')).toHaveCount(0);
  await expect(welcome).toBeInViewport();

  expect(errors).toEqual([]);
});
