// A crash at any step of an install or an import, then the recovery that runs before the next load: current/ is
// whole, either as it was or as the change made it, and nothing of the change is left about.
import { cp, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../src/platform/fileSystem';
import { createNodeFileSystem } from '../src/platform/node/fileSystem';
import { exportConfig } from './configExport';
import { importConfig } from './configImport';
import { FolderSwitch } from './folderSwitch';
import { installPackage } from './packages';
import { hashPassCode } from './passcode';

let base: string;
/**
 * The operations below read this when they run, not when they are prepared, so reassigning it
 * sends the same operation to another data directory.
 */
let dataDir: string;

/**
 * Keys are paths relative to `folder`, such as "apps/demo/app.json". An empty directory leaves no
 * entry, so comparisons see files only, and a missing `folder` rejects.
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
 * Adds to what is already under `root`: files not named in `files` stay, so callers that need a
 * clean start remove the folder first.
 */
async function put(root: string, files: Record<string, string>): Promise<void> {
  for (const [path, content] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), content);
  }
}

/**
 * A type of its own, so that the simulated kill can be told from a genuine failure.
 */
class Crash extends Error {}

/** The file system of a process that dies before its `step`-th change: that change and every later one fail. */
function crashingAt(files: FileSystem, step: number): FileSystem & { reached: () => boolean } {
  // One count shared by all the wrapped methods, so `step` numbers the changes in the order they
  // are asked for, whichever method makes them.
  let changes = 0;
  // With `step` 3, changes 1 and 2 go through, and the third and later ones reject before
  // `operation` is called, leaving the disk untouched. Reads are not counted. The methods are
  // called detached from `files`, so they must not depend on `this`.
  const change =
    <A extends unknown[], R>(operation: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      ++changes >= step ? Promise.reject(new Crash('killed')) : operation(...args);
  return {
    ...files,
    writeFile: change(files.writeFile),
    makeDirectory: change(files.makeDirectory),
    copyFile: change(files.copyFile),
    remove: change(files.remove),
    move: change(files.move),
    reached: () => changes >= step,
  };
}

/**
 * The file old.html is in neither the package nor the imported configuration, so its presence
 * later tells which side of the switch current/ is on.
 */
const old = {
  'apps/demo/app.json': JSON.stringify({ id: 'demo', name: 'Old' }),
  'apps/demo/old.html': 'old',
  'options/root.json': JSON.stringify({ passCode: await hashPassCode('1234') }),
  'peripherals/ble.json': '{"A4C1":{"uuid":"1"}}',
};

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'switch-test-'));
  dataDir = join(base, 'data');
  await put(join(dataDir, 'current'), old);
});
afterEach(() => rm(base, { recursive: true, force: true }));

/** current/ as the install or import leaves it when it completes. */
async function completed(run: (files: FileSystem) => Promise<unknown>): Promise<Record<string, string>> {
  const copy = join(base, 'completed');
  await rm(copy, { recursive: true, force: true });
  const saved = dataDir;
  await put(join(copy, 'current'), old);
  // `run` takes its paths from `dataDir`, so the file system passed to it and this variable must
  // point at the same folder. The `finally` restores it even when the run fails.
  dataDir = copy;
  try {
    await run(createNodeFileSystem(copy));
    return await tree(join(copy, 'current'));
  } finally {
    dataDir = saved;
  }
}

/**
 * The outer function prepares once, inside the test because `base` is not set before `beforeEach`.
 * The function it resolves with is run again for every step.
 */
const operations: [string, () => Promise<(files: FileSystem) => Promise<unknown>>][] = [
  [
    'an install over an installed app',
    async () => {
      const zip = zipSync({
        'app.json': strToU8(JSON.stringify({ id: 'demo', name: 'New' })),
        'new.html': strToU8('new'),
      });
      const source = join(base, 'demo.xolu-app');
      await writeFile(source, zip);
      // The package is read from inside the data directory, as the document picker leaves it.
      return async (files) => {
        // Written with node's own functions rather than through `files`, so this preparation is
        // not counted as a change and cannot be killed. It is repeated in each run because the
        // test empties the data directory.
        await mkdir(join(dataDir, 'downloads'), { recursive: true });
        await writeFile(join(dataDir, 'downloads', 'demo.xolu-app'), zip);
        return installPackage(
          { fileSystem: files, dataDirectory: dataDir },
          `file://${dataDir}/downloads/demo.xolu-app`,
          { replace: true },
        );
      };
    },
  ],
  [
    'an import of another configuration',
    async () => {
      const other = join(base, 'other');
      await put(join(other, 'current'), {
        'apps/root/app.json': JSON.stringify({ home: '@layout:demo/main' }),
        'apps/demo/app.json': JSON.stringify({ id: 'demo', name: 'Imported' }),
        'options/root.json': JSON.stringify({ passCode: 'imported-hash' }),
      });
      await mkdir(join(other, 'out'));
      await exportConfig(
        { fileSystem: createNodeFileSystem(other), dataDirectory: other },
        join(other, 'out'),
      );
      return async (files) => {
        // Copying merges into an existing folder, so what was there is removed first.
        await rm(join(dataDir, 'exports'), { recursive: true, force: true });
        await cp(join(other, 'out'), join(dataDir, 'exports'), { recursive: true });
        return importConfig({ fileSystem: files, dataDirectory: dataDir }, join(dataDir, 'exports'));
      };
    },
  ],
];

describe.each(operations)('a crash during %s', (_name, prepare) => {
  it('leaves, once recovered, the old current/ or the new one, whole, at every step', async () => {
    const run = await prepare();
    const after = await completed(run);
    // If the operation changed nothing, the check against both states below would prove nothing.
    expect(after).not.toEqual(old);
    const seen = new Set<string>();
    // Step 1 refuses the very first change, and each round lets one more through. The loop has no
    // bound of its own: it ends with the first run that resolves.
    for (let step = 1; ; step++) {
      await rm(dataDir, { recursive: true, force: true });
      await put(join(dataDir, 'current'), old);
      const files = crashingAt(createNodeFileSystem(dataDir), step);
      // The code under test may turn the refusal into an error of its own, so any error after the
      // kill point counts as killed. An error before it is genuine and is thrown again below.
      const outcome = await run(files).then(
        () => 'done',
        (error: unknown) => (error instanceof Crash || files.reached() ? 'killed' : error),
      );
      if (outcome !== 'done' && outcome !== 'killed') throw outcome;
      // What the next start runs before it reads current/.
      await new FolderSwitch(createNodeFileSystem(dataDir), dataDir).recoverInterrupted();
      const current = await tree(join(dataDir, 'current'));
      // A mixture of old and new files equals neither tree and fails here.
      expect([old, after]).toContainEqual(current);
      seen.add(Object.keys(current).includes('apps/demo/old.html') ? 'old' : 'new');
      // Set-aside folders, their notes and staging folders all start with a dot. The downloads or
      // exports folder that the run prepared does not, and may stay.
      const left = (await readdir(dataDir)).filter((name) => name.startsWith('.'));
      expect(left).toEqual([]);
      if (outcome === 'done') break;
    }
    // Fails unless at least one round ended on each side of the switch.
    expect(seen).toEqual(new Set(['old', 'new']));
    // Every step builds and recovers a data directory on disk: on a loaded machine that is many seconds.
  }, 60_000);
});

describe('a folder written at the target while the old one was set aside', () => {
  it('is laid over the old folder, which goes back, when the new folder never went in', async () => {
    const files = createNodeFileSystem(dataDir);
    // Laid out by hand in the order `replace` works: the note first, then the move. The names need
    // hexadecimal digits after the dash, or the recovery passes over them.
    await writeFile(
      join(dataDir, '.previous-0a.json'),
      JSON.stringify({ target: 'current', built: '.staging-0b/current' }),
    );
    await files.move(join(dataDir, 'current'), join(dataDir, '.previous-0a'));
    // The built folder still being here is what tells the recovery that it never went in.
    await put(join(dataDir, '.staging-0b/current'), { 'options/root.json': '{"passCode":"new-hash"}' });
    // A store saved its list into the empty place in between.
    await put(join(dataDir, 'current'), { 'peripherals/ble.json': '{"A4C1":{"uuid":"2"}}' });

    // Both current/ and the built folder exist, so ble.json with uuid 2 is copied over the
    // set-aside folder, which then replaces current/. The new pass code existed only in the
    // staging folder and goes with it.
    expect(await new FolderSwitch(files, dataDir).recoverInterrupted()).toEqual(['current']);
    expect(await tree(join(dataDir, 'current'))).toEqual({
      ...old,
      'peripherals/ble.json': '{"A4C1":{"uuid":"2"}}',
    });
    expect(await readdir(dataDir)).toEqual(['current']);
  });
});

describe('a folder set aside whose note cannot be read', () => {
  it('is kept, and the recovery says so, rather than guess or remove it', async () => {
    const files = createNodeFileSystem(dataDir);
    // Cut off in the middle of a key, as a half-written note would be, so parsing it throws.
    await writeFile(join(dataDir, '.previous-0c.json'), '{"tar');
    await files.move(join(dataDir, 'current'), join(dataDir, '.previous-0c'));
    await expect(new FolderSwitch(files, dataDir).recoverInterrupted()).rejects.toThrow(
      /\.previous-0c\.json cannot be read, so \.previous-0c is kept/,
    );
    // The recovery rejects before it moves or removes anything, so the only copy of the
    // configuration is still complete.
    expect(await tree(join(dataDir, '.previous-0c'))).toEqual(old);
  });
});
