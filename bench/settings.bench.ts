// The way into the settings and the options form: a press of the settings button until the passcode dialog is
// drawn; the correct code until the tabs are drawn (with the salted hash check); one real key press in an options
// form of 200 fields until its frame is painted, beside 200 plain text inputs in the same run.
import type { Browser, Page } from 'playwright-core';
import { aim, buildPageScript, launchChromium, median, openPage, withPanel } from './harness';
import type { Kind } from './settingsFormPage';

const passcode = '24681357';
const fieldCount = 200;

/** Resolves in the page with the time after `test` first holds and the frame showing it is painted. */
function drawnWhen(page: Page, test: string): Promise<number> {
  return page.evaluate(
    (source) =>
      new Promise<number>((resolve) => {
        const holds = new Function(`return (${source})`) as () => boolean;
        const painted = () => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          requestAnimationFrame(() => channel.port2.postMessage(null));
        };
        if (holds()) return painted();
        const observer = new MutationObserver(() => {
          if (!holds()) return;
          observer.disconnect();
          painted();
        });
        observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
      }),
    test,
  );
}

const pressedAt = (page: Page) => page.evaluate(() => (globalThis as any).__pressedAt as number);
const tabsShown = `[...document.querySelectorAll('[dir="auto"]')].some((el) => el.textContent === '系统设置')`;
const dialogShown = `!!document.querySelector('input[type="password"]')`;

async function entry(browser: Browser): Promise<void> {
  await withPanel(
    async (panel) => {
      const page = await openPage(browser, panel.url);
      await page.evaluate(() =>
        document.addEventListener(
          'pointerdown',
          () => ((globalThis as any).__pressedAt = performance.now()),
          true,
        ),
      );
      const settings = page.getByTestId('settings-button');
      const times = { dialog: [] as number[], tabs: [] as number[] };
      for (let run = 0; run < 9; run++) {
        // Each run taps three times; runs 3 s apart keep any 3 s below the 7 taps that open the settings anyway.
        const started = Date.now();
        await settings.waitFor();
        const dialog = drawnWhen(page, dialogShown);
        await settings.click();
        times.dialog.push((await dialog) - (await pressedAt(page)));

        await page.locator('input[type="password"]').fill(passcode);
        const tabs = drawnWhen(page, tabsShown);
        await page.getByText('Submit', { exact: true }).click();
        times.tabs.push((await tabs) - (await pressedAt(page)));

        // Leaving a page while it still slides in trips the toolkit's web animation; let it settle first.
        await page.waitForTimeout(400);
        await page.getByText('Back', { exact: true }).click();
        await page.waitForFunction(
          () => document.querySelectorAll('[data-testid="settings-button"]').length === 1,
        );
        await page.waitForTimeout(Math.max(0, 3100 - (Date.now() - started)));
      }
      await page.close();
      console.log(`settings button → passcode dialog drawn: median ${median(times.dialog).toFixed(1)} ms`);
      console.log(
        `correct code → tabs drawn (hash check included): median ${median(times.tabs).toFixed(1)} ms`,
      );
    },
    { passcode },
  );
}

/** One real key press (the browser's own input pipeline, as from a keyboard) into the field at `index`. */
async function press(page: Page, index: number): Promise<number> {
  await page.evaluate((index) => {
    const pageApi = globalThis as any;
    pageApi.focusField(index);
    pageApi.armKeystroke();
  }, index);
  await page.keyboard.press('x');
  return page.evaluate(() => (globalThis as any).keystroke() as Promise<number>);
}

async function keystrokes(browser: Browser, script: string): Promise<void> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.setContent('<div id="root" style="position:fixed;inset:0;display:flex"></div>');
  await page.addScriptTag({ content: script });
  const times: Record<Kind, number[]> = { form: [], plain: [] };
  // The two take turns in rounds, so drift hits both alike; the first round warms the code up and is not
  // counted. Each key press goes to another field.
  for (let round = -1; round < 6; round++) {
    for (const kind of ['form', 'plain'] as const) {
      await page.evaluate(([kind, count]) => (globalThis as any).mount(kind, count), [
        kind,
        fieldCount,
      ] as const);
      for (let run = 0; run < 10; run++) {
        const ms = await press(page, (run * 37 + round * 11 + 400) % fieldCount);
        if (round >= 0) times[kind].push(ms);
      }
    }
  }
  await page.close();
  const form = median(times.form);
  const plain = median(times.plain);
  console.log(
    `one key press until its frame is painted, options form of ${fieldCount} fields: median ${aim('settings keystroke, key press to painted frame', form, { max: 12, unit: ' ms', digits: 2, baseline: `${fieldCount} plain text inputs ${plain.toFixed(2)} ms` })}`,
  );
  console.log(`the same, ${fieldCount} plain text inputs: median ${plain.toFixed(2)} ms`);
  console.log(`form / plain: ${(form / plain).toFixed(2)}×`);
}

const browser = await launchChromium();
try {
  await entry(browser);
  await keystrokes(browser, await buildPageScript('settingsFormPage.tsx', 'settingsBench'));
} finally {
  await browser.close();
}
