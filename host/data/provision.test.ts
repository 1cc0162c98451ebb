/*
 * Runs provision, ensurePanelId and fleetKeyFromPem on real files in a temporary folder that is
 * made before each test and removed after it. The tests call a function, then read back what it
 * left under `current` in the data directory. That directory does not exist when a test begins, so
 * the refusal tests can prove that nothing was written by expecting readdir to fail. Several tests
 * call the same function twice, because what the first start stores must outlive later ones.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isPassCodeHash, verifyPassCode } from '../../device/passcode';
import { fleetKeyFromPem } from './fleetKeys';
import { ensurePanelId } from './panelId';
import { provision } from './provision';

let base: string;
let dataDir: string;
let samplesDir: string;
/**
 * A function, not a constant, because `dataDir` changes with every test.
 */
const rootOptions = () => join(dataDir, 'current', 'options', 'root.json');
const storedPassCode = async (): Promise<unknown> =>
  (JSON.parse(await readFile(rootOptions(), 'utf8')) as { passCode?: unknown }).passCode;

// Builds a samples folder with one app to install and several things to leave out. `dataDir` is
// only named here; creating it would break the tests that expect it to be missing.
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'provision-'));
  dataDir = join(base, 'data');
  samplesDir = join(base, 'apps');
  await mkdir(join(samplesDir, 'clock', 'assets'), { recursive: true });
  await writeFile(join(samplesDir, 'clock', 'app.json'), '{"id":"clock"}');
  await writeFile(join(samplesDir, 'clock', 'assets', 'a.png'), 'png');
  // A link inside a good app: the copy's filter must skip it, which the listing of the clock
  // folder checks below.
  await symlink('/etc/passwd', join(samplesDir, 'clock', 'passwd'));
  // A folder without app.json, so not an app.
  await mkdir(join(samplesDir, 'notes'));
  // Has a manifest, yet must not be installed, since isAppId rules out the name "root".
  await mkdir(join(samplesDir, 'root'));
  await writeFile(join(samplesDir, 'root', 'app.json'), '{}');
});

afterEach(() => rm(base, { recursive: true, force: true }));

describe('provisioning', () => {
  it('writes the given passcode once, hashed, and copies the sample apps that have a manifest', async () => {
    // toEqual treats an undefined property like an absent one, so this also holds if
    // `drawnPasscode` is left out.
    expect(await provision({ dataDir, passcode: '4321', installSamples: true, samplesDir })).toEqual({
      drawnPasscode: undefined,
      provisionedNow: true,
      installedApps: ['clock'],
    });
    expect(await readFile(rootOptions(), 'utf8')).not.toContain('4321');
    expect(isPassCodeHash(await storedPassCode())).toBe(true);
    expect(await verifyPassCode('4321', await storedPassCode())).toBe(true);
    expect((await readdir(join(dataDir, 'current', 'apps'))).sort()).toEqual(['clock']);
    expect((await readdir(join(dataDir, 'current', 'apps', 'clock'))).sort()).toEqual(['app.json', 'assets']);

    // The file's presence alone marks the directory as provisioned. The second call must therefore
    // leave even this unhashed text alone, ignore "9999" and install nothing.
    await writeFile(rootOptions(), '{"passCode":"changed"}');
    expect(await provision({ dataDir, passcode: '9999', installSamples: true, samplesDir })).toEqual({
      installedApps: [],
    });
    expect(JSON.parse(await readFile(rootOptions(), 'utf8'))).toEqual({ passCode: 'changed' });
  });

  it('draws an 8-digit passcode when none is given, and can skip the samples', async () => {
    const result = await provision({ dataDir, installSamples: false, samplesDir });
    // Low draws are padded, so 1234 becomes "00001234" and the length stays at eight.
    expect(result.drawnPasscode).toMatch(/^\d{8}$/);
    expect(await readFile(rootOptions(), 'utf8')).not.toContain(result.drawnPasscode);
    expect(await verifyPassCode(result.drawnPasscode ?? '', await storedPassCode())).toBe(true);
    // With the samples off, copySamples is not called at all, so not even an empty `apps` folder
    // appears.
    expect(await readdir(join(dataDir, 'current'))).toEqual(['options']);
  });

  // Only undefined leads to a drawn passcode; an empty string is a given one and is refused. The
  // last case holds digits outside ASCII, which do not count.
  it.each(['', '12 34', 'abcd', '١٢٣'])(
    'refuses the given passcode %j and writes nothing',
    async (passcode) => {
      await expect(provision({ dataDir, passcode, installSamples: true, samplesDir })).rejects.toThrow(
        /digits only/,
      );
      // The passcode is checked before the first mkdir, so the data directory must still be
      // missing.
      await expect(readdir(dataDir)).rejects.toThrow();
    },
  );
});

describe('the panel id', () => {
  const stored = async () =>
    JSON.parse(await readFile(join(dataDir, 'current', 'panel.json'), 'utf8')) as unknown;

  it('keeps the id of the first start: given or drawn, a later given one is reported as ignored', async () => {
    expect(await ensurePanelId(dataDir, 'lobby-2_f')).toEqual({ id: 'lobby-2_f', drawn: false });
    expect(await stored()).toEqual({ id: 'lobby-2_f' });
    // The stored id wins, and the differing one comes back in `ignored` so that prepareData can
    // tell the operator.
    expect(await ensurePanelId(dataDir, 'hall')).toEqual({ id: 'lobby-2_f', drawn: false, ignored: 'hall' });
    expect(await ensurePanelId(dataDir)).toEqual({ id: 'lobby-2_f', drawn: false });

    // Back to a first start, this time without a given id.
    await rm(dataDir, { recursive: true });
    const drawn = await ensurePanelId(dataDir);
    // The pattern is a little wider than the alphabet drawn from, which also leaves out "l" and
    // "o".
    expect(drawn).toEqual({ id: expect.stringMatching(/^panel-[a-z2-9]{8}$/), drawn: true });
    expect(await stored()).toEqual({ id: drawn.id });
  });

  // The empty string belongs here too: it counts as given, so no id is drawn in its place.
  it.each(['a/b', 'lobby+', '#', '', 'x'.repeat(65), 'panel 1'])(
    'refuses %j and stores nothing',
    async (id) => {
      await expect(ensurePanelId(dataDir, id)).rejects.toThrow(/refused: a panel id/);
      await expect(readdir(dataDir)).rejects.toThrow();
    },
  );

  // A damaged id must stop the start; drawing a new one would quietly move the panel to other
  // topics.
  it('refuses to start on a stored id that is not one', async () => {
    await mkdir(join(dataDir, 'current'), { recursive: true });
    await writeFile(join(dataDir, 'current', 'panel.json'), '{"id":"a/b"}');
    await expect(ensurePanelId(dataDir)).rejects.toThrow(/holds no valid panel id/);
  });
});

describe('the trusted fleet keys', () => {
  // Made once, while the tests are collected, because the it.each table below needs the keys
  // before any hook runs.
  const ed25519 = generateKeyPairSync('ed25519');
  const publicPem = ed25519.publicKey.export({ type: 'spki', format: 'pem' }).toString();

  it('stores the given public keys as the root option "fleetKeys" of a fresh data directory', async () => {
    await provision({ dataDir, installSamples: false, samplesDir, fleetKeys: [publicPem] });
    // toMatchObject leaves the passcode's hash, stored beside the keys, out of the comparison. The
    // key equals the given text because it was exported in the same SPKI form.
    expect(JSON.parse(await readFile(rootOptions(), 'utf8'))).toMatchObject({ fleetKeys: [publicPem] });
  });

  // One case for each way fleetKeyFromPem can refuse: the private key marker, a type other than
  // Ed25519, no public key marker, and a block that createPublicKey cannot parse.
  it.each([
    ['a private key', ed25519.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), /private key/],
    [
      'an RSA key',
      generateKeyPairSync('rsa', { modulusLength: 1024 })
        .publicKey.export({ type: 'spki', format: 'pem' })
        .toString(),
      /RSA key, not an Ed25519/,
    ],
    ['no PEM', 'MCowBQYDK2VwAyEA', /no PEM public key/],
    ['a damaged PEM', '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n', /cannot be read/],
  ])('refuses %s with the reason and writes nothing', async (_case, pem, reason) => {
    // Checked directly and then through provision, which puts the same reason in its error and
    // throws before it creates anything.
    expect(fleetKeyFromPem(pem)).toEqual({ problem: expect.stringMatching(reason) });
    await expect(provision({ dataDir, installSamples: false, samplesDir, fleetKeys: [pem] })).rejects.toThrow(
      reason,
    );
    await expect(readdir(dataDir)).rejects.toThrow();
  });
});
