// The operator's tool as an operator runs it (`tools/fleet/main.ts` in a process of its own), an operator's
// view of the broker, and the panels and the signing key of a fleet, for the fleet's browser tests.
import { spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import mqtt from 'mqtt';
import { startHost, type HostOptions, type RunningHost } from '../host/server';
import type { Answer } from '../src/fleet/protocol';
import { expect } from './fixtures';

const repository = join(import.meta.dirname, '..');

export interface RunningTool {
  child: ChildProcess;
  /** Everything it printed so far, both streams. */
  output(): string;
  /** Resolves with its exit code once it ends. */
  exited: Promise<number | null>;
  /** Ctrl-C, as an operator stops `logs --follow` or the console. */
  stop(): Promise<void>;
}

export function runTool(args: string[]): RunningTool {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(repository, 'tools/fleet/main.ts'), ...args],
    {
      cwd: repository,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return {
    child,
    output: () => output,
    exited,
    async stop() {
      if (child.exitCode === null) child.kill('SIGINT');
      await exited;
    },
  };
}

/** The administrator passcode of the fleet's panels. */
export const fleetPasscode = '24682468';

export interface FleetPanel {
  id: string;
  host: RunningHost;
  page: Page;
}

/** A panel on a host of its own over a fresh data directory below `scratch`, its page open in a context of its own. */
export async function startFleetPanel(
  scratch: string,
  browser: Browser,
  id: string,
  options: Partial<HostOptions>,
): Promise<FleetPanel> {
  const dataDir = join(scratch, id);
  await mkdir(dataDir);
  const host = await startHost({
    installSamples: true,
    distDir: process.env.PANEL_DIST_DIR,
    passcode: fleetPasscode,
    panelId: id,
    ...options,
    dataDir,
    port: 0,
    appsPort: 0,
    mqttPort: 0,
  });
  const page = await (await browser.newContext()).newPage();
  await page.goto(host.url);
  return { id, host, page };
}

/** The operator's signing key: its private half owner-only in `scratch/operator.pem`, its public half as "fleetKeys". */
export async function operatorKey(
  scratch: string,
): Promise<{ privateKey: KeyObject; keyFile: string; fleetKeys: string[] }> {
  const pair = generateKeyPairSync('ed25519');
  const keyFile = join(scratch, 'operator.pem');
  await writeFile(keyFile, pair.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  return {
    privateKey: pair.privateKey,
    keyFile,
    fleetKeys: [pair.publicKey.export({ type: 'spki', format: 'pem' }).toString()],
  };
}

/** Runs one verb to its end; resolves with its exit code and output. */
export async function fleetTool(args: string[]): Promise<{ code: number | null; output: string }> {
  const tool = runTool(args);
  const code = await tool.exited;
  return { code, output: tool.output() };
}

/** The broker's messages as an operator's client sees them: the retained ones first, then as they come. */
export class Observer {
  readonly messages: { topic: string; payload: string; retain: boolean }[] = [];
  private constructor(readonly client: mqtt.MqttClient) {
    client.on('message', (topic, payload, packet) =>
      this.messages.push({ topic, payload: payload.toString(), retain: packet.retain }),
    );
  }

  static async connect(url: string, filters: string[]): Promise<Observer> {
    const observer = new Observer(await mqtt.connectAsync(url, { reconnectPeriod: 0 }));
    await observer.client.subscribeAsync(filters, { qos: 1 });
    return observer;
  }

  last(topic: string): string | undefined {
    return this.messages.filter((message) => message.topic === topic).at(-1)?.payload;
  }

  state(id: string): Record<string, any> {
    return JSON.parse(this.last(`xolu/panels/${id}/state`) ?? '{}');
  }

  /** Publishes a command text and waits for the panel's answer to the id. */
  async answer(
    panelId: string,
    text: string,
    id: string | null,
    topic = `xolu/panels/${panelId}/cmd`,
  ): Promise<Answer> {
    const from = this.messages.length;
    await this.client.publishAsync(topic, text, { qos: 1 });
    let found: Answer | undefined;
    await expect
      .poll(() => {
        found = this.messages
          .slice(from)
          .filter((message) => message.topic === `xolu/panels/${panelId}/response`)
          .map((message) => JSON.parse(message.payload) as Answer)
          .find((answer) => answer.id === id);
        return found !== undefined;
      })
      .toBe(true);
    return found!;
  }
}

/** What a fresh client gets retained under the filters: the broker's view of the panels. */
export async function retainedUnder(url: string, filters: string[]): Promise<string[]> {
  const marker = `xolu/tools/probe-${Date.now()}`;
  const probe = await Observer.connect(url, [...filters, marker]);
  // The broker sends what it retains before anything published after the subscription.
  await probe.client.publishAsync(marker, 'end', { qos: 1 });
  await expect.poll(() => probe.last(marker)).toBe('end');
  const topics = probe.messages
    .filter((message) => message.retain && message.payload !== '')
    .map((m) => m.topic);
  await probe.client.endAsync(true);
  return topics;
}
