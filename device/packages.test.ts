/*
 * Exercises the install, replace, rollback and uninstall of app packages against real folders on
 * disk. Packages are zipped in memory, usually written under the data directory and passed on as
 * file addresses, and the resulting folders are then read back. Before each test a fresh temporary
 * directory gets version 1.0.0 of the app "demo" and a stored options file, so the tests do not
 * depend on their order. Tables of refusals compare a listing of the files before and after the
 * call. The last group works through a running device with a data directory of its own, to see
 * that apps and services follow each change without a new load.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { strToU8, zipSync, type ZipAttributes } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../src/platform/node/fileSystem';
import { checkApp, formatProblem } from './appCheck';
import { FolderSwitch } from './folderSwitch';
import { PackageError } from './packageLimits';
import type { PackageLimits } from './packageLimits';
import { installPackage, rollbackPackage, uninstallPackage, type PackageStore } from './packages';
import { testBed } from './test/testBed';

/**
 * An entry is its content alone, or a pair of the content and zip attributes where a test needs to
 * mark it, as for a link.
 */
type Entry = string | Uint8Array | [string | Uint8Array, ZipAttributes];

/**
 * Text is encoded as UTF-8 and bytes pass through as they are, so a test can mix both. Names go
 * into the archive unchecked, which is what lets the refusal tables build entries such as "../x".
 */
function zip(entries: Record<string, Entry>): Uint8Array<ArrayBuffer> {
  const input: Record<string, Uint8Array | [Uint8Array, ZipAttributes]> = {};
  for (const [name, entry] of Object.entries(entries)) {
    const bytes = (value: string | Uint8Array) => (typeof value === 'string' ? strToU8(value) : value);
    input[name] = Array.isArray(entry) ? [bytes(entry[0]), entry[1]] : bytes(entry);
  }
  return zipSync(input as Parameters<typeof zipSync>[0]);
}

/**
 * The extra fields are spread last and so win over the defaults: manifest('demo', { version: 2 })
 * carries the number 2 instead of "1.0.0". The id is of unknown type so that unfit ids can be
 * written too.
 */
const manifest = (id: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ id, name: 'Demo', version: '1.0.0', ...extra });

/**
 * Small bounds keep the tests quick: 4,194,304 bytes for the package, 50 entries and 1,048,576
 * bytes once inflated. The package bound is the larger one, so a well-compressed entry can get
 * past it and still break the inflated bound.
 */
const limits: PackageLimits = { maxPackageBytes: 4 << 20, maxEntries: 50, maxInflatedBytes: 1 << 20 };

let dataDir: string;
let store: PackageStore;

/** Every file under the data directory with its content, so a refusal can be shown to have written nothing. */
async function snapshot(): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  // Walks depth first and keys each file by its path relative to the data directory. Only files
  // get an entry; a folder shows through what lies in it.
  const visit = async (folder: string) => {
    for (const name of await readdir(folder)) {
      const path = join(folder, name);
      if ((await stat(path)).isDirectory()) await visit(path);
      else result[relative(dataDir, path)] = await readFile(path, 'utf8');
    }
  };
  await visit(dataDir);
  return result;
}

/**
 * The package goes inside the data directory because readPackageSource refuses file addresses
 * outside it. This also creates the "downloads" folder that the directory listings further down
 * expect.
 */
async function put(name: string, bytes: Uint8Array): Promise<string> {
  await mkdir(join(dataDir, 'downloads'), { recursive: true });
  await writeFile(join(dataDir, 'downloads', name), bytes);
  return `file://${dataDir}/downloads/${name}`;
}

/**
 * Rejects with ENOENT when the app has no such file, which the replacement test uses to show that
 * a file is gone.
 */
const appFile = (id: string, path: string) => readFile(join(dataDir, 'current/apps', id, path), 'utf8');

// The store has to exist before the first install, and that install makes current/ and the app
// folder. "extra.txt" is in the old version only, so a later test can tell a replaced folder from
// a merged one. The options are written straight to disk, without a device.
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'packages-test-'));
  store = { fileSystem: createNodeFileSystem(dataDir), dataDirectory: dataDir, limits };
  await installPackage(
    store,
    await put('old.zip', zip({ 'app.json': manifest('demo'), 'index.html': 'old', 'extra.txt': 'x' })),
  );
  await mkdir(join(dataDir, 'current/options'), { recursive: true });
  await writeFile(join(dataDir, 'current/options/demo.json'), '{"a":1}');
});

afterEach(() => rm(dataDir, { recursive: true, force: true }));

describe('package checks', () => {
  // A Unix mode sits in the upper 16 bits of the attributes, and os 3 marks them as Unix ones.
  // 0o120777 is a symbolic link with full permissions, 0xA1FF; shifted by 16 it turns negative as
  // a signed 32-bit number, and ">>> 0" makes it the unsigned 2,717,843,456.
  const link: ZipAttributes = { os: 3, attrs: (0o120777 << 16) >>> 0 };
  // Installable by itself, so in the cases that spread it the added entry is what causes the
  // refusal.
  const good = { 'app.json': manifest('demo'), 'index.html': 'new' };
  // 2,097,152 bytes, twice the inflated bound, yet zeros deflate to so little that the package
  // stays far below its own bound.
  const zeros = new Uint8Array(2 << 20);

  // Each package is given as a function, so it is built when its case runs and not while the table
  // is collected. The pattern pins the reason: a package refused for some other cause fails the
  // case.
  it.each<[string, () => Uint8Array, RegExp]>([
    ['a parent step', () => zip({ ...good, '../x': 'x' }), /"\.\.\/x".*steps out/],
    ['an absolute path', () => zip({ ...good, '/abs': 'x' }), /absolute/],
    ['a climb through a folder', () => zip({ ...good, 'a/../../x': 'x' }), /steps out/],
    ['a drive path with a backslash', () => zip({ ...good, 'C:\\x': 'x' }), /backslash/],
    ['a drive path with a slash', () => zip({ ...good, 'C:/x': 'x' }), /colon/],
    ['a link entry', () => zip({ ...good, 'assets/logo.svg': ['/etc/passwd', link] }), /is a link/],
    ['a prefix sibling of the app folder', () => zip({ ...good, '../demo-evil/x': 'x' }), /steps out/],
    [
      'an entry that inflates past the bound',
      () => zip({ ...good, 'big.bin': zeros }),
      /inflates to more than/,
    ],
    ['a missing manifest', () => zip({ 'index.html': 'x' }), /no app\.json/],
    ['a manifest that is not JSON', () => zip({ 'app.json': '{"id":' }), /not valid JSON/],
    [
      'a layout nested 3,000 levels deep',
      () =>
        zip({
          'app.json': `{"id":"demo","layouts":{"a":${'{"children":['.repeat(3000)}${']}'.repeat(3000)}}}`,
        }),
      /app\.json of the package nests records or lists deeper than 64 levels/,
    ],
    ['the id "root"', () => zip({ 'app.json': manifest('root') }), /"root"/],
    ['the id ".."', () => zip({ 'app.json': manifest('..') }), /needs an "id"/],
    ['no id', () => zip({ 'app.json': '{"name":"x"}' }), /needs an "id"/],
    [
      'a component page outside the app',
      () => zip({ 'app.json': manifest('demo', { components: { c: { name: 'c', page: '../x.html' } } }) }),
      /not valid: components\.c/,
    ],
    ['a file where a folder must be', () => zip({ ...good, a: 'x', 'a/b': 'y' }), /"a" is a file/],
    [
      'too many entries',
      () => zip({ ...good, ...Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`f${i}`, 'x'])) }),
      /more than the 50 allowed/,
    ],
    ['bytes that are not a zip', () => strToU8('not a zip at all, just text'), /not a readable zip/],
  ])('refuses %s and writes nothing', async (_, make, message) => {
    // The package is stored before the snapshot is taken, so that bad.zip is in both listings and
    // only what the install writes could make them differ.
    const source = await put('bad.zip', make());
    const before = await snapshot();
    await expect(installPackage(store, source)).rejects.toThrow(message);
    expect(await snapshot()).toEqual(before);
  });

  it.each<[string, Record<string, Entry>, RegExp]>([
    [
      'a component page it does not contain',
      { 'app.json': manifest('demo', { components: { card: { name: 'Card', page: 'card.html' } } }) },
      /^The package is refused: app\.json:1:\d+: error: the component "card" names the page "card\.html", which the package does not contain \[missing-page\]$/,
    ],
    [
      'a layout of an unknown built-in class',
      { 'app.json': manifest('demo', { layouts: { main: { className: '@internal:Txt' } } }) },
      /app\.json:1:\d+: error: unknown built-in class "@internal:Txt" \(did you mean "@internal:Text"\?\)/,
    ],
    [
      'an asset it does not contain',
      {
        'app.json': manifest('demo', {
          layouts: { main: { className: '@internal:Image', params: { uri: '@asset:demo/logo.png' } } },
        }),
      },
      /"@asset:demo\/logo\.png" names assets\/logo\.png, which the package does not contain/,
    ],
    [
      'a manifest against the schema',
      { 'app.json': manifest('demo', { version: 2 }) },
      /version must be a text/,
    ],
  ])('refuses a package with %s, with the reason, and writes nothing', async (_, entries, message) => {
    const source = await put('bad.zip', zip(entries));
    const before = await snapshot();
    await expect(installPackage(store, source)).rejects.toThrow(message);
    expect(await snapshot()).toEqual(before);
  });

  it.each([
    ['a trailing comma', '{\n  "id": "demo",\n  "version": "1.0.0",\n}'],
    ['an id of 64 characters', manifest('a'.repeat(64))],
    ['a version that is no semver', manifest('demo', { version: 'v1' })],
  ])('refuses %s with the very line that the check prints', async (_, text) => {
    // The expected text is taken from the check itself, so the two wordings cannot drift apart.
    // "has" answers true for each file, which leaves problems of the manifest alone. The install
    // gets bytes here, which skips readPackageSource.
    const [problem] = checkApp({ manifest: text, has: () => true, holder: 'package' });
    await expect(installPackage(store, zip({ 'app.json': text }))).rejects.toThrow(
      new PackageError(`The package is refused: ${formatProblem(problem)}`),
    );
  });

  it('counts inflated bytes itself instead of trusting the sizes in the index', async () => {
    const bytes = zip({ ...good, 'big.bin': zeros });
    // Make every size field in the index claim ten bytes.
    const view = new DataView(bytes.buffer);
    // Scans for the signature of an index record, whose fixed part is 46 bytes long with the
    // inflated size at offset 24, little-endian. Only a record that states 2,097,152 is changed,
    // which is that of big.bin. The loop's bound keeps both reads inside the buffer.
    for (let at = 0; at + 46 < bytes.length; at++) {
      if (view.getUint32(at, true) === 0x02014b50 && view.getUint32(at + 24, true) === zeros.length)
        view.setUint32(at + 24, 10, true);
    }
    const source = await put('lying.zip', bytes);
    await expect(installPackage(store, source)).rejects.toThrow(/inflates to more than/);
  });

  it('refuses a package that lies outside the data directory or is damaged', async () => {
    const bytes = zip(good);
    // A checksum that does not match the data, as after a flipped bit in transit.
    const view = new DataView(bytes.buffer);
    // Searching from the end finds the index record of the entry added last, index.html. The
    // length test comes first because getUint32 throws when fewer than four bytes remain.
    const index = bytes.findLastIndex(
      (_, at) => at + 4 <= bytes.length && view.getUint32(at, true) === 0x02014b50,
    );
    // The checksum is at offset 16 of the record; flipping its lowest bit is enough for a mismatch
    // while the archive's structure stays intact.
    view.setUint32(index + 16, view.getUint32(index + 16, true) ^ 1, true);
    await expect(installPackage(store, await put('damaged.zip', bytes))).rejects.toThrow(/damaged/);
    // The sibling's path begins with the very text of the data directory, so a comparison of plain
    // prefixes would let it in. No file is needed there, as the place is checked before the file
    // is looked up.
    await expect(installPackage(store, `file://${dataDir}-sibling/p.zip`)).rejects.toThrow(
      /inside the data directory/,
    );
    // Two steps up from downloads/ end in the parent of the data directory, although the address
    // as written starts inside it.
    await expect(installPackage(store, `file://${dataDir}/downloads/../../p.zip`)).rejects.toThrow(
      /inside the data directory/,
    );
  });
});

describe('installing', () => {
  it('installs a new app with its folders, from a file address or an object URL', async () => {
    const bytes = zip({
      'app.json': manifest('fresh', { services: { beat: { name: 'Beat', page: 'beat.html' } } }),
      'beat.html': '<p>beat</p>',
      'assets/img/logo.svg': '<svg/>',
      'empty/': new Uint8Array(0),
    });
    // The extension plays no part: the source is read by its path and judged by its bytes.
    const installed = await installPackage(store, await put('fresh.xolu-app', bytes));
    expect(installed).toMatchObject({ id: 'fresh', services: { beat: { page: 'beat.html' } } });
    expect(await appFile('fresh', 'assets/img/logo.svg')).toBe('<svg/>');
    // The entry "empty/" has no file below it, so the folder exists only because folders are
    // unpacked in their own right.
    expect((await stat(join(dataDir, 'current/apps/fresh/empty'))).isDirectory()).toBe(true);

    // An object URL takes the other branch of readPackageSource, which fetches it and needs no
    // place in the data directory.
    const url = URL.createObjectURL(new Blob([zip({ 'app.json': manifest('picked') })]));
    try {
      expect((await installPackage(store, url)).id).toBe('picked');
    } finally {
      URL.revokeObjectURL(url);
    }
  });

  it('takes the content of a package made by zipping the app folder itself', async () => {
    await installPackage(
      store,
      await put('folder.zip', zip({ 'wrapped/app.json': manifest('wrapped'), 'wrapped/a/b.txt': 'b' })),
    );
    // The outer folder of the zip is dropped: "wrapped/a/b.txt" lands at
    // current/apps/wrapped/a/b.txt, with "wrapped" there once, as the app id.
    expect(await appFile('wrapped', 'a/b.txt')).toBe('b');
  });

  it('replaces an installed app only when told, naming both versions, and keeps its options', async () => {
    const upgrade = await put(
      'new.zip',
      zip({ 'app.json': manifest('demo', { version: '2.0.0' }), 'index.html': 'new' }),
    );
    // The rejection is turned into a value so that its name and both versions can be matched
    // together.
    const refused = await installPackage(store, upgrade).catch((error: unknown) => error);
    expect(refused).toMatchObject({
      name: 'AppReplacementError',
      replacement: { appId: 'demo', installed: { version: '1.0.0' }, incoming: { version: '2.0.0' } },
    });
    expect(await appFile('demo', 'index.html')).toBe('old');
    await installPackage(store, upgrade, { replace: true });
    expect(await appFile('demo', 'index.html')).toBe('new');
    // The folder is switched as a whole, so a file that only the old version had does not survive.
    await expect(appFile('demo', 'extra.txt')).rejects.toThrow(/ENOENT/);
    // No staging or set-aside folder remains; "kept" is new and holds the replaced version.
    expect((await readdir(dataDir)).sort()).toEqual(['current', 'downloads', 'kept']);
    expect(await readFile(join(dataDir, 'current/options/demo.json'), 'utf8')).toBe('{"a":1}');
  });
});

describe('rolling back', () => {
  const version = async (id: string) => JSON.parse(await appFile(id, 'app.json')).version;
  // upgrade('2') stores 2.zip with version 2.0.0 and returns its address; it installs nothing yet.
  const upgrade = (v: string) =>
    put(`${v}.zip`, zip({ 'app.json': manifest('demo', { version: `${v}.0.0` }) }));

  it('puts back the one version the last replacing install kept, with its files and the options', async () => {
    // There is one kept place per app. Installing 2 keeps 1.0.0, then installing 3 keeps 2.0.0 in
    // its stead, so the rollback gives 2.0.0 and empties the place. That is why a second rollback
    // is refused and does not reach 1.0.0.
    await installPackage(store, await upgrade('2'), { replace: true });
    await installPackage(store, await upgrade('3'), { replace: true });
    await rollbackPackage(store, 'demo');
    expect(await version('demo')).toBe('2.0.0');
    await expect(rollbackPackage(store, 'demo')).rejects.toThrow(/No earlier version of "demo" is kept/);
    expect(await version('demo')).toBe('2.0.0');
    expect(await readFile(join(dataDir, 'current/options/demo.json'), 'utf8')).toBe('{"a":1}');

    // A replacing install after a rollback fills the place again: 4 replaces 2.0.0, which then
    // comes back.
    await installPackage(store, await upgrade('4'), { replace: true });
    await rollbackPackage(store, 'demo');
    expect(await version('demo')).toBe('2.0.0');
  });

  it('keeps nothing of an app that is uninstalled, and refuses what is no app', async () => {
    // Without this replacing install nothing would be kept, and the uninstall would have no
    // earlier version to clear.
    await installPackage(store, await upgrade('2'), { replace: true });
    await uninstallPackage(store, 'demo');
    await expect(rollbackPackage(store, 'demo')).rejects.toThrow(/No earlier version/);
    // The id becomes part of a path, so it is checked before any folder is looked up.
    await expect(rollbackPackage(store, '../current')).rejects.toThrow(/not an app id/);
    expect(await readdir(join(dataDir, 'kept/apps'))).toEqual([]);
  });
});

describe('uninstalling', () => {
  it('removes the app folder and its stored options', async () => {
    await uninstallPackage(store, 'demo');
    expect(await readdir(join(dataDir, 'current/apps'))).toEqual([]);
    expect(await readdir(join(dataDir, 'current/options'))).toEqual([]);
    // "kept" is absent because nothing was replaced in this test; the uninstall accepts that there
    // is no kept folder to remove.
    expect((await readdir(dataDir)).sort()).toEqual(['current', 'downloads']);
  });

  it.each([
    ['root', /cannot be uninstalled/],
    ['missing', /No app "missing"/],
    ['../current', /not an app id/],
  ])('refuses %s', async (id, message) => {
    const before = await snapshot();
    await expect(uninstallPackage(store, id)).rejects.toThrow(message);
    expect(await snapshot()).toEqual(before);
  });
});

describe('interrupted switches', () => {
  it('puts back a folder set aside before a crash, and clears leftovers', async () => {
    const files = createNodeFileSystem(dataDir);
    // A crash between moving the old app aside and moving the new one in.
    await writeFile(join(dataDir, '.previous-00aa.json'), JSON.stringify({ target: 'current/apps/demo' }));
    await files.move(join(dataDir, 'current/apps/demo'), join(dataDir, '.previous-00aa'));
    await mkdir(join(dataDir, '.staging-00bb/app'), { recursive: true });

    // Gives the targets that were put back, so the staging folder does not appear in the result.
    expect(await new FolderSwitch(files, dataDir).recoverInterrupted()).toEqual(['current/apps/demo']);
    expect(await appFile('demo', 'index.html')).toBe('old');
    expect((await readdir(dataDir)).sort()).toEqual(['current', 'downloads']);
  });
});

describe('through the runtime', () => {
  it('shows a new app and starts its services without a new load, and stops them on removal', async () => {
    const bed = await testBed();
    try {
      await bed.put('apps/keep/app.json', { id: 'keep', services: { s: { name: 'Keep', page: 's.html' } } });
      const device = bed.device();
      await device.reload();
      const [kept] = device.deviceServices();
      // Compared again after the install: an unchanged tag shows that the new app appeared without
      // another load.
      const loads = device.deviceLoadedTag();

      const path = join(bed.dataDir, 'new.zip');
      await writeFile(
        path,
        zip({
          'app.json': manifest('fresh', { services: { beat: { name: 'Beat', page: 'beat.html' } } }),
          'beat.html': '<p>beat</p>',
        }),
      );
      expect(await device.installAppFromPath(`file://${path}`)).toMatchObject({ id: 'fresh', name: 'Demo' });
      expect(Object.keys(device.deviceApps()).sort()).toEqual(['fresh', 'keep', 'root']);
      // The service that was already there must be equal to what it was before, with the new one
      // after it.
      expect(device.deviceServices()).toEqual([
        kept,
        expect.objectContaining({ uri: '@service:fresh/beat' }),
      ]);
      expect(device.deviceLoadedTag()).toBe(loads);

      // Version 2.0.0 has no services, so the service seen after the rollback must have come back
      // with the old manifest.
      const upgraded = await device.installAppFromBytes(
        zip({ 'app.json': manifest('fresh', { version: '2.0.0' }), 'index.html': '2' }),
        { replace: true },
      );
      expect(upgraded).toEqual({
        app: expect.objectContaining({ id: 'fresh', version: '2.0.0' }),
        replaced: { name: 'Demo', version: '1.0.0' },
      });
      expect(await device.rollbackApp('fresh')).toMatchObject({ id: 'fresh', version: '1.0.0' });
      expect(device.deviceServices().map((service) => service.uri)).toEqual([
        kept.uri,
        '@service:fresh/beat',
      ]);

      // Stored first so that the uninstall has options to drop; the undefined result below would
      // otherwise prove nothing.
      await device.setOptions('fresh', { a: 1 });
      await device.uninstallApp('fresh');
      expect(Object.keys(device.deviceApps())).toEqual(['root', 'keep']);
      expect(device.deviceServices()).toEqual([kept]);
      expect(device.getOptions('fresh')).toBeUndefined();
      await expect(device.uninstallApp('root')).rejects.toThrow(/cannot be uninstalled/);
    } finally {
      // Runs even when an expectation fails, so that a failed test does not leave its device and
      // data directory behind.
      await bed.dispose();
    }
  });
});
