// A page that leaves while it still slides in: the toolkit's web animation must stop cleanly.
import { expect, historySettled, test } from './fixtures';

test('Cancel on the passcode prompt while the settings slide in goes back and leaves the panel whole', async ({
  page,
  panel,
}) => {
  // Subscribed before goto, so an uncaught exception from the page's own loading is collected too;
  // comparing the list with an empty one at the end prints whatever was thrown.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(panel.url);
  await expect(page.getByText('新的电子门牌', { exact: true }).last()).toBeVisible();
  await page.getByTestId('settings-button').click();
  await page.getByText('Cancel', { exact: true }).click();
  await expect(page.getByTestId('dialog-box')).toHaveCount(0);
  await historySettled(page);
  // toHaveCount counts attached elements whether visible or not, so a second page left behind out
  // of sight would fail here.
  await expect(page.getByTestId('history-page')).toHaveCount(1);
  await expect(page.getByText('异常错误', { exact: false })).toHaveCount(0);
  await expect(page.getByTestId('settings-button')).toBeVisible();
  expect(errors).toEqual([]);
  expect(panel.passcode).toBeTruthy();
});
