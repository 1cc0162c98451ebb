// The checks of an app folder against the mistakes a new author makes when following docs/apps.md, each named
// in its file at the place where it was made.
import { mkdir, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatProblem, type Severity } from '../../device/appCheck';
import { checkFolder } from './checkFolder';
import { readAppFolder } from './folder';
import { packFolder } from './pack';

const manifest = `{
  "id": "notes",
  "name": "便签",
  "version": "1.0.0",
  "home": "@layout:notes/main",
  "options": {
    "title": { "name": "标题", "defaultValue": "今日便签" }
  },
  "components": {
    "card": { "name": "便签卡片", "page": "card.html" }
  },
  "layouts": {
    "main": {
      "title": "便签",
      "className": "@internal:Flex",
      "styles": { "default": { "flex": 1, "flexDirection": "column", "padding": 8 } },
      "children": [
        { "className": "@internal:Image", "params": { "uri": "@asset:notes/logo.svg" } },
        { "className": "@internal:Text", "params": { "text": "便签" } },
        { "className": "@component:notes/card", "instanceId": "card" }
      ]
    }
  }
}
`;

const app: Record<string, string> = {
  'app.json': manifest,
  'card.html': `<!doctype html>
<meta charset="utf-8" />
<h1 id="title"></h1>
<script type="module" src="card.js"></script>
`,
  'card.js': `import { XOLU } from './xolu/index.js';\n\nawait XOLU.call('getTitle');\n`,
  'xolu/index.js': 'export const XOLU = window.XOLU;\n',
  'assets/logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>\n',
};

/** Where `text` first occurs in the file, as the checks count lines and columns. */
function placeOf(files: Record<string, string>, file: string, text: string): string {
  const content = files[file];
  const offset = content.indexOf(text);
  if (offset < 0) throw new Error(`${file} holds no ${text}`);
  const before = content.slice(0, offset).split('\n');
  return `${file}:${before.length}:${before.at(-1)!.length + 1}`;
}

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'app-folder-'));
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

async function problemsOf(name: string, files: Record<string, string>): Promise<string[]> {
  const dir = join(scratch, name);
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), text);
  }
  return (await checkFolder(await readAppFolder(dir))).map(formatProblem);
}

type Expected = [file: string, at: string, severity: Severity, rule: string, message: string];
type Change = [file: string, from: string, to: string | null];

describe('app check', () => {
  it('finds nothing in the app as written', async () => {
    expect(await problemsOf('clean', app)).toEqual([]);
  });

  it.each([
    ['larger than a package may inflate to', 201 * 1024 * 1024],
    ['with a file past what the system reads at once', 3 * 1024 * 1024 * 1024],
  ])('names a folder %s, and pack refuses it with the same reason', async (what, size) => {
    const dir = join(scratch, what.replace(/\W+/g, '-'));
    await problemsOf(what.replace(/\W+/g, '-'), app);
    // Sparse: the size is the file's, not the disk's.
    await writeFile(join(dir, 'assets/film.bin'), '');
    await truncate(join(dir, 'assets/film.bin'), size);
    const folder = await readAppFolder(dir);
    const reason = 'the files hold more than the 209715200 bytes a package may inflate to';
    expect(
      (await checkFolder(folder)).filter(({ severity }) => severity === 'error').map(formatProblem),
    ).toEqual([`assets/film.bin:1:1: error: ${reason} [too-large]`]);
    await expect(packFolder(folder)).rejects.toThrow(`assets/film.bin: ${reason}`);
  });

  it.each<[string, Change[], Expected[]]>([
    [
      'a trailing comma',
      [['app.json', '"今日便签" }', '"今日便签", }']],
      [['app.json', ', }', 'error', 'json-syntax', 'app.json is not valid JSON: trailing comma']],
    ],
    [
      'a missing comma',
      [['app.json', '"name": "便签",', '"name": "便签"']],
      [['app.json', '"version"', 'error', 'json-syntax', 'app.json is not valid JSON: a comma is missing']],
    ],
    [
      'a misspelt key of a layout',
      [['app.json', '"styles"', '"style"']],
      [
        [
          'app.json',
          '"style"',
          'error',
          'unknown-key',
          'unknown key "style" in layouts.main (did you mean "styles"?)',
        ],
      ],
    ],
    [
      'a misspelt built-in',
      [['app.json', '@internal:Image', '@internal:Imag']],
      [
        [
          'app.json',
          '"@internal:Imag"',
          'error',
          'class-name',
          'unknown built-in class "@internal:Imag" (did you mean "@internal:Image"?)',
        ],
      ],
    ],
    [
      "the app's own component named as a built-in",
      [['app.json', '@component:notes/card', '@internal:card']],
      [
        [
          'app.json',
          '"@internal:card"',
          'error',
          'class-name',
          'unknown built-in class "@internal:card" (did you mean "@component:notes/card"?)',
        ],
      ],
    ],
    [
      'a misspelt page',
      [['app.json', '"card.html"', '"crad.html"']],
      [
        [
          'app.json',
          '"crad.html"',
          'error',
          'missing-page',
          'the component "card" names the page "crad.html", which the folder does not contain',
        ],
      ],
    ],
    [
      'a home that names a misspelt layout',
      [['app.json', '@layout:notes/main', '@layout:notes/mian']],
      [
        [
          'app.json',
          '"@layout:notes/mian"',
          'error',
          'address',
          '"@layout:notes/mian" names no layout of this app (did you mean "main"?)',
        ],
        [
          'app.json',
          '"main"',
          'warning',
          'unreached-layout',
          'no "home", layout or page of the app reaches the layout "main"',
        ],
      ],
    ],
    [
      'an asset named with the wrong extension',
      [['app.json', 'logo.svg', 'logo.png']],
      [
        [
          'app.json',
          '"@asset:notes/logo.png"',
          'error',
          'missing-asset',
          '"@asset:notes/logo.png" names assets/logo.png, which the folder does not contain',
        ],
        [
          'assets/logo.svg',
          '<svg',
          'warning',
          'unused-asset',
          'no layout, page or script of the app names assets/logo.svg',
        ],
      ],
    ],
    [
      'a page client that was never copied',
      [['xolu/index.js', '', null]],
      [
        [
          'card.js',
          './xolu/index.js',
          'error',
          'page-reference',
          'the script imports "./xolu/index.js", which the folder does not contain',
        ],
      ],
    ],
    [
      'a page script that was never built',
      [['card.js', '', null]],
      [
        [
          'card.html',
          'src="card.js"',
          'error',
          'page-reference',
          'the page loads "card.js", which the folder does not contain',
        ],
      ],
    ],
    [
      'a misspelt parameter of a built-in',
      [['app.json', '"text": "便签"', '"txt": "便签"']],
      [
        [
          'app.json',
          '"txt"',
          'error',
          'unknown-key',
          'unknown key "txt" in layouts.main.children[1].params (did you mean "text"?)',
        ],
      ],
    ],
    [
      'a misspelt style property',
      [['app.json', '"flexDirection"', '"flexDirectoin"']],
      [
        [
          'app.json',
          '"flexDirectoin"',
          'error',
          'unknown-key',
          'unknown key "flexDirectoin" in layouts.main.styles.default (did you mean "flexDirection"?)',
        ],
      ],
    ],
    [
      'a length in CSS units',
      [['app.json', '"padding": 8', '"padding": "8px"']],
      [
        [
          'app.json',
          '"8px"',
          'error',
          'value',
          'layouts.main.styles.default.padding must be a number, "auto" or a percentage such as "50%"',
        ],
      ],
    ],
    [
      'a version that is no semver',
      [['app.json', '"1.0.0"', '"v1"']],
      [
        [
          'app.json',
          '"v1"',
          'error',
          'version',
          'version must be a version of three numbers such as "1.2.3" (semver.org)',
        ],
      ],
    ],
  ])('names %s where it is', async (what, changes, expected) => {
    const files = { ...app };
    for (const [file, from, to] of changes) {
      if (to === null) delete files[file];
      else {
        expect(files[file]).toContain(from);
        files[file] = files[file].replace(from, to);
      }
    }
    expect(await problemsOf(what.replace(/\W+/g, '-'), files)).toEqual(
      expected.map(
        ([file, at, severity, rule, message]) =>
          `${placeOf(files, file, at)}: ${severity}: ${message} [${rule}]`,
      ),
    );
  });
});
