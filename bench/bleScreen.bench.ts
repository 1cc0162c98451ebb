// The BLE devices screen under a busy radio: 500 devices and 5,000 advertisements a second. Beside it, in the
// same run, a plain grid of the screen's own memoised rows whose cards each follow their device through a state
// update, fed the same changes: the time from one change until the frame that shows it is painted, and the
// frames painted per second while the changes stream in.
import type { Page } from 'playwright-core';
import type { Kind } from './bleScreenPage';
import { aim, buildPageScript, launchChromium, median } from './harness';

const devices = 500;
const perSecond = 5_000;
const feedMs = 3_000;
const changesTimed = 60;
const kinds: Kind[] = ['screen', 'plain'];

interface Feed {
  fps: number;
  changes: number;
  longestFrameMs: number;
}

async function measure(page: Page, kind: Kind) {
  await page.evaluate(([kind, count]) => (globalThis as any).mount(kind, count), [kind, devices] as const);
  const toPaint: number[] = [];
  // The first changes warm the code up and are not counted.
  for (let step = -10; step < changesTimed; step++) {
    const ms = await page.evaluate(
      ([count, step]) => (globalThis as any).changeToPaint(count, step) as Promise<number>,
      [devices, step + 100] as const,
    );
    if (step >= 0) toPaint.push(ms);
  }
  const feed = await page.evaluate(
    ([count, rate, ms]) => (globalThis as any).framesUnderFeed(count, rate, ms) as Promise<Feed>,
    [devices, perSecond, feedMs] as const,
  );
  return { toPaintMs: median(toPaint), ...feed };
}

const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.setContent('<div id="root" style="position:fixed;inset:0;display:flex"></div>');
  await page.addScriptTag({ content: await buildPageScript('bleScreenPage.tsx', 'bleScreenBench') });
  const results = {} as Record<Kind, Awaited<ReturnType<typeof measure>>>;
  for (const kind of kinds) results[kind] = await measure(page, kind);
  console.log(`${devices} devices, ${perSecond} advertisements a second for ${feedMs / 1000} s`);
  console.log('grid                          change → painted   frames/s   longest frame   changes made');
  for (const kind of kinds) {
    const r = results[kind];
    console.log(
      [
        (kind === 'screen' ? 'BLE screen' : 'plain grid, same rows').padEnd(28),
        `${r.toPaintMs.toFixed(1)} ms`.padStart(16),
        r.fps.toFixed(1).padStart(8),
        `${r.longestFrameMs.toFixed(1)} ms`.padStart(13),
        String(r.changes).padStart(12),
      ].join('   '),
    );
  }
  const { screen, plain } = results;
  const against = (text: string) => `plain grid of the same rows ${text}`;
  console.log(
    `one change until painted, BLE screen / plain grid: ${aim('ble screen: change to painted frame', screen.toPaintMs / plain.toPaintMs, { max: 2, goal: 1.5, unit: '×', baseline: against(`${plain.toPaintMs.toFixed(1)} ms`) })}`,
  );
  console.log(
    `frames/s under the feed, BLE screen: ${aim('ble screen: frames/s under the feed', screen.fps, { min: 50, digits: 1, baseline: against(`${plain.fps.toFixed(1)} frames/s`) })}`,
  );
  console.log(
    `frames/s under the feed, BLE screen / plain grid: ${aim('ble screen: frames/s ratio', screen.fps / plain.fps, { min: 0.9, unit: '×', baseline: against(`${plain.fps.toFixed(1)} frames/s`) })}`,
  );
} finally {
  await browser.close();
}
