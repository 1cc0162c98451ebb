/*
 * Runs the Node file system against real directories and a loopback HTTP server, checking that
 * paths stay confined to the data directory and that failed operations leave old content and no
 * temporaries behind. Before each test a fresh tree is built, with `root` as the data directory
 * and `outside` as the sibling that must stay untouched; nested hooks add links or the server to
 * it. Operations go through `files`, while the results are mostly read back with node:fs directly,
 * so the disk itself is the witness. A refused path is recognised by OutsideRootError, an ordinary
 * failure by its error code or message.
 */
import { mkdtemp, mkdir, readdir, readFile, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../fileSystem';
import { createNodeFileSystem, OutsideRootError, removeStaleTemporaries } from './fileSystem';

/**
 * Assigned anew before each test, so these are still undefined while the describe bodies and their
 * tables are evaluated. Tables therefore hold functions that take the paths as arguments or read
 * `files` only when called.
 */
let base: string;
let root: string;
let outside: string;
let files: FileSystem;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'nodefs-'));
  root = join(base, 'data');
  // The name starts with that of `root` on purpose: `…/data2/secret.txt` begins with `…/data`, so
  // a prefix comparison without the separator would accept it.
  outside = join(base, 'data2');
  await mkdir(root);
  await mkdir(outside);
  await writeFile(join(outside, 'secret.txt'), 'outside');
  files = createNodeFileSystem(root);
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('confinement', () => {
  beforeEach(async () => {
    // A link needs no existing target, so the third one can point at a file that is never made; a
    // write that followed it would create `missing.txt` in `outside`.
    await symlink(outside, join(root, 'out'));
    await symlink(join(outside, 'secret.txt'), join(root, 'secret-link'));
    await symlink(join(outside, 'missing.txt'), join(root, 'dangling'));
  });

  // The paths are built as plain text because `join` would collapse the `..` and the first case
  // would become the same as the second.
  const cases: [string, (r: string, o: string) => string][] = [
    ['a .. escape', (r) => `${r}/../data2/secret.txt`],
    ['an absolute path elsewhere', (_r, o) => `${o}/secret.txt`],
    ['a sibling whose name starts with the root name', (r) => `${r}2/new.txt`],
    ['a link to a directory outside', (r) => `${r}/out/new.txt`],
    ['a link to a file outside', (r) => `${r}/secret-link`],
    ['a dangling link', (r) => `${r}/dangling`],
    ['a relative path', () => 'data/new.txt'],
  ];

  it.each(cases)('refuses %s for every operation and touches nothing', async (_name, make) => {
    const target = make(root, outside);
    const inside = join(root, 'inside.txt');
    await writeFile(inside, 'kept');
    // Kept as functions so that each operation starts only when the one before it has been
    // refused. `copyFile` appears twice, with the target as destination and as source. For
    // `download` the refusal of the path must win: a connection error from the address would fail
    // the test.
    const attempts = [
      () => files.exists(target),
      () => files.stat(target),
      () => files.readFile(target, 'utf8'),
      () => files.writeFile(target, 'x', 'utf8'),
      () => files.makeDirectory(target, { intermediates: true }),
      () => files.readDirectory(target),
      () => files.copyFile(inside, target),
      () => files.copyFile(target, join(root, 'copy.txt')),
      () => files.remove(target),
      () => files.download('http://127.0.0.1:9/', target),
    ];
    for (const attempt of attempts) await expect(attempt()).rejects.toBeInstanceOf(OutsideRootError);
    // Listing both sides catches what a rejection alone would hide: a `new.txt` or `missing.txt`
    // created outside, a `copy.txt` inside, or a link removed in place of its target.
    expect((await readdir(outside)).sort()).toEqual(['secret.txt']);
    expect(await readFile(join(outside, 'secret.txt'), 'utf8')).toBe('outside');
    expect((await readdir(root)).sort()).toEqual(['dangling', 'inside.txt', 'out', 'secret-link']);
  });

  it('allows a path that wanders but ends inside, and links that stay inside', async () => {
    await mkdir(join(root, 'a'));
    await symlink(join(root, 'a'), join(root, 'alias'));
    // `x` does not exist, so this works only if `x/..` is collapsed by text before the disk is
    // asked; the kernel would answer ENOENT. Reading back through `alias` shows that a link
    // staying inside is followed.
    await files.writeFile(`${root}/x/../a/f.txt`, 'ok', 'utf8');
    expect(await files.readFile(`${root}/alias/f.txt`, 'utf8')).toBe('ok');
  });

  it('refuses to remove the data directory itself or write over it, leaving nothing beside it', async () => {
    await writeFile(join(root, 'inside.txt'), 'kept');
    for (const attempt of [
      () => files.remove(`${root}/`),
      () => files.writeFile(root, 'x', 'utf8'),
      () => files.copyFile(join(root, 'inside.txt'), `${root}/a/..`),
      () => files.download('http://127.0.0.1:9/', root),
    ])
      await expect(attempt()).rejects.toBeInstanceOf(OutsideRootError);
    // A temporary made next to the root, as for any other replaced file, would land in `base`,
    // hence the look there.
    expect((await readdir(base)).sort()).toEqual(['data', 'data2']);
    expect(await readFile(join(root, 'inside.txt'), 'utf8')).toBe('kept');
  });
});

describe('files', () => {
  it('names the data directory as a file address ending in a slash', () => {
    expect(files.documentDirectory()).toBe(`file://${root}/`);
    // A root given with its own trailing slash must not yield two.
    expect(createNodeFileSystem(root + '/').documentDirectory()).toBe(`file://${root}/`);
  });

  it('round-trips utf8 and base64 and reports status', async () => {
    const text = join(root, 'note.txt');
    await files.writeFile(text, 'grüße ✓', 'utf8');
    expect(await files.readFile(text, 'utf8')).toBe('grüße ✓');
    const bin = join(root, 'bin');
    // 255 never occurs in valid UTF-8, so a detour through text would damage these bytes. As
    // base64, 0, 255, 1 become `AP8B` and the remaining 2 becomes `Ag==`.
    await files.writeFile(bin, Buffer.from([0, 255, 1, 2]).toString('base64'), 'base64');
    expect([...(await readFile(bin))]).toEqual([0, 255, 1, 2]);
    expect(await files.readFile(bin, 'base64')).toBe('AP8BAg==');
    expect(await files.stat(bin)).toMatchObject({ isDirectory: false, size: 4 });
    expect(await files.stat(root)).toMatchObject({ isDirectory: true });
    expect(await files.exists(join(root, 'nothing'))).toBe(false);
    await expect(files.stat(join(root, 'nothing'))).rejects.toThrow(/ENOENT/);
  });

  it.each([0, 1, 65_537, 3 * 1024 * 1024 + 5])('reads back all of a file of %i bytes', async (size) => {
    const bytes = Buffer.alloc(size, 7);
    // A last byte that differs from the rest shows a lost or misplaced tail; 65,537 is one byte
    // more than 64 KiB.
    if (size > 0) bytes[size - 1] = 9;
    const target = join(root, 'sized.bin');
    await files.writeFile(target, bytes.toString('base64'), 'base64');
    expect(Buffer.from(await files.readFile(target, 'base64'), 'base64').equals(bytes)).toBe(true);
  });

  it('follows a data directory that is a link to where it leads now', async () => {
    const linked = join(base, 'linked');
    await symlink(root, linked);
    const through = createNodeFileSystem(linked);
    await writeFile(join(root, 'a.txt'), 'first');
    expect(await through.readFile(join(linked, 'a.txt'), 'utf8')).toBe('first');
    const moved = join(base, 'moved');
    await mkdir(moved);
    await writeFile(join(moved, 'a.txt'), 'second');
    // The link is pointed elsewhere while `through` lives on, so a real root remembered from the
    // first read is out of date. ConfinedRoot copes by looking the root up again before it
    // refuses: `moved/a.txt` is not inside the remembered `data`, but is inside the root found
    // anew.
    await rm(linked);
    await symlink(moved, linked);
    expect(await through.readFile(join(linked, 'a.txt'), 'utf8')).toBe('second');
    // This names the file that was read first, which still exists; it is refused because by its
    // text it lies beside `linked`, not in it.
    await expect(through.readFile(join(linked, '../data/a.txt'), 'utf8')).rejects.toBeInstanceOf(
      OutsideRootError,
    );
  });

  it('refuses bad base64 and keeps the old content', async () => {
    const target = join(root, 'f');
    await files.writeFile(target, 'old', 'utf8');
    // Node's own decoder skips characters that are not base64 instead of failing, so the rejection
    // depends on an explicit check made before the old file is replaced.
    await expect(files.writeFile(target, 'not base64!', 'base64')).rejects.toThrow(/base64/);
    expect(await files.readFile(target, 'utf8')).toBe('old');
  });

  it('replaces a file without leaving temporary files, and fails cleanly without a parent', async () => {
    const target = join(root, 'f.json');
    await files.writeFile(target, '{"a":1}', 'utf8');
    await files.writeFile(target, '{"a":2}', 'utf8');
    expect(await readFile(target, 'utf8')).toBe('{"a":2}');
    await expect(files.writeFile(join(root, 'no/such/dir.json'), 'x', 'utf8')).rejects.toThrow(/ENOENT/);
    expect(await readdir(root)).toEqual(['f.json']);
  });

  it('makes, lists, copies and removes', async () => {
    const deep = join(root, 'a/b/c');
    await expect(files.makeDirectory(deep, { intermediates: false })).rejects.toThrow(/ENOENT/);
    await files.makeDirectory(deep, { intermediates: true });
    // Making a directory that already exists succeeds even without `intermediates`, where a plain
    // mkdir would fail with EEXIST.
    await files.makeDirectory(deep, { intermediates: false });
    await files.writeFile(join(deep, 'one.txt'), '1', 'utf8');
    await files.copyFile(join(deep, 'one.txt'), join(root, 'a/two.txt'));
    expect((await files.readDirectory(join(root, 'a'))).sort()).toEqual(['b', 'two.txt']);
    await expect(files.copyFile(deep, join(root, 'copy'))).rejects.toThrow();
    // `a/b` still holds `c/one.txt`, so removal takes the whole tree; removing it a second time is
    // an error, not a silent success.
    await files.remove(join(root, 'a/b'));
    expect(await files.readDirectory(join(root, 'a'))).toEqual(['two.txt']);
    await expect(files.remove(join(root, 'a/b'))).rejects.toThrow(/ENOENT/);
  });
});

// The expected endings carry `{r}` because `root` has no value yet when the table is built; the
// test fills it in. With a root of `/tmp/n/data` the first message must end in `, rename
// '/tmp/n/data/dir'`, naming neither the temporary nor the descriptor path.
describe('a failure', () => {
  // Inside a held directory every path runs through /proc/self/fd/N, and a write through a temporary file.
  it.each([
    ['a write onto a directory', (r: string) => files.writeFile(`${r}/dir`, 'x', 'utf8'), "rename '{r}/dir'"],
    ['a copy onto a directory', (r: string) => files.copyFile(`${r}/file`, `${r}/dir`), "rename '{r}/dir'"],
    [
      'a copy of a directory',
      (r: string) => files.copyFile(`${r}/dir`, `${r}/c`),
      "copyfile '{r}/dir' -> '{r}/c'",
    ],
    [
      'a directory under a file',
      (r: string) => files.makeDirectory(`${r}/file/b/c`, { intermediates: true }),
      "mkdir '{r}/file/b'",
    ],
    [
      'a move into itself',
      (r: string) => files.move(`${r}/dir`, `${r}/dir/sub/x`),
      "rename '{r}/dir' -> '{r}/dir/sub/x'",
    ],
    ['a removal of nothing', (r: string) => files.remove(`${r}/dir/sub/none`), "lstat '{r}/dir/sub/none'"],
  ])('of %s names its files in the data directory', async (_name, operation, names) => {
    await mkdir(join(root, 'dir', 'sub'), { recursive: true });
    await writeFile(join(root, 'file'), 'x');
    // Turns the rejection into a value. An operation that succeeds gives undefined, which then
    // fails the message check.
    const failure = await operation(root).then(
      () => undefined,
      (error: unknown) => error as NodeJS.ErrnoException,
    );
    expect(failure?.message).toMatch(/^E[A-Z]+: /);
    expect(failure?.message.endsWith(`, ${names.replaceAll('{r}', root)}`)).toBe(true);
    expect(failure?.path?.startsWith(root)).toBe(true);
    expect((await readdir(root)).sort()).toEqual(['dir', 'file']);
  });
});

describe('download', () => {
  let server: Server;
  let origin: string;

  beforeEach(async () => {
    server = createServer((request, response) => {
      if (request.url === '/file.bin') {
        response.setHeader('x-kind', 'sample');
        response.end(Buffer.from([9, 8, 7]));
      } else if (request.url === '/big') {
        response.end(Buffer.alloc(64 * 1024));
      } else if (request.url === '/slow') {
        // A first byte, then nothing: the address that holds a download forever.
        response.write('x');
      } else {
        response.statusCode = 404;
        response.end('missing');
      }
    });
    // Port 0 lets the system pick a free one, so the origin is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    // `close` waits for open connections, and the `/slow` response is never ended, so the
    // connections are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('stores the body and reports status and headers', async () => {
    const target = join(root, 'file.bin');
    const result = await files.download(`${origin}/file.bin`, target);
    expect(result).toMatchObject({ status: 200, path: target, headers: { 'x-kind': 'sample' } });
    expect([...(await readFile(target))]).toEqual([9, 8, 7]);
  });

  it('fails on an error status and keeps the old file', async () => {
    const target = join(root, 'file.bin');
    await writeFile(target, 'old');
    // The 404 comes with a body, which must not end up in the target.
    await expect(files.download(`${origin}/gone`, target)).rejects.toThrow(/404/);
    await expect(files.download('file:///etc/passwd', target)).rejects.toThrow(/http/);
    expect(await readFile(target, 'utf8')).toBe('old');
    expect(await readdir(root)).toEqual(['file.bin']);
  });

  it.each([
    ['larger than its bound', '/big', /larger than 1024 bytes/],
    ['slower than its bound', '/slow', /did not finish within 300 ms/],
  ])('fails when it is %s and keeps the old file', async (_, path, message) => {
    // Both bounds hold in both cases, but only one can be hit: `/big` sends 65,536 bytes against
    // 1,024, while `/slow` stays at one byte until the 300 ms are over.
    const bounded = createNodeFileSystem(root, { timeoutMs: 300, maxBytes: 1024 });
    const target = join(root, 'file.bin');
    await writeFile(target, 'old');
    await expect(bounded.download(`${origin}${path}`, target)).rejects.toThrow(message);
    expect(await readFile(target, 'utf8')).toBe('old');
    expect(await readdir(root)).toEqual(['file.bin']);
  });
});

describe('a link swapped in between the check and the use', () => {
  // `root/d` is a link that flips between a directory inside and one outside, as fast as the machine allows, while
  // the operation runs again and again: each must act inside, or fail, never reach outside.
  const attempts = 300;
  const operations: [string, (files: FileSystem, d: string, i: number) => Promise<unknown>][] = [
    ['read', (f, d) => f.readFile(`${d}/f.txt`, 'utf8')],
    ['write', (f, d, i) => f.writeFile(`${d}/w${i}.txt`, 'written', 'utf8')],
    ['copy', (f, d, i) => f.copyFile(`${d}/f.txt`, `${d}/c${i}.txt`)],
    ['remove', (f, d, i) => f.remove(`${d}/r${i % 20}.txt`)],
  ];

  it.each(operations)('%s never reaches outside the data directory', async (_name, operation) => {
    const inner = join(root, 'inner');
    await mkdir(inner);
    await writeFile(join(inner, 'f.txt'), 'inside');
    // The same names exist on both sides, so a removal that went outside would show as a gap in
    // the listing of `outside`.
    for (let i = 0; i < 20; i++) {
      await writeFile(join(inner, `r${i}.txt`), 'x');
      await writeFile(join(outside, `r${i}.txt`), 'x');
    }
    await writeFile(join(outside, 'f.txt'), 'outside');
    const before = (await readdir(outside)).sort();
    const d = join(root, 'd');
    await symlink(inner, d);
    let flipping = true;
    const flipper = (async () => {
      for (let n = 0; flipping; n++) {
        const next = join(root, `.flip${n}`);
        // The new link is made under a name of its own and renamed over `d`, which replaces it in
        // one step. Unlinking and relinking would leave moments without `d`, in which operations
        // fail for a dull reason. Even turns lead outside, odd ones back to `inner`.
        await symlink(n % 2 ? inner : outside, next);
        await rename(next, d);
      }
    })();
    const read: unknown[] = [];
    for (let i = 0; i < attempts; i++) {
      // Removal number i takes `r${i % 20}`, so all twenty files are restored at 0, 20, 40 and so
      // on, and each is there again when its turn comes.
      if (i % 20 === 0) for (let k = 0; k < 20; k++) await writeFile(join(inner, `r${k}.txt`), 'x');
      // A failure is an allowed outcome and is recorded as undefined; only reaching outside counts
      // against the operation.
      read.push(await operation(files, d, i).catch(() => undefined));
    }
    // Cleared before the wait, or the flipper would never end. Waiting for it also keeps it from
    // making links while the tree is being deleted.
    flipping = false;
    await flipper;
    // `f.txt` holds different text on each side, so the content read tells which one was reached.
    expect(read).not.toContain('outside');
    expect((await readdir(outside)).sort()).toEqual(before);
    expect(await readFile(join(outside, 'f.txt'), 'utf8')).toBe('outside');
  });
});

describe('written files', () => {
  it("are the owner's alone, however they were made", async () => {
    await files.writeFile(join(root, 'options.json'), '{"passCode":"1"}', 'utf8');
    await writeFile(join(root, 'open.txt'), 'x', { mode: 0o644 });
    await files.copyFile(join(root, 'open.txt'), join(root, 'copy.txt'));
    // The mask drops the file type bits, leaving `600` for both; the copy must not take over the
    // wider 0o644 of its source.
    for (const name of ['options.json', 'copy.txt'])
      expect(((await stat(join(root, name))).mode & 0o777).toString(8)).toBe('600');
  });

  it('leave no temporaries behind an interrupted write, once the start-up has swept', async () => {
    await mkdir(join(root, 'options'));
    await writeFile(join(root, 'options', '.root.json.0123456789ab.tmp'), 'half');
    await writeFile(join(root, '.x.json.abcdef012345.tmp'), 'half');
    await writeFile(join(root, 'notes.tmp'), 'a file of the user');
    await symlink(outside, join(root, 'out'));
    await writeFile(join(outside, '.s.json.abcdef012345.tmp'), 'not ours');
    // Two are swept, one in the root and one in `options`. `notes.tmp` stays, having neither the
    // leading dot nor the twelve hex digits, and the sweep does not go through the link `out`,
    // although a matching name lies behind it.
    expect(await removeStaleTemporaries(root)).toBe(2);
    expect((await readdir(root)).sort()).toEqual(['notes.tmp', 'options', 'out']);
    expect(await readdir(join(root, 'options'))).toEqual([]);
    expect(await readdir(outside)).toContain('.s.json.abcdef012345.tmp');
  });
});
