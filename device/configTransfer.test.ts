/*
 * Runs a panel's configuration through an export and back, as a folder and as one zip, and checks
 * what comes back, what stays the panel's own and which damage is refused. Before each test a new
 * temporary directory is filled with a small configuration below `current`, with `exports` beside
 * it, and the helpers read and write relative to it. A test exports, changes either the export or
 * the live files, imports, and compares snapshots of the tree. The last group goes the same way
 * through a device from `testBed`, where the loaded options and layouts are checked as well as the
 * files.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../src/platform/node/fileSystem';
import { exportArchive, exportConfig } from './configExport';
import type { ConfigStore } from './configFormat';
import { importArchive, importConfig } from './configImport';
import { isPassCodeHash, verifyPassCode } from './passcode';
import { testBed, testDefaults, testLayouts } from './test/testBed';

/**
 * Assigned anew before each test. The case tables further down are built while the tests are still
 * being collected, when this is undefined, so anything in them that needs the directory has to be
 * a function that reads it when called.
 */
let dataDir: string;
let store: ConfigStore;
let problems: string[];

/**
 * Takes a snapshot as a record from relative path to content, so two states of a directory can be
 * compared with one `toEqual`. Folders appear only through the files in them: an empty folder
 * leaves no trace in the result. Packages are decoded as text too, which serves for comparing but
 * not for getting their bytes back.
 */
async function tree(folder: string): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  const visit = async (at: string) => {
    for (const name of await readdir(at)) {
      const path = join(at, name);
      if ((await stat(path)).isDirectory()) await visit(path);
      else result[relative(folder, path)] = await readFile(path, 'utf8');
    }
  };
  await visit(folder);
  return result;
}

/**
 * Strings and bytes are written exactly as given and everything else as JSON. That is what lets a
 * test store broken JSON: `put(path, '{')` writes one brace, while `put(path, {})` writes an empty
 * record.
 */
async function put(path: string, content: unknown): Promise<void> {
  const target = join(dataDir, path);
  await mkdir(dirname(target), { recursive: true });
  await writeFile(
    target,
    typeof content === 'string' || content instanceof Uint8Array ? content : JSON.stringify(content),
  );
}

/**
 * Relative to the data directory, so it can be handed to `put` as well as joined to `dataDir`.
 */
const exported = join('exports', 'xolu-config');

/** Changes one exported file and, when asked, its manifest entry too, as someone editing the export would. */
async function edit(path: string, content: string | Uint8Array, updateManifest: boolean): Promise<void> {
  await put(join(exported, path), content);
  // Without the manifest update the size and digest of the old content stay listed, so the import
  // must notice that the file is another one. With it, those checks pass and the import goes on to
  // judge the content itself.
  if (!updateManifest) return;
  const manifestPath = join(dataDir, exported, 'manifest.json');
  const manifest = JSON.parse(await readFile(manifestPath, 'utf8'));
  // The path has to be listed already. For an unlisted one `find` gives undefined and the next
  // assignment throws.
  const entry = manifest.files.find((file: { path: string }) => file.path === path);
  // The size counts bytes. The length of a string counts UTF-16 units, which differs as soon as a
  // character is not ASCII: "é" has length 1 but takes 2 bytes in UTF-8.
  entry.size = typeof content === 'string' ? Buffer.byteLength(content) : content.length;
  entry.sha256 = createHash('sha256').update(content).digest('hex');
  await writeFile(manifestPath, JSON.stringify(manifest));
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'transfer-test-'));
  problems = [];
  store = {
    fileSystem: createNodeFileSystem(dataDir),
    dataDirectory: dataDir,
    rootLayouts: ['default', 'settings', 'home'],
    // Reports are collected and not thrown, so a test can count what an export left out.
    problem: (text) => problems.push(text),
  };
  await put('current/apps/root/app.json', { home: '@layout:demo/main' });
  await put('current/apps/demo/app.json', {
    id: 'demo',
    name: 'Demo',
    layouts: { main: { className: '@internal:Box' } },
  });
  await put('current/apps/demo/assets/logo.svg', '<svg/>');
  // The passcode is stored as plain text here, which lets the tests see that it leaves the panel
  // only as a hash.
  await put('current/options/root.json', { theme: { primaryColor: '#123456' }, passCode: '2468' });
  await put('current/options/demo.json', { greeting: 'hi', '@layouts': { main: { a: 1 } } });
  // The gateway registry and the peripheral list lie outside `apps` and `options`. They are not
  // part of an export, and an import has to leave them as they are.
  await put('current/gateway.json', { devices: { x: { uuid: 'x' } } });
  await put('current/peripherals/ble.json', []);
  await mkdir(join(dataDir, 'exports'));
});

afterEach(() => rm(dataDir, { recursive: true, force: true }));

describe('export and import', () => {
  it('gives back the same configuration, keeps what is not configuration, and carries the passcode hashed', async () => {
    await exportConfig(store, `file://${dataDir}/exports`);
    const exportedRoot = JSON.parse(await readFile(join(dataDir, exported, 'options/root.json'), 'utf8'));
    // The stored file still holds "2468" in plain text, so the hash was made on the way out.
    // Verifying it as well shows that it is the hash of this passcode.
    expect(isPassCodeHash(exportedRoot.passCode)).toBe(true);
    expect(await verifyPassCode('2468', exportedRoot.passCode)).toBe(true);
    // Taken before the changes below, so it stands for the exported state that the import has to
    // bring back.
    const before = await tree(join(dataDir, 'current'));

    // Everything changes after the export: options, apps, the peripheral list.
    await put('current/options/demo.json', { greeting: 'changed' });
    await put('current/apps/other/app.json', { id: 'other' });
    // Removes a file the export contains, while the app `other` put just before is one it lacks.
    // The import has to undo both: restore the logo and drop the extra app.
    await rm(join(dataDir, 'current/apps/demo/assets'), { recursive: true });
    await put('current/peripherals/ble.json', [{ mac: 'aa' }]);

    await importConfig(store, `file://${dataDir}/exports`);
    const after = await tree(join(dataDir, 'current'));
    expect(JSON.parse(after['options/demo.json'])).toEqual({
      greeting: 'hi',
      '@layouts': { main: { a: 1 } },
    });
    const importedRoot = JSON.parse(after['options/root.json']);
    // Both hashes are overwritten with the same word, so this compares all the other options.
    // Whether the passcode itself came through is asked of `verifyPassCode` next.
    expect({ ...importedRoot, passCode: 'hash' }).toEqual({ ...exportedRoot, passCode: 'hash' });
    expect(await verifyPassCode('2468', importedRoot.passCode)).toBe(true);
    // The set of paths must be the one from before the changes: `apps/other/app.json` is gone and
    // `apps/demo/assets/logo.svg` is back.
    expect(Object.keys(after).sort()).toEqual(
      Object.keys(before)
        .filter((path) => path !== 'options/root.json')
        .concat('options/root.json')
        .sort(),
    );
    for (const path of [
      'apps/root/app.json',
      'apps/demo/app.json',
      'apps/demo/assets/logo.svg',
      'gateway.json',
    ])
      expect(after[path]).toBe(before[path]);
    // The value written after the export, not the empty list from before it: the import kept the
    // panel's current peripheral list.
    expect(after['peripherals/ble.json']).toBe('[{"mac":"aa"}]');
    // Nothing may remain beside the two folders, so whatever the import needed while it worked has
    // to be cleared away by the time it resolves.
    expect((await readdir(dataDir)).sort()).toEqual(['current', 'exports']);
    expect(await readdir(join(dataDir, 'exports'))).toEqual(['xolu-config']);
  });

  it('passes over the temporaries of writes in flight in what it keeps', async () => {
    await exportConfig(store, `file://${dataDir}/exports`);
    // Another writer's atomic replace, caught between writing its temporary and renaming it over its file.
    await put('current/.ha-announced.json.0123456789ab.tmp', { half: 'written' });
    await put('current/peripherals/.ble.json.0123456789ab.tmp', { half: 'written' });
    await importConfig(store, `file://${dataDir}/exports`);
    const after = Object.keys(await tree(join(dataDir, 'current')));
    // What lies outside the export is carried over, but a half-written temporary is not. The
    // finished `ble.json` beside one of them must still be there.
    expect(after.filter((path) => path.endsWith('.tmp'))).toEqual([]);
    expect(after).toContain('peripherals/ble.json');
  });

  it('replaces an earlier export, and reads the export folder itself when that is the one chosen', async () => {
    await exportConfig(store, `${dataDir}/exports`);
    await put('current/options/demo.json', { greeting: 'second' });
    // Goes to the same place as the first export, whose folder already exists and has to be
    // replaced.
    await exportConfig(store, `${dataDir}/exports`);
    await put('current/options/demo.json', { greeting: 'third' });
    // Names the export folder itself, where the other tests name its parent. The result must be
    // "second": "hi" would mean the first export survived, "third" that nothing was imported.
    await importConfig(store, `${dataDir}/${exported}`);
    expect(JSON.parse(await readFile(join(dataDir, 'current/options/demo.json'), 'utf8'))).toEqual({
      greeting: 'second',
    });
  });

  it.each<[string, { passCode?: string; fleetKeys?: string[]; theme?: object }]>([
    ['its own passcode and fleet keys', { passCode: '2468', fleetKeys: ['mine'] }],
    ['no passcode and no fleet keys', { theme: {} }],
  ])('keeps the panel’s %s whatever the export holds', async (_, current) => {
    await exportConfig(store, `${dataDir}/exports`);
    const edited = { passCode: '1357', fleetKeys: ['theirs'], theme: { primaryColor: '#abcdef' } };
    // The manifest is brought in line with the edit, otherwise the import would refuse the file
    // before the question of whose passcode wins came up.
    await edit('options/root.json', JSON.stringify(edited), true);
    await put('current/options/root.json', current);
    await importConfig(store, `${dataDir}/exports`);
    const stored = JSON.parse(await readFile(join(dataDir, 'current/options/root.json'), 'utf8'));
    expect(stored.theme).toEqual({ primaryColor: '#abcdef' });
    // In the second case `current.fleetKeys` is undefined, so this also demands that the keys of
    // the export do not slip in where the panel has none.
    expect(stored.fleetKeys).toEqual(current.fleetKeys);
    if (current.passCode === undefined) expect(stored).not.toHaveProperty('passCode');
    else {
      // The panel's own passcode was put as plain text, so the import hashes it while keeping it.
      // It verifies as "2468", not as the "1357" of the export.
      expect(isPassCodeHash(stored.passCode)).toBe(true);
      expect(await verifyPassCode('2468', stored.passCode)).toBe(true);
    }
  });

  it('leaves out what cannot be read and says so', async () => {
    // One option file that does not parse and one app folder without `app.json`. Neither stops the
    // export: both are missing from the manifest, and each is reported, which makes the two
    // problems counted at the end.
    await put('current/options/broken.json', '{');
    await put('current/apps/nomanifest/index.html', 'x');
    await exportConfig(store, `${dataDir}/exports`);
    const manifest = JSON.parse(await readFile(join(dataDir, exported, 'manifest.json'), 'utf8'));
    expect(manifest).toMatchObject({ format: 'xolu-config', version: 1 });
    expect(manifest.files.map((file: { path: string }) => file.path).sort()).toEqual([
      'apps/demo.xolu-app',
      'apps/root.xolu-app',
      'options/demo.json',
      'options/root.json',
    ]);
    expect(problems).toHaveLength(2);
  });

  it('refuses a directory inside the configuration itself', async () => {
    // Checked for a folder below `current` here and for `current` itself in the import that
    // follows.
    await expect(exportConfig(store, `${dataDir}/current/apps`)).rejects.toThrow(
      /inside the device configuration/,
    );
    await expect(importConfig(store, `${dataDir}/current`)).rejects.toThrow(
      /inside the device configuration/,
    );
  });
});

describe('refusing a damaged export', () => {
  type Damage = () => Promise<void>;
  // Gives back a damage to be done later and does nothing by itself. The path is joined inside the
  // inner function because the data directory does not exist yet when the table is built.
  const manifestWith =
    (change: (manifest: { files: unknown[]; [key: string]: unknown }) => void): Damage =>
    async () => {
      const path = join(dataDir, exported, 'manifest.json');
      const manifest = JSON.parse(await readFile(path, 'utf8'));
      change(manifest);
      await writeFile(path, JSON.stringify(manifest));
    };
  // Lists a file that is never written. The expected refusals speak of the path and not of a
  // missing file, so a listed path has to be judged before anything is read from it.
  const listing = (path: string, content: string) =>
    manifestWith((manifest) =>
      manifest.files.push({
        path,
        size: content.length,
        sha256: createHash('sha256').update(content).digest('hex'),
      }),
    );

  // Each row has a name, a damage and the message it must cause. The last argument of `edit` picks
  // the check that is reached: `{` in `options/demo.json` with a stale manifest is "not the file
  // that was exported", and the same content with an updated manifest is "not valid JSON".
  it.each<[string, Damage, RegExp]>([
    [
      'a missing manifest',
      () => rm(join(dataDir, exported, 'manifest.json')),
      /holds no exported configuration/,
    ],
    ['a manifest that is not JSON', () => edit('manifest.json', '{"format":', false), /cannot be read/],
    ['another format', manifestWith((m) => (m.format = 'zip')), /not of the format/],
    ['a newer version', manifestWith((m) => (m.version = 2)), /has version 2/],
    ['a half-copied file', () => rm(join(dataDir, exported, 'apps/demo.xolu-app')), /half copied/],
    ['a file cut short', () => edit('options/demo.json', '{', false), /not the file that was exported/],
    ['a listed path that climbs out', listing('apps/demo/../../../x', 'x'), /steps out/],
    ['a listed path outside apps and options', listing('gateway.json', '{}'), /neither an app package/],
    ['a listed app id that is not one', listing('apps/bad id.xolu-app', '{}'), /does not name an app/],
    ['an option file that is not JSON', () => edit('options/demo.json', '{', true), /not valid JSON/],
    ['an option file that is not a record', () => edit('options/demo.json', '[1]', true), /not a record/],
    [
      'an export without root options',
      async () => {
        // The file and its entry both have to go. A listed file that is absent would be refused as
        // half copied, before the missing root options were noticed.
        await rm(join(dataDir, exported, 'options/root.json'));
        await manifestWith(
          (m) => (m.files = m.files.filter((f) => (f as { path: string }).path !== 'options/root.json')),
        )();
      },
      /holds no root options \(options\/root\.json\)/,
    ],
    [
      'an import while the panel’s own root options cannot be read',
      () => put('current/options/root.json', '{"passCode":'),
      /own options\/root\.json cannot be read, so its passcode cannot be kept/,
    ],
    [
      'an option file nested 5,000 levels deep',
      () => edit('options/demo.json', `{"a":${'['.repeat(5000)}${']'.repeat(5000)}}`, true),
      /options\/demo\.json of the export: The JSON nests records or lists deeper than 64 levels/,
    ],
    [
      'an app that names another id',
      () => edit('apps/demo.xolu-app', zipSync({ 'app.json': strToU8('{"id":"other"}') }), true),
      /names the app/,
    ],
    [
      'an app without app.json',
      () => edit('apps/demo.xolu-app', zipSync({ 'index.html': strToU8('x') }), true),
      /demo\.xolu-app of the export has no app\.json/,
    ],
    [
      'an app package with a link',
      () =>
        edit(
          'apps/demo.xolu-app',
          zipSync({
            'app.json': strToU8('{}'),
            logo: [strToU8('/etc/passwd'), { os: 3, attrs: (0o120777 << 16) >>> 0 }],
          }),
          true,
        ),
      /demo\.xolu-app of the export: Refused entry "logo": it is a link/,
    ],
    ...(
      [
        ['of the wrong type', '{"home": 5}', /app\.json:1:10: error: home must be a text/],
        ['that names a layout it lacks', '{"home": "@layout:root/lobby"}', /names no layout of this app/],
        ['of another app', '{"id": "demo"}', /belongs to the app "root", not "demo"/],
        ['with a size that is none', '{"logicalSize": [800]}', /logicalSize must be \[width, height\]/],
        ['with pages', '{"components": {"x": {"page": "x.html"}}}', /cannot hold components/],
        [
          'with an unknown built-in',
          '{"layouts": {"home": {"className": "@internal:Boxx"}}}',
          /unknown built-in class "@internal:Boxx"/,
        ],
      ] as const
    ).map(([what, record, reason]): [string, Damage, RegExp] => [
      `a root record ${what}`,
      () => edit('apps/root.xolu-app', zipSync({ 'app.json': strToU8(record) }), true),
      new RegExp(`apps/root\\.xolu-app of the export: the root record is refused: .*${reason.source}`),
    ]),
  ])('refuses %s and changes nothing', async (_, damage, message) => {
    await exportConfig(store, `${dataDir}/exports`);
    // Makes the live options differ from the exported ones, so an import that went through in
    // spite of the damage would show in the comparison.
    await put('current/options/demo.json', { greeting: 'kept' });
    await damage();
    // Taken after the damage, which is itself a change to the tree. It covers the whole data
    // directory, so files left behind by a refused import would be found too.
    const before = await tree(dataDir);
    await expect(importConfig(store, `${dataDir}/exports`)).rejects.toThrow(message);
    expect(await tree(dataDir)).toEqual(before);
  });
});

describe('a backup as one zip', () => {
  it('carries neither the passcode nor the fleet keys, and an import keeps the panel’s own', async () => {
    await put('current/options/root.json', {
      theme: { primaryColor: '#123456' },
      passCode: '2468',
      fleetKeys: ['k'],
    });
    // With `withoutPanelOwn` the passcode is dropped altogether, whereas `exportConfig` above
    // carries it as a hash.
    const backup = await exportArchive(store, { withoutPanelOwn: true });
    const inside = unzipSync(backup);
    expect(Object.keys(inside).sort()).toEqual([
      'xolu-config/apps/demo.xolu-app',
      'xolu-config/apps/root.xolu-app',
      'xolu-config/manifest.json',
      'xolu-config/options/demo.json',
      'xolu-config/options/root.json',
    ]);
    // An exact comparison: a leftover `passCode` or `fleetKeys` would fail it.
    expect(JSON.parse(strFromU8(inside['xolu-config/options/root.json']))).toEqual({
      theme: { primaryColor: '#123456' },
    });

    // A fresh panel with a passcode and keys of its own takes the backup's apps and options.
    await rm(join(dataDir, 'current'), { recursive: true });
    await put('current/options/root.json', { passCode: '1357', fleetKeys: ['mine'] });
    await importArchive(store, backup);
    const root = JSON.parse(await readFile(join(dataDir, 'current/options/root.json'), 'utf8'));
    // The theme comes from the backup and the keys from the panel. The hash is replaced by a fixed
    // word here and verified separately against the panel's "1357".
    expect({ ...root, passCode: 'hash' }).toEqual({
      theme: { primaryColor: '#123456' },
      fleetKeys: ['mine'],
      passCode: 'hash',
    });
    expect(await verifyPassCode('1357', root.passCode)).toBe(true);
    expect(await readFile(join(dataDir, 'current/apps/demo/assets/logo.svg'), 'utf8')).toBe('<svg/>');
  });

  it.each<[string, (backup: Uint8Array) => Uint8Array, RegExp]>([
    ['no zip', () => strToU8('not a zip'), /no readable zip/],
    ['a zip without a manifest', () => zipSync({ 'x.txt': strToU8('x') }), /no exported configuration/],
    [
      'a file that is not the one listed',
      (backup) => {
        // The new content is valid JSON and the manifest is left alone, so only the listed size
        // and digest can give the exchange away.
        const inside = unzipSync(backup);
        inside['xolu-config/options/demo.json'] = strToU8('{"greeting":"forged"}');
        return zipSync(inside);
      },
      /not the file that was exported/,
    ],
  ])('refuses %s and changes nothing', async (_case, make, message) => {
    const backup = await exportArchive(store, { withoutPanelOwn: true });
    // The archive exists only in memory, so the tree must be the same before and after the refused
    // import.
    const before = await tree(dataDir);
    await expect(importArchive(store, make(backup))).rejects.toThrow(message);
    expect(await tree(dataDir)).toEqual(before);
  });
});

describe('through the runtime', () => {
  it('keeps the settings page the container’s own, whatever an imported root record redefines', async () => {
    const bed = await testBed();
    try {
      const settings = {
        title: 'Settings',
        className: '@internal:Settings',
        template: '@layout:root/default',
      };
      // Puts a known settings layout among the defaults, so the test can tell it apart from the
      // one the imported record brings.
      const device = bed.device({
        defaults: { ...testDefaults, layouts: { ...testLayouts, settings } },
      });
      await device.reload();
      // Stores root options, since an import refuses an export that has no `options/root.json`.
      await device.setOptions('root', { theme: {} });
      const record = {
        home: '@layout:root/home',
        title: 'Lobby',
        logicalSize: [800, 480],
        layouts: {
          default: {
            className: '@internal:Flex',
            template: false,
            children: [{ className: '@placeholder', alias: 'content' }],
          },
          settings: { title: 'Not the settings', className: '@internal:Box', template: false },
        },
      };
      // Written straight to the disk after the load, so the running device has not taken it up.
      // The export then picks it up from there.
      await bed.put('apps/root/app.json', record);
      await device.exportTo(`file://${bed.dataDir}`);
      // Empties the record again, so whatever the device shows of it afterwards came in through
      // the import.
      await bed.put('apps/root/app.json', {});
      await device.importFrom(`file://${bed.dataDir}`);

      const page = await device.getLayoutData('@layout:root/settings');
      // The record replaces both `default`, with a frame that has no app bar, and `settings`. The
      // settings page still comes with the app bar and the built-in settings class, so neither
      // replacement reaches it.
      expect(page).toMatchObject({
        className: '@internal:Flex',
        children: [{ className: '@internal:AppBar' }, { children: [{ className: '@internal:Settings' }] }],
      });
      expect(device.getConfig('root', 'layouts', 'settings')).toEqual(settings);
      // Everything else of the record stands: its frame has no app bar, which the tap escape answers.
      expect((await device.getLayoutData('@layout:root/home'))?.children?.[0]).toMatchObject({
        className: '@placeholder',
      });
      expect(device.getConfig('root', 'title')).toBe('Lobby');
      expect(bed.errors.join('\n')).toMatch(
        /stores a layout "settings": the settings page is the container's own/,
      );
    } finally {
      await bed.dispose();
    }
  });

  it('export then import gives the options back and completes a new load', async () => {
    const bed = await testBed();
    try {
      const device = bed.device();
      await device.reload();
      await device.setOptions('root', { theme: { primaryColor: '#654321' } });
      await device.exportTo(`file://${bed.dataDir}`);
      await device.setOptions('root', { theme: { primaryColor: '#000000' } });
      // Read just before the import, so the check below can ask for exactly one more load.
      const loads = device.deviceLoadedTag();

      await device.importFrom(`file://${bed.dataDir}`);
      expect(device.getOptions('root', 'theme', 'primaryColor')).toBe('#654321');
      expect(device.deviceLoadedTag()).toBe(loads + 1);
      // The option store follows the imported files, so a later write does not bring the old values back.
      await device.setOptions(['root', 'systemUI'], false);
      expect(device.getOptions('root', 'theme', 'primaryColor')).toBe('#654321');
    } finally {
      await bed.dispose();
    }
  });
});
