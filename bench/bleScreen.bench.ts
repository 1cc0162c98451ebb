// The BLE devices screen under a busy radio: 500 devices and 5,000 advertisements a second. Beside it the same
// grid of plain views whose cards each follow their own device, fed the same changes: frames drawn per second
// while the changes stream in, and the time per change until it is drawn.
import type { Page } from 'playwright-core';
import type { Kind } from './bleScreenPage';
import { aim, buildPageScript, launchChromium, median } from './harness';

const devices = 500;
const perSecond = 5_000;
const feedMs = 3_000;
const changesTimed = 2_000;
const kinds: Kind[] = ['screen', 'plain'];

interface Feed {
  fps: number;
  changes: number;
  longestFrameMs: number;
}

async function measure(page: Page, kind: Kind) {
  await page.evaluate(([kind, count]) => (globalThis as any).mount(kind, count), [kind, devices] as const);
  // One untimed round warms the code up.
  await page.evaluate(([count, n]) => (globalThis as any).timePerChange(count, n), [devices, 200] as const);
  const perChange: number[] = [];
  for (let run = 0; run < 5; run++)
    perChange.push(
      await page.evaluate(([count, n]) => (globalThis as any).timePerChange(count, n) as number, [
        devices,
        changesTimed,
      ] as const),
    );
  const feed = await page.evaluate(
    ([count, rate, ms]) => (globalThis as any).framesUnderFeed(count, rate, ms) as Promise<Feed>,
    [devices, perSecond, feedMs] as const,
  );
  return { perChangeMs: median(perChange), ...feed };
}

const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.setContent('<div id="root" style="position:fixed;inset:0;display:flex"></div>');
  await page.addScriptTag({ content: await buildPageScript('bleScreenPage.tsx', 'bleScreenBench') });
  const results = {} as Record<Kind, Awaited<ReturnType<typeof measure>>>;
  for (const kind of kinds) results[kind] = await measure(page, kind);
  console.log(`${devices} devices, ${perSecond} advertisements a second for ${feedMs / 1000} s`);
  console.log('grid            frames/s   longest frame   changes made   time per change');
  for (const kind of kinds) {
    const r = results[kind];
    console.log(
      [
        (kind === 'screen' ? 'BLE screen' : 'plain views').padEnd(14),
        r.fps.toFixed(1).padStart(8),
        `${r.longestFrameMs.toFixed(1)} ms`.padStart(13),
        String(r.changes).padStart(12),
        `${(r.perChangeMs * 1000).toFixed(1)} µs`.padStart(15),
      ].join('   '),
    );
  }
  const { screen, plain } = results;
  console.log(`frames/s, BLE screen: ${aim('ble screen fps', screen.fps, { min: 50, digits: 1 })}`);
  console.log(
    `frames/s, BLE screen / plain views: ${aim('ble screen fps ratio', screen.fps / plain.fps, { min: 0.9, unit: '×' })}`,
  );
  console.log(
    `time per change, BLE screen / plain views: ${aim('ble screen change ratio', screen.perChangeMs / plain.perChangeMs, { max: 2, goal: 1.5, unit: '×' })}`,
  );
} finally {
  await browser.close();
}
