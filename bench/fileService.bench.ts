// Reads and durable writes of 4 KB, 64 KB and 1 MB files from the container page through its own file system
// client, against plain Node fs doing the same in a process of its own (fileServiceBaseline.ts): interleaved
// rounds, each side's block run beside the other's, and the median of the rounds' ratios. Beside them, for the
// record: the page's POST fallback, and the project's Node file system that the host's service runs on.
import { fork, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs/promises';
import { loadavg } from 'node:os';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import type { BaselineRequest } from './fileServiceBaseline';
import type { Transport } from './fileServicePage';
import { contentOf, sizes, type Step } from './fileServiceSteps';
import { aim, buildPageScript, launchChromium, median, openPage, withPanel } from './harness';

const rounds = 9;
/** Operations in a side's block, by size: each block takes a few hundred milliseconds. */
const blockOf = (size: number) => (size >= 1024 * 1024 ? 12 : size >= 64 * 1024 ? 60 : 150);
const steps: Step[] = ['read', 'write'];
const sides = ['plain', 'socket', 'echo', 'post', 'node'] as const;
type Side = (typeof sides)[number];
const aims: Record<Step, number> = { read: 0.4, write: 0.6 };

const sizeName = (size: number) => (size >= 1024 * 1024 ? `${size / 1024 / 1024} MB` : `${size / 1024} KB`);
const load = () => loadavg()[0]!.toFixed(1);

/** A bare WebSocket echo: `size` bytes in answer to a short message (a read), one byte to a long one (a write). */
async function startEcho(): Promise<{ url: string; close(): void }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise((resolve) => server.once('listening', resolve));
  const answers = new Map<number, Buffer>();
  server.on('connection', (socket) =>
    socket.on('message', (data: Buffer) => {
      if (data.length > 16) return socket.send(Buffer.from([1]));
      const size = data.readUInt32BE(0);
      if (!answers.has(size)) answers.set(size, Buffer.from(contentOf(size)));
      socket.send(answers.get(size)!);
    }),
  );
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}

function startBaseline(): { ask(request: BaselineRequest): Promise<number>; stop(): void } {
  const child: ChildProcess = fork(new URL('./fileServiceBaseline.ts', import.meta.url), {
    execArgv: ['--import', 'tsx'],
  });
  return {
    ask: (request) =>
      new Promise<number>((resolve, reject) => {
        child.once('message', (answer: { rate?: number; error?: string }) =>
          answer.error === undefined ? resolve(answer.rate!) : reject(new Error(answer.error)),
        );
        child.send(request);
      }),
    stop: () => child.kill(),
  };
}

await withPanel(async (panel) => {
  const script = await buildPageScript('fileServicePage.ts', 'fileServiceBench');
  const browser = await launchChromium();
  const baseline = startBaseline();
  const echo = await startEcho();
  try {
    const page = await openPage(browser, panel.url);
    await page.addScriptTag({ content: script });
    const time = (side: Side, size: number, step: Step | 'prepare', count: number): Promise<number> => {
      const dir = `${side}-${size}`;
      if (side === 'plain' || side === 'node')
        return baseline.ask({ side, root: panel.dataDir, dir: join(panel.dataDir, dir), size, step, count });
      if (side === 'echo') {
        if (step === 'prepare') return Promise.resolve(0);
        return page.evaluate(
          ({ url, size, step, count }) =>
            (
              globalThis as unknown as {
                fileServiceBench: { echo(url: string, ...rest: unknown[]): Promise<number> };
              }
            ).fileServiceBench.echo(url, size, step, count),
          { url: echo.url, size, step, count },
        );
      }
      return page.evaluate(
        ({ side, dir, size, step, count }) =>
          (
            globalThis as unknown as {
              fileServiceBench: {
                time(transport: Transport, dir: string, ...rest: unknown[]): Promise<number>;
              };
            }
          ).fileServiceBench.time(side, dir, size, step, count),
        { side, dir, size, step, count },
      );
    };
    for (const size of sizes)
      for (const side of sides) {
        await fs.mkdir(join(panel.dataDir, `${side}-${size}`), { recursive: true });
        await time(side, size, 'prepare', 0);
      }

    const loadBefore = load();
    const rates = new Map<string, number[]>();
    const record = (key: string, rate: number) => rates.set(key, [...(rates.get(key) ?? []), rate]);
    for (let round = 0; round < rounds; round++)
      for (const size of sizes)
        for (const step of steps) {
          // Each round turns the order round, so neither side always runs on a machine the other just warmed.
          const order = round % 2 === 0 ? sides : [...sides].reverse();
          for (const side of order)
            record(`${side} ${size} ${step}`, await time(side, size, step, blockOf(size)));
        }
    const loadAfter = load();

    const ratios = (side: Side, size: number, step: Step) => {
      const plain = rates.get(`plain ${size} ${step}`)!;
      return rates.get(`${side} ${size} ${step}`)!.map((rate, i) => rate / plain[i]!);
    };
    /** What the page would reach if the host added nothing: the echo's time and plain fs's, one after the other. */
    const floor = (size: number, step: Step) =>
      ratios('echo', size, step).map((echoRatio) => 1 / (1 / echoRatio + 1));
    const rate = (side: Side, size: number, step: Step) => median(rates.get(`${side} ${size} ${step}`)!);
    console.log(
      `file service: ${rounds} interleaved rounds; in each, for every size and step, a block per side ` +
        `(${sizes.map((size) => `${blockOf(size)} at ${sizeName(size)}`).join(', ')}), one after another. ` +
        "page = the container page's client over its socket; plain = fs.promises in a process of its own; " +
        'echo = no file at all, the same bytes to and from a bare WebSocket echo server; ' +
        "writes fsync'd atomic replaces on every side. Medians of the rounds' ratios. " +
        `Load average ${loadBefore} before, ${loadAfter} after`,
    );
    for (const step of steps)
      for (const size of sizes) {
        const label = `${step === 'read' ? 'reads' : 'durable writes'} of ${sizeName(size)}, page/plain fs`;
        const figure = aim(`file service ${label}`, median(ratios('socket', size, step)), {
          min: aims[step],
          unit: '×',
          baseline: `plain fs ${rate('plain', size, step).toFixed(0)}/s (load ${loadBefore}–${loadAfter})`,
        });
        console.log(`${label.padEnd(40)} ${figure}`);
        console.log(
          `  rounds ${ratios('socket', size, step)
            .map((ratio) => ratio.toFixed(2))
            .join(' ')}; page ${rate('socket', size, step).toFixed(0)}/s; floor of any WebSocket ` +
            `${median(floor(size, step)).toFixed(2)}× (a bare echo of the same bytes, then plain fs); POST each ` +
            `${median(ratios('post', size, step)).toFixed(2)}×; the project's Node file system ` +
            `${median(ratios('node', size, step)).toFixed(2)}×`,
        );
      }
  } finally {
    baseline.stop();
    echo.close();
    await browser.close();
  }
});
