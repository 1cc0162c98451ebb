// `npm run app -- dev` against a real host: the address the host prints, a token it refuses, a host without
// the dev endpoint, and a file that an editor saved by renaming a copy over it.
import { cp, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestHost, type TestHost } from '../../host/test/testHost';
import { DevRefused, startDev, type DevOptions } from './dev';

// A push packs, checks and installs the app; on a loaded machine that takes seconds.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Taken from this file's own folder, so the sample app is found whatever directory the tests are
 * started from.
 */
const repository = resolve(import.meta.dirname, '../..');
let scratch: string;
let dir: string;
let withDev: TestHost;
let withoutDev: TestHost;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'app-dev-'));
  dir = join(scratch, 'sample');
  // Sessions watch and pack this copy, so nothing a test writes reaches the repository's own
  // sample.
  await cp(join(repository, 'apps/sample'), dir, { recursive: true });
  [withDev, withoutDev] = await Promise.all([startTestHost({ dev: true }), startTestHost()]);
});
afterAll(async () => {
  await Promise.all([withDev.stop(), withoutDev.stop()]);
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Starts pushing at once. The given options are spread last and so override the defaults; a
 * session that is not refused keeps its watcher until the caller closes it.
 */
function session(options: Partial<DevOptions>) {
  const lines: string[] = [];
  const started = startDev({
    dir,
    panel: withDev.host.url,
    token: withDev.host.devToken!,
    print: (line) => lines.push(line),
    printProblems: () => undefined,
    ...options,
  });
  return { lines, session: started };
}

describe('npm run app -- dev', () => {
  it('reaches the panel at the address its host prints, apps.localhost, which the tool resolves itself', async () => {
    expect(withDev.host.url).toMatch(/^http:\/\/apps\.localhost:\d+\/$/);
    const { lines, session: running } = session({});
    try {
      // startDev returns before its first push is answered, so the printed lines are polled; the
      // 30 seconds stay below the 60 second test timeout.
      await expect
        .poll(() => lines.join('\n'), { timeout: 30_000 })
        .toMatch(/sample 1\.0\.0 is on the panel/);
    } finally {
      running.close();
    }
  });

  // The options are functions because this table is built while tests are collected, before
  // beforeAll has assigned withoutDev.
  it.each<[string, () => Partial<DevOptions>, RegExp]>([
    [
      'a token the panel refuses',
      () => ({ token: 'not-the-token' }),
      /refused the token \(The dev token that the host printed is required\); use the PANEL_DEV_TOKEN/,
    ],
    [
      'a panel without --dev',
      () => ({ panel: withoutDev.host.url }),
      /has no dev endpoint: start its host with --dev/,
    ],
  ])('ends at once with the reason for %s', async (_, given, reason) => {
    // No close is needed here: startDev closes the session itself before it rejects ended.
    const { session: running } = session(given());
    await expect(running.ended).rejects.toThrow(DevRefused);
    await expect(running.ended).rejects.toThrow(reason);
  });

  it('keeps following app.json after an editor saved it by renaming a new copy over it', async () => {
    const own = join(scratch, 'renamed');
    await cp(join(repository, 'apps/sample'), own, { recursive: true });
    const manifest = join(own, 'app.json');
    const text = await readFile(manifest, 'utf8');
    // Starts from the original text each time, so the search for 1.0.0 still matches when 1.0.2 is
    // made.
    const withVersion = (version: string) => text.replace('"version": "1.0.0"', `"version": "${version}"`);
    const { lines, session: running } = session({ dir: own, settleMs: 50 });
    const pushed = (version: string) =>
      expect.poll(() => lines.join('\n'), { timeout: 30_000 }).toContain(`sample ${version} is on the panel`);
    try {
      // Each version is awaited before the next save; two saves within one quiet time would become
      // a single push, and the earlier version would never be printed.
      await pushed('1.0.0');
      await writeFile(join(own, 'app.json.tmp'), withVersion('1.0.1'));
      await rename(join(own, 'app.json.tmp'), manifest);
      await pushed('1.0.1');
      // The next save writes the file in place, as most editors do.
      await writeFile(manifest, withVersion('1.0.2'));
      // Passes only if the watcher still follows the path after the file behind it was replaced.
      await pushed('1.0.2');
    } finally {
      running.close();
    }
  });
});
