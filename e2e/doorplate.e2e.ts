// The meeting-room doorplate sample as a person sees it, and error lines of the page reaching the host's terminal.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test } from './fixtures';

/**
 * Builds a `prepare` step that stores `home` in the root app's record; the fixture runs it before
 * the host starts, so the first page load already finds it.
 */
function rootHome(home: string) {
  return async (dataDir: string) => {
    const dir = join(dataDir, 'current', 'apps', 'root');
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'app.json'), JSON.stringify({ home }));
  };
}

test.describe('the doorplate', () => {
  // The page's time zone matches the +08:00 of the clock set below, so 10:05 there is also 10:05
  // local time in the page.
  test.use({
    timezoneId: 'Asia/Shanghai',
    panelOptions: { installSamples: true, prepare: rootHome('@layout:doorplate/room') },
  });

  // The three times cover a meeting in progress, a gap before the next one, and the evening after
  // the last.
  for (const [time, label, line] of [
    ['10:05', '使用中', '季度规划评审 · 11:00 结束'],
    ['12:40', '空闲', '下一场 13:30 客户方案沟通'],
    ['21:00', '空闲', '今日已无会议'],
  ]) {
    test(`at ${time} shows the room as ${label}`, async ({ page, panel }) => {
      // Set before the page loads so that its first reading of the time is already this one. Only
      // the date stands still; timers keep running.
      await page.clock.setFixedTime(new Date(`2026-12-23T${time}:00+08:00`));
      await page.goto(panel.url);
      const room = page.frameLocator('iframe').first();
      await expect(room.locator('#room')).toHaveText('3F 长江厅', { timeout: 10_000 });
      await expect(room.locator('#label')).toHaveText(label);
      await expect(room.locator('#current')).toHaveText(line);
      await expect(room.locator('#clock')).toHaveText(time.replace(/^0/, ''));
      // The count is 7 at all three times, so meetings that are over stay in the list.
      await expect(room.locator('#meetings li')).toHaveCount(7);
      if (time === '10:05') {
        // Busy is red, and the page shows through the frame after its busy overlay.
        await expect(room.locator('#state')).toHaveCSS('background-color', 'rgb(198, 40, 40)');
        await expect(page.locator('iframe').first()).toBeVisible({ timeout: 10_000 });
        await expect(page.getByRole('progressbar')).toHaveCount(0, { timeout: 10_000 });
        await page.screenshot({ path: test.info().outputPath('doorplate.png') });
      }
    });
  }
});

test.describe('the page log', () => {
  // Shared by the `pageLog` callback and the test, which run in the same process.
  const lines: string[] = [];
  test.use({
    panelOptions: { prepare: rootHome('@layout:nothere/missing'), pageLog: (line) => lines.push(line) },
  });

  test('a home that names a missing layout says why in the host terminal', async ({ page, panel }) => {
    await page.goto(panel.url);
    // Polled because the page's line reaches the host some time after the load.
    await expect.poll(() => lines.join('\n')).toContain('@layout:nothere/missing');
  });
});
