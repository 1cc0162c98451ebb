// Small reads and writes per second from the container page through its own file system client, beside the same
// operations with plain Node fs (no confinement, the same durable atomic replace for writes), and with the
// project's own Node file system that the host's service runs them on, over the same data directory.
import * as fs from 'node:fs/promises';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import type { FileSystem } from '../src/platform/fileSystem';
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
const sides = ['plain', 'node', 'socket', 'post'] as const;
type Side = (typeof sides)[number];

/** What a Node program without confinement does: fs.promises as it comes, and a durable atomic replace. */
const plainFiles = {
  exists: (path: string) =>
    fs.access(path).then(
      () => true,
      () => false,
    ),
  stat: (path: string) => fs.stat(path),
  readFile: (path: string) => fs.readFile(path, 'utf8'),
  async writeFile(path: string, content: string) {
    const temporary = `${path}.${process.pid}.tmp`;
    const file = await fs.open(temporary, 'wx', 0o600);
    try {
      await file.writeFile(content, 'utf8');
      await file.sync();
    } finally {
      await file.close();
    }
    await fs.rename(temporary, path);
    const dir = await fs.open(dirname(path), 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  },
} as unknown as FileSystem;

await withPanel(async (panel) => {
  const script = await buildPageScript('fileServicePage.ts', 'fileServiceBench');
  const browser = await launchChromium();
  try {
    const page = await openPage(browser, panel.url);
    await page.addScriptTag({ content: script });
    const node = createNodeFileSystem(panel.dataDir);
    const time = async (side: Side, step: Step | 'prepare', count: number) => {
      if (side === 'plain') return timeSteps(plainFiles, join(panel.dataDir, side), content, step, count);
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
      await fs.mkdir(join(panel.dataDir, side));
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
    /** The median of the block-by-block ratios: each block against the plain fs block run beside it. */
    const ratio = (side: Side, step: Step) =>
      median(rates.get(`${side} ${step}`)!.map((value, i) => value / rates.get(`plain ${step}`)![i]!));
    console.log(
      `file service: ${blocks} blocks of ${blockSize} sequential operations on ${content.length}-byte files per ` +
        "step and side, in turn; medians. plain = fs.promises without confinement; node = the project's Node " +
        "file system called directly; page = the container page's client (one WebSocket; one POST each as " +
        `fallback); writes are fsync'd atomic replaces everywhere. Load average ${loadavg()[0]!.toFixed(1)}`,
    );
    for (const step of steps) {
      console.log(
        `${step.padEnd(10)} page ${rate('socket', step).toFixed(0).padStart(5)}/s ` +
          `${ratio('socket', step).toFixed(2)}×   node ${rate('node', step).toFixed(0).padStart(5)}/s ` +
          `${ratio('node', step).toFixed(2)}×   plain ${rate('plain', step).toFixed(0).padStart(5)}/s   ` +
          `(POST each: ${rate('post', step).toFixed(0)}/s, ${ratio('post', step).toFixed(2)}×)`,
      );
    }
    const against = (step: Step) => `plain fs ${rate('plain', step).toFixed(0)}/s`;
    console.log(
      `reads, page/plain fs  ${aim('file service reads, page/plain fs', ratio('socket', 'read'), {
        min: 0.4,
        unit: '×',
        baseline: against('read'),
      })}`,
    );
    console.log(
      `writes, page/plain fs ${aim('file service durable writes, page/plain fs', ratio('socket', 'write'), {
        min: 0.6,
        unit: '×',
        baseline: against('write'),
      })}`,
    );
    console.log(
      `the project's Node file system / plain fs: reads ${ratio('node', 'read').toFixed(2)}×, writes ` +
        `${ratio('node', 'write').toFixed(2)}×, info+read ${ratio('node', 'info+read').toFixed(2)}×`,
    );
  } finally {
    await browser.close();
  }
});
