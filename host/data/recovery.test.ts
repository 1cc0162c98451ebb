/*
 * Starts real test hosts on data directories arranged to look as if the process had been killed
 * halfway through swapping a folder. One group expects the set-aside folder to return before
 * anything is served; the last test expects the start itself to fail when the record of the swap
 * is unreadable. The directory is arranged inside the `prepare` callback, because recovery runs
 * during start and a later change would miss it.
 */
import { mkdir, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getAs, startTestHost, type TestHost } from '../test/testHost';

let running: TestHost | undefined;
afterEach(async () => {
  await running?.stop();
  running = undefined;
});

/**
 * Both written and compared against: since a start with passcode 1234 must still leave exactly
 * this record, equality shows that nothing was provisioned over it.
 */
const stored = { passCode: 'pbkdf2-sha256$kept', iotBus: [{ driver: 'ble' }] };

/** A provisioned data directory with one app and a peripheral list. */
async function provisioned(dataDir: string): Promise<void> {
  await mkdir(join(dataDir, 'current', 'apps', 'demo'), { recursive: true });
  await mkdir(join(dataDir, 'current', 'options'), { recursive: true });
  await mkdir(join(dataDir, 'current', 'peripherals'), { recursive: true });
  await writeFile(join(dataDir, 'current', 'apps', 'demo', 'app.json'), '{"id":"demo"}');
  await writeFile(join(dataDir, 'current', 'apps', 'demo', 'page.html'), '<p>old page</p>');
  await writeFile(join(dataDir, 'current', 'options', 'root.json'), JSON.stringify(stored));
  await writeFile(join(dataDir, 'current', 'peripherals', 'ble.json'), '{"A4C1":{"uuid":"1"}}');
}

/** What a kill leaves between moving a folder aside and moving its replacement in. */
async function cutOff(dataDir: string, target: string): Promise<void> {
  // The record and the folder set aside share the stem `.previous-0a`; the record holds the path
  // to put back, for example `current/apps/demo`.
  await writeFile(join(dataDir, '.previous-0a.json'), JSON.stringify({ target, built: '.staging-0b/new' }));
  await rename(join(dataDir, target), join(dataDir, '.previous-0a'));
  await mkdir(join(dataDir, '.staging-0b', 'new'), { recursive: true });
}

describe('a host started on a data directory whose change was cut off', () => {
  it.each([
    ['an import, with current/ set aside', 'current'],
    ['an install, with the app set aside', 'current/apps/demo'],
  ])('puts back %s before it provisions or serves anything', async (_case, target) => {
    const lines: string[] = [];
    running = await startTestHost({
      passcode: '1234',
      log: (line) => lines.push(line),
      prepare: async (dataDir) => {
        await provisioned(dataDir);
        await cutOff(dataDir, target);
      },
    });
    const { dataDir, host } = running;
    expect(lines).toContain(`${target} was put back: a change to it had been cut off`);
    expect(JSON.parse(await readFile(join(dataDir, 'current', 'options', 'root.json'), 'utf8'))).toEqual(
      stored,
    );
    expect(await readFile(join(dataDir, 'current', 'peripherals', 'ble.json'), 'utf8')).toContain('A4C1');
    // Neither the record, the folder set aside nor the staging folder may outlive the recovery.
    expect((await readdir(dataDir)).sort()).toEqual(['current']);
    const origin = new URL(host.appOrigin('demo'));
    const page = await getAs(`http://127.0.0.1:${origin.port}/apps/demo/page.html`, origin.hostname);
    expect(page).toMatchObject({ status: 200, text: expect.stringContaining('old page') });
  });
});

it('refuses to start on a data directory whose interrupted change cannot be settled', async () => {
  // A rejected start returns no host to stop, so the path is captured here and its parent folder
  // is removed by hand below.
  let prepared = '';
  await expect(
    startTestHost({
      prepare: async (dataDir) => {
        prepared = dataDir;
        await provisioned(dataDir);
        await writeFile(join(dataDir, '.previous-0a.json'), 'not json');
        await rename(join(dataDir, 'current'), join(dataDir, '.previous-0a'));
      },
    }),
  ).rejects.toThrow(
    /holds a change that was cut off and cannot be undone .*; the data directory is left as it is/,
  );
  await rm(dirname(prepared), { recursive: true, force: true });
});
