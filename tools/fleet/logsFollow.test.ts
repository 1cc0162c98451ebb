// `logs --follow` in a process of its own, on a broker that goes away while it follows.
import { generateKeyPairSync } from 'node:crypto';
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import mqtt from 'mqtt';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { panelTopic } from '../../src/fleet/topics';
import { startTestBroker, type TestBroker } from '../../src/test/testBroker';

const repository = resolve(import.meta.dirname, '../..');
// The tool is a Node process with the TypeScript loader, which takes seconds on a loaded machine.
vi.setConfig({ testTimeout: 60_000 });

let dir: string;
let broker: TestBroker | undefined;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'fleet-follow-'));
});
afterEach(async () => {
  await broker?.close();
  await rm(dir, { recursive: true, force: true });
});

it('ends with the reason when the broker goes away during a follow', async () => {
  const at = (broker = await startTestBroker());
  const key = join(dir, 'ops.pem');
  const { privateKey } = generateKeyPairSync('ed25519');
  await writeFile(key, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  // The panel's side, as far as the follow needs it: an answer that it follows, with no lines to send.
  const lobby = await mqtt.connectAsync(at.url, { reconnectPeriod: 0 });
  lobby.on('message', (_topic, payload) => {
    const { id } = JSON.parse(JSON.parse(payload.toString()).payload) as { id: string };
    void lobby.publishAsync(
      panelTopic('lobby', 'response'),
      JSON.stringify({ id, ok: true, result: { following: true } }),
    );
  });
  await lobby.subscribeAsync(panelTopic('lobby', 'cmd'));

  const child = spawn(
    join(repository, 'node_modules/.bin/tsx'),
    ['tools/fleet/main.ts', 'logs', 'lobby', '--follow', '--key', key, '--broker', at.url],
    { cwd: repository, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  try {
    await expect.poll(() => out, { timeout: 30_000 }).toMatch(/Following lobby/);
    await lobby.endAsync(true);
    broker = undefined;
    await at.close();
    expect(await exited).toBe(1);
    expect(out).toMatch(/The broker ended the connection: lobby's lines are no longer followed/);
  } finally {
    if (child.exitCode === null) child.kill('SIGINT');
  }
});
