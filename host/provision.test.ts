/*
 * Runs provision against real temporary folders and reads back what it left on disk. Each test
 * gets a fresh base holding a samples folder and the path of a data directory that does not exist
 * yet. The path helpers are functions because dataDir changes with every test.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isPassCodeHash, verifyPassCode } from '../device/passcode';
import { provision } from './provision';

let base: string;
let dataDir: string;
let samplesDir: string;
const rootOptions = () => join(dataDir, 'current', 'options', 'root.json');
const storedPassCode = async (): Promise<unknown> =>
  (JSON.parse(await readFile(rootOptions(), 'utf8')) as { passCode?: unknown }).passCode;

// Only clock may be installed: notes has no app.json, and root has one but is a reserved id. The
// link inside clock must be left out of the copy, while the nested asset must come along.
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'provision-'));
  dataDir = join(base, 'data');
  samplesDir = join(base, 'apps');
  await mkdir(join(samplesDir, 'clock', 'assets'), { recursive: true });
  await writeFile(join(samplesDir, 'clock', 'app.json'), '{"id":"clock"}');
  await writeFile(join(samplesDir, 'clock', 'assets', 'a.png'), 'png');
  await symlink('/etc/passwd', join(samplesDir, 'clock', 'passwd'));
  await mkdir(join(samplesDir, 'notes'));
  await mkdir(join(samplesDir, 'root'));
  await writeFile(join(samplesDir, 'root', 'app.json'), '{}');
});

afterEach(() => rm(base, { recursive: true, force: true }));

describe('provisioning', () => {
  it('writes the given passcode once, hashed, and copies the sample apps that have a manifest', async () => {
    expect(await provision({ dataDir, passcode: '4321', installSamples: true, samplesDir })).toEqual({
      drawnPasscode: undefined,
      provisionedNow: true,
      installedApps: ['clock'],
    });
    expect(await readFile(rootOptions(), 'utf8')).not.toContain('4321');
    expect(isPassCodeHash(await storedPassCode())).toBe(true);
    expect(await verifyPassCode('4321', await storedPassCode())).toBe(true);
    // This would also list a leftover ".clock.installing", so it shows that the temporary copy was
    // renamed.
    expect((await readdir(join(dataDir, 'current', 'apps'))).sort()).toEqual(['clock']);
    expect((await readdir(join(dataDir, 'current', 'apps', 'clock'))).sort()).toEqual(['app.json', 'assets']);

    // The file's presence alone marks the directory as provisioned, so the second call must
    // neither restore the hash nor store 9999.
    await writeFile(rootOptions(), '{"passCode":"changed"}');
    expect(await provision({ dataDir, passcode: '9999', installSamples: true, samplesDir })).toEqual({
      installedApps: [],
    });
    expect(JSON.parse(await readFile(rootOptions(), 'utf8'))).toEqual({ passCode: 'changed' });
  });

  it('draws an 8-digit passcode when none is given, and can skip the samples', async () => {
    const result = await provision({ dataDir, installSamples: false, samplesDir });
    // Padding keeps the length fixed: a drawn 42 becomes 00000042.
    expect(result.drawnPasscode).toMatch(/^\d{8}$/);
    expect(await readFile(rootOptions(), 'utf8')).not.toContain(result.drawnPasscode);
    expect(await verifyPassCode(result.drawnPasscode ?? '', await storedPassCode())).toBe(true);
    expect(await readdir(join(dataDir, 'current'))).toEqual(['options']);
  });

  // An empty passcode counts as given, so none is drawn in its place; the last case shows that
  // digits outside 0-9 are refused too.
  it.each(['', '12 34', 'abcd', '١٢٣'])(
    'refuses the given passcode %j and writes nothing',
    async (passcode) => {
      await expect(provision({ dataDir, passcode, installSamples: true, samplesDir })).rejects.toThrow(
        /digits only/,
      );
      // The check comes before the first write, so not even the data directory exists.
      await expect(readdir(dataDir)).rejects.toThrow();
    },
  );
});
