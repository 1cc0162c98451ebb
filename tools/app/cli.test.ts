// `npm run app` as an author runs it: the real command line on copies of the sample apps.
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { installPackage } from '../../device/packages';
import { createNodeFileSystem } from '../../src/platform/node/fileSystem';

// Each test starts Node processes (and init the TypeScript compiler), which take seconds on a loaded machine.
vi.setConfig({ testTimeout: 60_000 });

const repository = resolve(import.meta.dirname, '../..');
/**
 * The tests that write here each use a subfolder name of their own, because cp merges into a
 * folder that already exists and would mix two tests' files.
 */
let scratch: string;

/** Runs `npm run app -- ...args` from the folder `from`, as npm would (it starts scripts in the repository). */
async function app(from: string, ...args: string[]): Promise<{ code: number; out: string }> {
  try {
    // A promisified execFile rejects on a non-zero exit, so expected failures reach the catch
    // below, where the error carries the exit status and both streams. On success stderr is
    // dropped.
    const { stdout } = await promisify(execFile)(
      join(repository, 'node_modules/.bin/tsx'),
      ['tools/app/main.ts', ...args],
      {
        cwd: repository,
        env: { ...process.env, INIT_CWD: from },
      },
    );
    return { code: 0, out: stdout };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout + failed.stderr };
  }
}

/** A copy of a sample app with edits to its app.json text. */
async function copyOf(sample: string, name: string, edits: [string, string][] = []): Promise<string> {
  const dir = join(scratch, name);
  await cp(join(repository, 'apps', sample), dir, { recursive: true });
  let manifest = await readFile(join(dir, 'app.json'), 'utf8');
  for (const [from, to] of edits) {
    // A replace whose text is absent does nothing, so this stops a changed sample from silently
    // yielding an unbroken copy. Only the first occurrence is replaced, and each edit sees the
    // result of the ones before it.
    expect(manifest).toContain(from);
    manifest = manifest.replace(from, to);
  }
  await writeFile(join(dir, 'app.json'), manifest);
  return dir;
}

/**
 * One problem per edit, in the order the check reports them. No edit adds or removes a line, so
 * the line numbers expected below are those of the sample's own app.json and move when it does.
 */
const broken: [string, string][] = [
  ['"version": "1.0.0"', '"version": 1'],
  ['"page": "heartbeat.html"', '"page": "beat.html"'],
  ['"className": "@internal:Carousel"', '"className": "@internal:Carousell"'],
  ['@asset:sample/logo.svg', '@asset:sample/logo.png'],
];

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'app-cli-'));
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

describe('npm run app -- check', () => {
  it.each(['doorplate', 'sample'])('passes the sample app %s', async (sample) => {
    expect(await app(repository, 'check', `apps/${sample}`)).toEqual({
      code: 0,
      out: `apps/${sample}: no problems\n`,
    });
  });

  it('names each problem of a broken copy with its file, line and column, and fails', async () => {
    await copyOf('sample', 'broken', broken);
    const { code, out } = await app(scratch, 'check', 'broken');
    expect(code).toBe(1);
    expect(out.trim().split('\n')).toEqual([
      'broken/app.json:5:14: error: version must be a text [version]',
      'broken/app.json:18:44: error: the service "heartbeat" names the page "beat.html", which the folder does not contain [missing-page]',
      'broken/app.json:40:34: error: "@asset:sample/logo.png" names assets/logo.png, which the folder does not contain [missing-asset]',
      'broken/app.json:44:28: error: unknown built-in class "@internal:Carousell" (did you mean "@internal:Carousel"?) [class-name]',
      'broken/assets/logo.svg:1:1: warning: no layout, page or script of the app names assets/logo.svg [unused-asset]',
    ]);
  });

  it('passes a folder with warnings only, unless --strict; --json gives the same problems for CI', async () => {
    const dir = await copyOf('sample', 'warned');
    await writeFile(join(dir, 'assets', 'old.svg'), '<svg/>');
    const [plain, json, strict] = await Promise.all([
      app(scratch, 'check', 'warned'),
      app(scratch, 'check', 'warned', '--json'),
      app(scratch, 'check', 'warned', '--strict'),
    ]);
    const warning = {
      file: 'warned/assets/old.svg',
      line: 1,
      column: 1,
      severity: 'warning',
      rule: 'unused-asset',
      message: 'no layout, page or script of the app names assets/old.svg',
    };
    expect(plain).toEqual({
      code: 0,
      out:
        'warned/assets/old.svg:1:1: warning: no layout, page or script of the app names assets/old.svg [unused-asset]\n' +
        'warned: no errors, 1 warning\n',
    });
    expect(json.code).toBe(0);
    expect(JSON.parse(json.out)).toEqual([warning]);
    expect(strict.code).toBe(1);
  });

  it('refuses a link, which no package may hold', async () => {
    const dir = await copyOf('doorplate', 'linked');
    await symlink('/etc/hostname', join(dir, 'host.txt'));
    expect(await app(dir, 'check', '.')).toEqual({
      code: 1,
      out: 'host.txt:1:1: error: is a link; a package holds plain files only [file-kind]\n',
    });
  });
});

describe('npm run app -- init', () => {
  it('writes an app that passes check and pack as written, and installs', async () => {
    const made = await app(scratch, 'init', 'fresh', '--id', 'fresh', '--name', '新应用');
    expect(made).toMatchObject({ code: 0, out: expect.stringContaining('fresh: the app "fresh"') });
    const [checked, packed] = await Promise.all([
      app(scratch, 'check', 'fresh'),
      app(scratch, 'pack', 'fresh'),
    ]);
    expect(checked).toEqual({ code: 0, out: 'fresh: no problems\n' });
    expect(packed).toMatchObject({ code: 0, out: expect.stringMatching(/^fresh-0\.1\.0\.zip: /) });

    const bytes = await readFile(join(scratch, 'fresh-0.1.0.zip'));
    expect(Object.keys(unzipSync(bytes))).toEqual([
      'app.json',
      'assets/logo.svg',
      'card.html',
      'card.js',
      'heartbeat.html',
      'heartbeat.js',
      'xolu/index.d.ts',
      'xolu/index.js',
      'xolu/xolu.d.ts',
    ]);
    const dataDir = join(scratch, 'fresh-data');
    const store = { fileSystem: createNodeFileSystem(dataDir), dataDirectory: dataDir };
    await mkdir(dataDir);
    expect(await installPackage(store, new Uint8Array(bytes))).toMatchObject({ id: 'fresh', name: '新应用' });

    expect(await app(scratch, 'init', 'fresh', '--id', 'again')).toMatchObject({
      code: 1,
      out: expect.stringContaining('is not empty'),
    });
  });
});

describe('npm run app -- pack', () => {
  it('writes the same <id>-<version>.zip every time, of the files a package holds, and it installs', async () => {
    const dir = await copyOf('sample', 'packed');
    // Left out by default: dot-files, node_modules, the sources and the compiler's settings; and by
    // .packignore, which takes one default back.
    const extra = {
      '.git/HEAD': 'x',
      '.env': 'TOKEN=x',
      'node_modules/x/index.js': 'x',
      'tsconfig.json': '{}',
      'src/card.ts': 'x',
      'notes/todo.md': 'x',
      '.packignore': '# for the author only\nnotes/\n!src/\n',
    };
    for (const [path, text] of Object.entries(extra)) {
      await mkdir(join(dir, path, '..'), { recursive: true });
      await writeFile(join(dir, path), text);
    }
    const out = join(scratch, 'out');
    await mkdir(out);

    // The two packs run side by side: each is a process of its own, whose start a loaded machine slows most.
    const [packed, again] = await Promise.all([
      app(out, 'pack', dir),
      app(out, 'pack', dir, '--out', 'again.zip'),
    ]);
    expect(packed).toMatchObject({
      code: 0,
      out: expect.stringMatching(/^sample-1\.0\.0\.zip: 6 files, \d+ bytes\n$/),
    });
    const first = await readFile(join(out, 'sample-1.0.0.zip'));
    expect(again.code).toBe(0);
    expect(await readFile(join(out, 'again.zip'))).toEqual(first);
    expect(Object.keys(unzipSync(first))).toEqual([
      'app.json',
      'assets/logo.svg',
      'bridge.js',
      'card.html',
      'heartbeat.html',
      'src/card.ts',
    ]);

    const dataDir = join(scratch, 'data');
    await mkdir(join(dataDir, 'downloads'), { recursive: true });
    await writeFile(join(dataDir, 'downloads', 'sample.zip'), first);
    const store = { fileSystem: createNodeFileSystem(dataDir), dataDirectory: dataDir };
    expect(await installPackage(store, join(dataDir, 'downloads', 'sample.zip'))).toMatchObject({
      id: 'sample',
    });
    expect((await readdir(join(dataDir, 'current', 'apps', 'sample'))).sort()).toEqual([
      'app.json',
      'assets',
      'bridge.js',
      'card.html',
      'heartbeat.html',
      'src',
    ]);
  });

  it('packs nothing from a folder that fails its checks', async () => {
    const dir = await copyOf('sample', 'unpackable', broken);
    const { code, out } = await app(dir, 'pack', '.');
    expect(code).toBe(1);
    expect(out).toContain('app.json:5:14: error: version must be a text [version]');
    expect((await readdir(dir)).filter((name) => name.endsWith('.zip'))).toEqual([]);
  });

  it('says how it is used when no folder is named', async () => {
    // A missing folder is a usage error with status 2, distinct from the 1 for problems found; the
    // usage text arrives through stderr.
    expect(await app(scratch, 'pack')).toMatchObject({
      code: 2,
      out: expect.stringContaining('Usage: npm run app'),
    });
  });
});
