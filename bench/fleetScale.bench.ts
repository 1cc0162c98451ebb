// The fleet at scale, on one mosquitto with its open-file limit raised: 20 real panels (each a page in one
// Chromium behind a host of its own), then 1,000 and 10,000 simulated ones (the agent's own protocol in Node on a
// stand-in runtime, each panel its own MQTT connection, spread over child processes). For each: a signed
// fleet-wide ping from its send to the last answer, an install of a 1 MB package to all until the last is
// installed, how the panels come back after the broker restarts, and the operator tool's memory (the tool runs
// in a process of its own). FLEET_SCALES picks the sizes ("20,1000,10000" by default).
import { fork, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { cpus, totalmem, tmpdir, type as osType, release } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { strToU8, zipSync } from 'fflate';
import type { Browser, Page } from 'playwright-core';
import { findMosquitto, startMosquitto, type Mosquitto } from '../host/test/mosquitto';
import { aim, ensureBuilt, launchChromium, median, openPage, repository } from './harness';
import { startFleetHosts } from './fleetHosts';
import type { OperatorRequest } from './fleetScale/operator';

/**
 * Sizes run in the order given, one after another, each with a broker, fleet and operator of its
 * own. A size of 20 or less gets real panels and a larger one simulated panels.
 */
const scales = (process.env.FLEET_SCALES ?? '20,1000,10000').split(',').map(Number);
/**
 * At this number 1,000 panels take two processes (625 and 375) and 10,000 take sixteen.
 */
const panelsPerProcess = 625;

/**
 * Nearest rank on a sorted copy, so the caller's array keeps its order. For 0.95, 20 values give
 * index ceil(19) - 1 = 18, the second largest; 10 values give ceil(9.5) - 1 = 9, the largest
 * itself.
 */
const percentile = (values: number[], share: number) =>
  [...values].sort((a, b) => a - b)[Math.max(0, Math.ceil(share * values.length) - 1)];
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const megabytes = (bytes: number) => `${(bytes / 1_048_576).toFixed(0)} MB`;

/**
 * What the main loop needs of either kind of fleet, so real and simulated panels go through the
 * same measurements and the same clean-up.
 */
interface Fleet {
  size: number;
  stop(): Promise<void>;
}

/** A child of this bench that answers requests over IPC. */
class Child {
  /**
   * Private, so a Child is made through start() and its process has already reported ready when a
   * caller first asks it something.
   */
  private constructor(readonly process: ChildProcess) {}

  /**
   * Forks a module of bench/fleetScale with `env` laid over this process's own environment, and
   * resolves on the first message whose type is `ready`.
   */
  static async start(module: string, env: Record<string, string>, ready: string): Promise<Child> {
    const child = fork(join(repository, 'bench', 'fleetScale', module), [], {
      execArgv: [
        '--import',
        'tsx',
        '--import',
        join(repository, 'bench', 'fleetScale', 'reactNativeWeb.mjs'),
        ...(process.env.FLEET_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.FLEET_PROFILE}`] : []),
      ],
      env: { ...process.env, ...env },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    await new Promise<void>((done, fail) => {
      child.on('message', (message: { type?: string }) => message.type === ready && done());
      // Without this, a module that fails while loading would leave the bench waiting for good.
      // The listener stays on after the start, but rejecting a promise that has already resolved
      // does nothing.
      child.once('exit', (code) => fail(new Error(`${module} ended (${code}) before it was ready`)));
    });
    return new Child(child);
  }

  /**
   * Answers are matched by the request's type, not by an id, so two requests of one type must not
   * be open on a child together: the first answer would settle both. Messages that do not settle
   * this request go to `progress`.
   */
  ask<T>(request: OperatorRequest | { type: string }, progress?: (type: string) => void): Promise<T> {
    return new Promise((done, fail) => {
      const take = (message: { type: string; request?: string; result?: T; error?: string }) => {
        if (message.type === 'done' && message.request === request.type) {
          this.process.off('message', take);
          done(message.result as T);
        } else if (message.type === 'failed' && message.request === request.type) {
          this.process.off('message', take);
          fail(new Error(message.error));
        } else progress?.(message.type);
      };
      // Listening starts before the request is sent, and `take` removes itself once its answer
      // comes, so listeners do not pile up over a run.
      this.process.on('message', take);
      this.process.send(request);
    });
  }

  async stop(): Promise<void> {
    // A child that has already exited emits no second 'exit', so waiting for one here would never
    // end.
    if (this.process.exitCode !== null) return;
    const exited = new Promise((done) => this.process.once('exit', done));
    this.process.send({ type: 'stop' });
    await exited;
  }
}

/**
 * The browser is the caller's and is shared between sizes, so stop() closes the pages and hosts
 * but leaves it running.
 */
async function realFleet(
  size: number,
  broker: Mosquitto,
  fleetKeys: string[],
  scratch: string,
  browser: Browser,
): Promise<Fleet> {
  const hosts = await startFleetHosts({
    count: size,
    brokerUrl: broker.url,
    scratch,
    prefix: 'real',
    fleetKeys,
  });
  const pages: Page[] = [];
  for (const host of hosts) pages.push(await openPage(browser, host.url));
  return {
    size,
    async stop() {
      // Pages go before the hosts that serve them.
      for (const page of pages) await page.close();
      for (const host of hosts) await host.close();
    },
  };
}

/**
 * Splits the ids into runs of panelsPerProcess and gives each run to a child. The children start
 * one after another, each ready before the next is forked, but stop together.
 */
async function simulatedFleet(size: number, broker: Mosquitto, fleetKeys: string[]): Promise<Fleet> {
  const ids = Array.from({ length: size }, (_, index) => `sim-${String(index + 1).padStart(5, '0')}`);
  const children: Child[] = [];
  for (let at = 0; at < ids.length; at += panelsPerProcess) {
    // The child gets its whole share as JSON in an environment variable, so it has its ids before
    // it reports ready.
    const config = { brokerUrl: broker.url, ids: ids.slice(at, at + panelsPerProcess), fleetKeys };
    children.push(await Child.start('panels.ts', { SIMULATED_PANELS: JSON.stringify(config) }, 'ready'));
  }
  return {
    size,
    async stop() {
      await Promise.all(children.map((child) => child.stop()));
    },
  };
}

/** A package of 1 MB that does not compress: the bytes that cross the broker are the package's size. */
async function megabytePackage(scratch: string): Promise<string> {
  const filler = new Uint8Array(1_000_000);
  // getRandomValues refuses more than 65,536 bytes in one call, so the filler is filled in 16
  // pieces: 15 full ones and a last of 16,960 bytes.
  for (let at = 0; at < filler.length; at += 65_536)
    globalThis.crypto.getRandomValues(filler.subarray(at, Math.min(at + 65_536, filler.length)));
  const file = join(scratch, 'megabyte.zip');
  // Level 0 stores the entries as they are. The file comes out slightly over 1,000,000 bytes, with
  // app.json and the zip's own headers added.
  await writeFile(
    file,
    zipSync(
      {
        'app.json': strToU8(JSON.stringify({ id: 'bulk', name: 'Bulk', version: '1.0.0' })),
        'assets/filler.bin': filler,
      },
      { level: 0 },
    ),
  );
  return file;
}

await ensureBuilt();
const mosquittoVersion = spawnSync(findMosquitto()!, ['-h']).stdout?.toString().split('\n')[0] ?? 'mosquitto';
console.log(
  `Machine: ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown'}), ${megabytes(totalmem())} memory, ` +
    `${osType()} ${release()}, Node.js ${process.version}, ${mosquittoVersion}; shared with other engineers' test runs.`,
);
const scratch = await mkdtemp(join(tmpdir(), 'fleet-scale-'));
const keys = generateKeyPairSync('ed25519');
/**
 * The panels get the public key; the private one goes to the operator process alone, through its
 * environment.
 */
const fleetKeys = [keys.publicKey.export({ type: 'spki', format: 'pem' }).toString()];
const packageFile = await megabytePackage(scratch);
/**
 * Launched at the first real size and kept for later ones, so a run of simulated sizes starts no
 * Chromium.
 */
let browser: Browser | undefined;

try {
  for (const size of scales) {
    const real = size <= 20;
    const label = `${size.toLocaleString('en')} ${real ? 'real' : 'simulated'} panels`;
    console.log(`\n${label}`);
    // mosquitto as an operator installs it, its open-file limit raised for the connections.
    const broker = await startMosquitto({ openFiles: 20_000 });
    // Declared outside the try so that the finally can stop whatever had started when a step
    // failed.
    let fleet: Fleet | undefined;
    let operator: Child | undefined;
    try {
      // The time to online therefore includes starting the hosts or child processes, the operator,
      // and Chromium when this size launches it.
      const started = performance.now();
      if (real) {
        browser ??= await launchChromium();
        // A fresh directory for each real size: startFleetHosts names its folders real-01, real-02
        // and so on, and its mkdir fails on one that exists, as with FLEET_SCALES=5,20.
        fleet = await realFleet(size, broker, fleetKeys, await mkdtemp(join(scratch, 'real-')), browser);
      } else fleet = await simulatedFleet(size, broker, fleetKeys);
      operator = await Child.start(
        'operator.ts',
        {
          FLEET_BROKER: broker.url,
          FLEET_KEY: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        },
        'started',
      );
      await operator.ask({ type: 'online', count: size });
      console.log(`  all ${label} online ${seconds(performance.now() - started)} after the start`);

      const rounds = size >= 10_000 ? 10 : 20;
      const ping = await operator.ask<{ result: number[]; memory: { rss: number; heap: number } }>({
        type: 'ping',
        rounds: rounds + 2,
      });
      // Two more rounds were asked for than are reported; the first two are dropped as warm-up.
      const times = ping.result.slice(2);
      const p95 = percentile(times, 0.95);
      console.log(
        `  fleet-wide ping, send to the last of ${size} answers, ${rounds} rounds: p50 ${median(times).toFixed(0)} ms, ` +
          `p95 ${size >= 10_000 ? aim(`fleet-wide ping p95 at ${label}`, p95, { max: 2000, unit: ' ms', digits: 0 }) : `${p95.toFixed(0)} ms`}`,
      );
      console.log(
        `  the tool's memory meanwhile: ${megabytes(ping.memory.rss)} RSS, ${megabytes(ping.memory.heap)} heap`,
      );

      const install = await operator.ask<{
        result: { ms: number; installed: number; failed: number };
        memory: { rss: number; heap: number };
      }>({ type: 'install', file: packageFile });
      const installMs = install.result.ms;
      console.log(
        `  install of a 1 MB package to all, until the last installed (${install.result.installed} installed, ` +
          `${install.result.failed} failed): ` +
          (size >= 10_000
            ? aim(`install of 1 MB to ${label}`, installMs / 1000, { max: 60, unit: ' s', digits: 1 })
            : seconds(installMs)),
      );
      console.log(
        `  the tool's memory meanwhile: ${megabytes(install.memory.rss)} RSS, ${megabytes(install.memory.heap)} heap`,
      );

      // Not awaited yet: the answer comes after the restart, which must happen while the operator
      // is already watching.
      const watching = operator.ask<{ brokerBack: number; times: number[] }>({ type: 'watch', count: size });
      // Holds the restart back until the operator says it is watching, so no early reconnect is
      // missed. This listener is added in the same turn as the request was sent, before a reply
      // can be delivered.
      await new Promise<void>((done) =>
        operator!.process.on('message', (m: { type?: string }) => m.type === 'watching' && done()),
      );
      // Wall-clock time, because it is compared with a time taken in the operator's process, and
      // performance.now() counts from a different origin in each process.
      const restartedAt = Date.now();
      await broker.restart();
      const { brokerBack, times: back } = await watching;
      const perSecond = new Map<number, number>();
      for (const time of back) {
        // Whole seconds since the broker was back: a panel returning 2,300 ms after it counts in
        // second 2.
        const second = Math.floor((time - brokerBack) / 1000);
        perSecond.set(second, (perSecond.get(second) ?? 0) + 1);
      }
      // The 0 keeps the result finite when no panel came back.
      const busiest = Math.max(0, ...perSecond.values());
      const last = Math.max(...back) - brokerBack;
      console.log(
        `  after a broker restart (down ${seconds(brokerBack - restartedAt)}): ${back.length} of ${size} back, ` +
          `first ${seconds(Math.min(...back) - brokerBack)}, last ${seconds(last)} after the broker was back; ` +
          `the busiest second carried ${busiest} (${((100 * busiest) / size).toFixed(1)} %)`,
      );
      if (size >= 10_000) {
        // If even one panel is missing, Infinity is passed in place of the last return, so the 60
        // s limit cannot be met by a partial fleet.
        console.log(
          `    all online within ${aim(`all ${label} online after a broker restart`, back.length === size ? last / 1000 : Infinity, { max: 60, unit: ' s', digits: 1 })}`,
        );
        // The share is of the whole fleet, not of those that came back: at 10,000 panels the limit
        // of 5 % is 500 in one second.
        console.log(
          `    the busiest second's share of the reconnects: ${aim(`busiest second of the reconnects at ${label}`, (100 * busiest) / size, { max: 5, unit: ' %', digits: 1 })}`,
        );
      }
    } finally {
      // The broker stops last, since the operator and the panels are its clients and should end
      // while it still runs.
      await operator?.stop();
      await fleet?.stop();
      await broker.stop();
    }
  }
} finally {
  await browser?.close();
  // Done once the sizes' own clean-up has closed their hosts, whose data directories lie in here
  // beside the package file.
  await rm(scratch, { recursive: true, force: true });
}
