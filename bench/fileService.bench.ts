// Small reads and writes per second from the container page through its own file system client, beside the same
// operations on the Node file system that the host's service runs them on, over the same data directory.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { createNodeFileSystem } from '../src/platform/node/fileSystem';
import type { Transport } from './fileServicePage';
import { timeSteps, type Step } from './fileServiceSteps';
import { aim, buildPageScript, launchChromium, median, openPage, withPanel } from './harness';

/** Blocks of each step per side, taken in turn, so a busy moment of the machine falls on both sides alike. */
const blocks = 8;
const blockSize = 100;
const content = JSON.stringify({
  list: Array.from({ length: 16 }, (_, i) => ({ id: i, name: `device ${i}` })),
});
const steps: Step[] = ['write', 'read', 'info+read'];
const sides = ['node', 'socket', 'post'] as const;
type Side = (typeof sides)[number];

await withPanel(async (panel) => {
  const script = await buildPageScript('fileServicePage.ts', 'fileServiceBench');
  const browser = await launchChromium();
  try {
    const page = await openPage(browser, panel.url);
    await page.addScriptTag({ content: script });
    const node = createNodeFileSystem(panel.dataDir);
    const time = async (side: Side, step: Step | 'prepare', count: number) => {
      if (side === 'node') return timeSteps(node, join(panel.dataDir, side), content, step, count);
      return page.evaluate(
        ({ side, content, step, count }) =>
          (
            globalThis as unknown as {
              fileServiceBench: {
                time(transport: Transport, dir: string, ...rest: unknown[]): Promise<number>;
              };
            }
          ).fileServiceBench.time(side, side, content, step, count),
        { side, content, step, count },
      );
    };
    for (const side of sides) {
      await mkdir(join(panel.dataDir, side));
      await time(side, 'prepare', 0);
    }
    const rates = new Map<string, number[]>();
    for (const step of steps) {
      for (let block = 0; block < blocks; block++) {
        for (const side of sides) {
          const key = `${side} ${step}`;
          rates.set(key, [...(rates.get(key) ?? []), await time(side, step, blockSize)]);
        }
      }
    }
    const rate = (side: Side, step: Step) => median(rates.get(`${side} ${step}`)!);
    /** The median of the block-by-block ratios: each page block against the Node block run beside it. */
    const ratio = (side: Side, step: Step) =>
      median(rates.get(`${side} ${step}`)!.map((value, i) => value / rates.get(`node ${step}`)![i]!));
    console.log(
      `file service: ${blocks} blocks of ${blockSize} sequential operations on ${content.length}-byte files per ` +
        "step and side, in turn; medians. node = the host's file system called directly; page = the container " +
        "page's client (one WebSocket; one POST each as fallback); writes are fsync'd atomic replaces everywhere",
    );
    for (const step of steps) {
      console.log(
        `${step.padEnd(10)} page ${rate('socket', step).toFixed(0).padStart(5)}/s   node ` +
          `${rate('node', step).toFixed(0).padStart(5)}/s   page/node ${ratio('socket', step).toFixed(2)}   ` +
          `(POST each: ${rate('post', step).toFixed(0)}/s, ${ratio('post', step).toFixed(2)})`,
      );
    }
    console.log(
      `reads page/node ${aim('file service reads, page/node', ratio('socket', 'read'), { min: 0.5, unit: '×' })}`,
    );
    console.log(`writes page/node ${ratio('socket', 'write').toFixed(2)}× (no aim beyond staying durable)`);
  } finally {
    await browser.close();
  }
});
