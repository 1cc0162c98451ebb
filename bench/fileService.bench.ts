// Small reads and writes per second from the container page through its own file system client, beside the same
// operations on the Node file system that the host's service runs them on, over the same data directory.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { createNodeFileSystem } from '../src/platform/node/fileSystem';
import { stepsOf, type Step } from './fileServiceSteps';
import { aim, buildPageScript, launchChromium, openPage, withPanel } from './harness';

const count = 400;
const rounds = 3;
const content = JSON.stringify({
  list: Array.from({ length: 16 }, (_, i) => ({ id: i, name: `device ${i}` })),
});
const steps: Step[] = ['write', 'read', 'info+read'];
type Rates = Partial<Record<Step, number>>;

async function nodeRates(dataDir: string, dir: string): Promise<Rates> {
  const table = stepsOf(createNodeFileSystem(dataDir), join(dataDir, dir), content);
  await mkdir(join(dataDir, dir), { recursive: true });
  for (let i = 0; i < 20; i++) await table.write(i);
  const result: Rates = {};
  for (const step of steps) {
    const started = performance.now();
    for (let i = 0; i < count; i++) await table[step](i);
    result[step] = count / ((performance.now() - started) / 1000);
  }
  return result;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

await withPanel(async (panel) => {
  const script = await buildPageScript('fileServicePage.ts', 'fileServiceBench');
  const browser = await launchChromium();
  try {
    const page = await openPage(browser, panel.url);
    await page.addScriptTag({ content: script });
    const samples: Record<'node' | 'socket' | 'post', Rates[]> = { node: [], socket: [], post: [] };
    // Rounds alternate the sides, so a slow moment of the machine does not fall on one side only.
    for (let round = 0; round < rounds; round++) {
      samples.node.push(await nodeRates(panel.dataDir, `node-${round}`));
      for (const transport of ['socket', 'post'] as const) {
        const dir = `${transport}-${round}`;
        await mkdir(join(panel.dataDir, dir));
        samples[transport].push(
          await page.evaluate(
            ({ transport, dir, content, count, steps }) =>
              (
                globalThis as unknown as {
                  fileServiceBench: { run(...args: unknown[]): Promise<Rates> };
                }
              ).fileServiceBench.run(transport, dir, content, count, steps),
            { transport, dir, content, count, steps },
          ),
        );
      }
    }
    const figure = (side: keyof typeof samples, step: Step) => median(samples[side].map((r) => r[step]!));
    console.log(
      `file service, ${count} sequential small operations (${content.length} bytes each), median of ${rounds} rounds;` +
        " node = the host's own file system called directly; writes are fsync'd atomic replaces on both sides",
    );
    for (const step of steps) {
      const node = figure('node', step);
      const socket = figure('socket', step);
      const post = figure('post', step);
      console.log(
        `${step.padEnd(10)} page ${socket.toFixed(0).padStart(6)}/s   node ${node.toFixed(0).padStart(6)}/s   ` +
          `page/node ${(socket / node).toFixed(2)}   (one POST each: ${post.toFixed(0)}/s, ${(post / node).toFixed(2)})`,
      );
    }
    console.log(
      `read page/node ${aim('file service reads, page/node', figure('socket', 'read') / figure('node', 'read'), { min: 0.5, unit: '×' })}`,
    );
    console.log(
      `write page/node ${(figure('socket', 'write') / figure('node', 'write')).toFixed(2)}× (no aim: writes stay durable)`,
    );
  } finally {
    await browser.close();
  }
});
