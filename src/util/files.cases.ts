// One table of file-utility cases, run in Node on a temporary directory and in Chromium through the host's
// file service. It imports nothing but types, so a browser bundle can carry it. Each case works in its own
// empty scratch directory (a plain absolute path) and returns what it observed, compared with `expected`.
import type { Files } from './files';

/**
 * One behaviour that each implementation of `Files` has to show. A failure expected by a case is
 * turned into a value inside `run`; any other rejection passes through to the runner.
 */
export interface FileCase {
  name: string;
  run(files: Files, dir: string): Promise<unknown>;
  /**
   * A plain value, or a function of the scratch directory where the outcome contains a path.
   */
  expected: unknown;
}

/** The failure message of a promise, or "resolved" when it did not fail. */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    // A rejection need not be an Error, so anything else is compared by its string form.
    return error instanceof Error ? error.message : String(error);
  }
}

/**
 * Mixes characters of one, two and three UTF-8 bytes: 19 characters take 27 bytes, so a size
 * counted in characters would not match.
 */
const TEXT = 'grüße ✓ 世界\nline two';
/** md5 of TEXT encoded as UTF-8. */
const TEXT_MD5 = '1d815253684f297ce6de27d3403c0826';

export const fileCases: FileCase[] = [
  {
    name: 'utf8 text round-trips, and an unknown or missing encoding means utf8',
    // The second file is written with an encoding outside the supported names and read with none
    // given; both must fall back to UTF-8, since Latin-1 cannot hold the Chinese characters.
    async run(files, dir) {
      await files.writeAsStringAsync(`${dir}/a.txt`, TEXT, { encoding: files.EncodingType.UTF8 });
      await files.writeAsStringAsync(`${dir}/b.txt`, TEXT, { encoding: 'latin1' });
      return [
        await files.readAsStringAsync(`${dir}/a.txt`, { encoding: 'utf8' }),
        await files.readAsStringAsync(`${dir}/b.txt`),
      ];
    },
    expected: [TEXT, TEXT],
  },
  {
    name: 'base64 is stored as the decoded bytes and read back as the same base64',
    // Eight Base64 characters, two of them padding, stand for four bytes. The size of 4 therefore
    // shows that the decoded bytes were stored and not the text.
    async run(files, dir) {
      const path = `${dir}/bytes.bin`;
      await files.writeAsStringAsync(path, 'AAEC/w==', { encoding: files.EncodingType.Base64 });
      return {
        base64: await files.readAsStringAsync(path, { encoding: 'base64' }),
        size: (await files.getInfoAsync(path, { size: true })).size,
      };
    },
    expected: { base64: 'AAEC/w==', size: 4 },
  },
  {
    name: 'the information record of a file carries size and the md5 of its UTF-8 text only when asked',
    async run(files, dir) {
      await files.writeAsStringAsync(`${dir}/t.txt`, TEXT);
      return [
        await files.getInfoAsync(`${dir}/t.txt`),
        await files.getInfoAsync(`file://${dir}/t.txt`, { size: true, md5: true }),
      ];
    },
    expected: (dir: string) => [
      { exists: true, isDirectory: false, uri: `${dir}/t.txt` },
      { exists: true, isDirectory: false, uri: `file://${dir}/t.txt`, size: 27, md5: TEXT_MD5 },
    ],
  },
  {
    name: 'a missing location exists not, is no directory, keeps its uri and has no size or md5',
    async run(files, dir) {
      const info = await files.getInfoAsync(`file://${dir}/none`, { size: true, md5: true });
      // The keys are listed separately because a comparison that treats undefined as absent would
      // let `size: undefined` pass.
      return { info, keys: Object.keys(info).sort() };
    },
    expected: (dir: string) => ({
      info: { exists: false, isDirectory: false, uri: `file://${dir}/none` },
      keys: ['exists', 'isDirectory', 'uri'],
    }),
  },
  {
    name: 'directories are made with their parents, again without error, and report isDirectory without md5',
    async run(files, dir) {
      // The parents are made even with `intermediates: false`, and the two calls after it meet a
      // directory that already exists.
      await files.makeDirectoryAsync(`file://${dir}/a/b/c`, { intermediates: false });
      await files.makeDirectoryAsync(`${dir}/a/b/c`, { intermediates: true });
      await files.makeDirectoryAsync(`${dir}/a/b/c`);
      return files.getInfoAsync(`${dir}/a/b`, { md5: true });
    },
    expected: (dir: string) => ({ exists: true, isDirectory: true, uri: `${dir}/a/b` }),
  },
  {
    name: 'a plain path and its file:// form name the same file',
    // Crosses the two forms in both directions: the file is written by URL and read by path, the
    // directory made by path and listed by URL.
    async run(files, dir) {
      await files.writeAsStringAsync(`file://${dir}/same.txt`, 'via url');
      await files.makeDirectoryAsync(`${dir}/sub`);
      return [
        await files.readAsStringAsync(`${dir}/same.txt`),
        await files.readDirectoryAsync(`file://${dir}/sub`),
        (await files.getInfoAsync(`file://${dir}/sub`)).isDirectory,
      ];
    },
    expected: ['via url', [], true],
  },
  {
    name: 'a directory lists bare names that callers join to the directory themselves',
    async run(files, dir) {
      await files.writeAsStringAsync(`${dir}/one.txt`, '1');
      await files.makeDirectoryAsync(`${dir}/two`);
      await files.writeAsStringAsync(`${dir}/two/three.txt`, '3');
      // Sorted because the order of a listing is not part of the rule. `three.txt` must not
      // appear, as a listing goes one level deep.
      const names = (await files.readDirectoryAsync(`file://${dir}`)).sort();
      const joined = await Promise.all(
        names.map(async (n) => (await files.getInfoAsync(`${dir}/${n}`)).isDirectory),
      );
      return { names, joined };
    },
    expected: { names: ['one.txt', 'two'], joined: [false, true] },
  },
  {
    name: 'copying a file copies it; copying a directory is refused and copies nothing',
    async run(files, dir) {
      await files.writeAsStringAsync(`${dir}/src.txt`, 'copied');
      await files.copyAsync({ from: `file://${dir}/src.txt`, to: `${dir}/dst.txt` });
      await files.makeDirectoryAsync(`${dir}/folder`);
      // The folder gets content, and the target is looked up after the refusal, so a copy that
      // fails halfway would be noticed.
      await files.writeAsStringAsync(`${dir}/folder/inner.txt`, 'x');
      // The refusal is compared word for word, so an implementation must raise that exact text.
      // For a missing source any failure will do, whatever its message.
      return {
        copied: await files.readAsStringAsync(`${dir}/dst.txt`),
        refused: await failure(files.copyAsync({ from: `${dir}/folder`, to: `${dir}/folder-copy` })),
        target: (await files.getInfoAsync(`${dir}/folder-copy`)).exists,
        missing: (await failure(files.copyAsync({ from: `${dir}/nothing`, to: `${dir}/x` }))) !== 'resolved',
      };
    },
    expected: {
      copied: 'copied',
      refused: 'Currently we don not support copy directories!',
      target: false,
      missing: true,
    },
  },
  {
    name: 'delete removes a file and a directory with its content; missing files fail to read or delete',
    async run(files, dir) {
      await files.writeAsStringAsync(`${dir}/f.txt`, 'x');
      await files.makeDirectoryAsync(`${dir}/d/e`);
      await files.writeAsStringAsync(`${dir}/d/e/g.txt`, 'y');
      await files.deleteAsync(`file://${dir}/f.txt`);
      // The directory still holds `e/g.txt`, so deleting must be recursive.
      await files.deleteAsync(`${dir}/d`, { idempotent: true });
      return {
        left: await files.readDirectoryAsync(dir),
        deleteMissing: (await failure(files.deleteAsync(`${dir}/f.txt`))) !== 'resolved',
        readMissing: (await failure(files.readAsStringAsync(`${dir}/f.txt`))) !== 'resolved',
      };
    },
    expected: { left: [], deleteMissing: true, readMissing: true },
  },
  {
    name: 'a file written over is replaced whole',
    // The second content is shorter than the first, so a write that did not truncate would leave
    // the tail of the old text behind `{}`.
    async run(files, dir) {
      await files.writeAsStringAsync(`${dir}/r.json`, '{"long":"a much longer first content"}');
      await files.writeAsStringAsync(`${dir}/r.json`, '{}');
      return files.readAsStringAsync(`${dir}/r.json`);
    },
    expected: '{}',
  },
];

/** `expected` of a case, resolved for a scratch directory. */
export function expectedFor(fileCase: FileCase, dir: string): unknown {
  // A function is always called with the directory, so a case cannot expect a function as its
  // result.
  return typeof fileCase.expected === 'function' ? fileCase.expected(dir) : fileCase.expected;
}
