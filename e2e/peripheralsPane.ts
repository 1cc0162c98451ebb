// Opening a bus's tab in "外设管理" as a person does.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/**
 * The pane reads the running buses when it is shown, and the buses start a moment after the page: like a person,
 * the test comes back to the tab until they are there. The buses' tabs follow the order their starts completed.
 */
export async function openPeripherals(page: Page, url: string, bus: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId('settings-button').click();
  await expect(async () => {
    await page.getByText('系统设置', { exact: true }).click();
    await page.getByText('外设管理', { exact: true }).click();
    await expect(page.getByText(bus, { exact: true })).toBeVisible({ timeout: 500 });
  }).toPass({ timeout: 15_000 });
  await page.getByText(bus, { exact: true }).click();
}
