// `npm run app -- dev` against a real host: the address the host prints, a token it refuses, a host without
// the dev endpoint.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestHost, type TestHost } from '../../host/test/testHost';
import { DevRefused, startDev, type DevOptions } from './dev';

// A push packs, checks and installs the app; on a loaded machine that takes seconds.
vi.setConfig({ testTimeout: 60_000 });

const repository = resolve(import.meta.dirname, '../..');
let scratch: string;
let dir: string;
let withDev: TestHost;
let withoutDev: TestHost;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'app-dev-'));
  dir = join(scratch, 'sample');
  await cp(join(repository, 'apps/sample'), dir, { recursive: true });
  [withDev, withoutDev] = await Promise.all([startTestHost({ dev: true }), startTestHost()]);
});
afterAll(async () => {
  await Promise.all([withDev.stop(), withoutDev.stop()]);
  await rm(scratch, { recursive: true, force: true });
});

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
      await expect
        .poll(() => lines.join('\n'), { timeout: 30_000 })
        .toMatch(/sample 1\.0\.0 is on the panel/);
    } finally {
      running.close();
    }
  });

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
    const { session: running } = session(given());
    await expect(running.ended).rejects.toThrow(DevRefused);
    await expect(running.ended).rejects.toThrow(reason);
  });
});
