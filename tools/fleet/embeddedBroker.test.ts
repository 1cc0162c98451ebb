// The operator's tool against a panel host's embedded broker, which bounds what a client may keep retained and
// lets only the page and clients that logged in publish a panel's own topics.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestHost, type TestHost } from '../../host/test/testHost';
import { packageTopic } from '../../src/fleet/topics';
import { connectBroker } from './broker';
import { forget } from './forget';
import { keygen } from './keys';
import { publishRetained } from './transfer';

const repository = resolve(import.meta.dirname, '../..');
// Some tests start the tool, a Node process with the TypeScript loader, which takes seconds on a loaded machine.
vi.setConfig({ testTimeout: 60_000 });
/**
 * Set inside each test, so the table cases below give their arguments as functions, called once
 * the host runs.
 */
let t: TestHost;

/** `npm run fleet -- …args` in a process of its own: its exit code and everything it printed. */
function fleet(...args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((done) => {
    const child = spawn(join(repository, 'node_modules/.bin/tsx'), ['tools/fleet/main.ts', ...args], {
      cwd: repository,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are joined as they arrive, so a test finds a message whether the tool printed
    // it as output or as an error.
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // `code` is null when a signal ended the process, which fails a check for 0 or 1.
    child.once('exit', (code) => done({ code, out }));
  });
}

// Stops the host that `t` holds at the end; a test that starts a second one stops the first
// itself.
afterEach(() => t.stop());

it('takes a package within a client’s retained bound, and says so, without waiting, for one past it', async () => {
  t = await startTestHost();
  const client = await connectBroker({ url: t.host.mqttUrl });
  try {
    // 3 MiB is 3 145 728 bytes; in the 12 chunks expected below that is 262 144 bytes (256 KiB)
    // each, under the 4 MiB bound.
    const fits = await publishRetained(client, packageTopic, new Uint8Array(3 * 1024 * 1024).fill(1));
    expect(fits.chunks).toBe(12);
    // 5 242 880 bytes make 20 chunks of 256 KiB, past the bound. The promise has to reject with
    // the broker's reason instead of waiting for acknowledgements that won't come.
    await expect(publishRetained(client, packageTopic, new Uint8Array(5 * 1024 * 1024))).rejects.toThrow(
      /The broker ended the connection before it took the 5242880 bytes in 20 retained chunks: .*4 MiB for a client that did not log in/,
    );
  } finally {
    await client.endAsync(true);
  }
});

it('forgets a panel only with a login, and says so without one', async () => {
  const credentials = { username: 'ops', password: 'secret' };
  t = await startTestHost({ mqttCredentials: credentials });
  const operator = await connectBroker({ url: t.host.mqttUrl, credentials });
  try {
    await operator.publishAsync('xolu/panels/gone/status', 'offline', { retain: true, qos: 1 });
    // The status is the one topic retained for `gone`, so it is the whole list. It is offline, so
    // no `force` is needed.
    expect(await forget(operator, 'gone')).toEqual(['xolu/panels/gone/status']);
  } finally {
    await operator.endAsync(true);
  }
  // `t` is assigned again below, after which `afterEach` could no longer reach this host.
  await t.stop();

  t = await startTestHost();
  // The page's own connection may publish its status; an anonymous tool may read it, and not clear it.
  const page = await connectBroker({ url: t.host.localWsUrl });
  const anonymous = await connectBroker({ url: t.host.mqttUrl });
  try {
    // Leaves one retained topic for the anonymous client to try to clear, hence the `1 retained
    // topics` in the message expected below.
    await page.publishAsync(`xolu/panels/${t.host.panelId}/status`, 'offline', { retain: true, qos: 1 });
    await expect(forget(anonymous, t.host.panelId)).rejects.toThrow(
      /The broker ended the connection before it took the clearing of .* 1 retained topics: .*--mqtt-user/,
    );
  } finally {
    await page.endAsync(true);
    await anonymous.endAsync(true);
  }
});

describe('the tool as an operator runs it', () => {
  it.each([
    [
      'forget, which only a login may do here',
      async () => ['forget', t.host.panelId, '--force'],
      /before it took the clearing of .* 1 retained topics: .*--mqtt-user/,
    ],
    [
      'an install past the retained bound of a client that did not log in',
      async () => {
        const file = join(t.base, 'big.zip');
        const manifest = { id: 'big', name: 'Big', version: '1.0.0', layouts: {} };
        // Random bytes don't compress, so the zip stays above 5 MiB. The noise alone would fill 20
        // chunks of 256 KiB; the manifest and the zip's own headers push it into a 21st. Zeros
        // would shrink far below the bound and the install would not be cut off.
        const noise = randomBytes(5 * 1024 * 1024);
        await writeFile(
          file,
          zipSync({ 'app.json': strToU8(JSON.stringify(manifest)), 'assets/noise.bin': noise }),
        );
        const key = join(t.base, 'ops');
        // Writes the pair beside the package; the command line names the private half, `ops.pem`.
        keygen(key);
        return ['install', file, '--all', '--key', `${key}.pem`];
      },
      /before it took the \d+ bytes in 21 retained chunks: .*4 MiB for a client that did not log in/,
    ],
  ])('ends with 1 and says why when the broker ends its connection: %s', async (_case, args, reason) => {
    // Comes before `args()`, which reads the host's panel id and directory.
    t = await startTestHost();
    const page = await connectBroker({ url: t.host.localWsUrl });
    try {
      // Gives the tool a panel to act on. As it is online, the `forget` case needs `--force` to
      // get as far as the broker.
      await page.publishAsync(`xolu/panels/${t.host.panelId}/status`, 'online', { retain: true, qos: 1 });
      const { code, out } = await fleet(...(await args()), '--broker', t.host.mqttUrl);
      // Checked before the exit code, so that a failure shows what the tool printed and not just a
      // number.
      expect(out).toMatch(reason);
      expect(code).toBe(1);
    } finally {
      await page.endAsync(true);
    }
  });
});

it('lists what a panel’s retained state says as plain text, and a state it cannot read in part', async () => {
  t = await startTestHost();
  const page = await connectBroker({ url: t.host.localWsUrl });
  try {
    // The title carries terminal control sequences: one sets the window title, ending in a bell,
    // and `[2J` clears the screen. The `null` among the apps is the entry that can't be read; the
    // one after it must still be listed.
    const state = {
      page: { uri: '@layout:root/home', title: '\u001b]0;owned\u0007\u001b[2Jhome' },
      apps: [null, { id: 'doorplate', version: '1.0.0' }],
    };
    await page.publishAsync(`xolu/panels/${t.host.panelId}/state`, JSON.stringify(state), {
      retain: true,
      qos: 1,
    });
    const { code, out } = await fleet('list', '--broker', t.host.mqttUrl);
    // Neither an escape nor a bell may reach the terminal as a raw character.
    expect([...out].filter((c) => c === '\u001b' || c === '\u0007')).toEqual([]);
    expect(out).toContain('@layout:root/home (\\u001b]0;owned\\u0007\\u001b[2Jhome)');
    expect(out).toContain('doorplate 1.0.0');
    expect(code).toBe(0);
  } finally {
    await page.endAsync(true);
  }
});
