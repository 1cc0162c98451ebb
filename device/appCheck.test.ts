/*
 * Runs the manifest checks on small made-up apps held in memory and compares the formatted problem
 * lines with the exact text expected. Most cases go through one helper, which turns a manifest and
 * a list of file paths into the input of `checkApp`; no disk is touched. The cases cover positions
 * in the text, JSON syntax, single rules, addresses that are left alone, and an absent manifest.
 * Since whole lists are compared, an extra problem fails a case just as a lost one does.
 */
import { describe, expect, it } from 'vitest';
import { checkApp, formatProblem } from './appCheck';

/** The problems of a manifest (text, or a record written out two-space indented) among the files given. */
function problems(manifest: string | Record<string, unknown>, files: string[] = []): string[] {
  // Text goes through untouched, so a case can hold broken JSON and count on its exact columns.
  const text = typeof manifest === 'string' ? manifest : JSON.stringify(manifest, null, 2);
  // The list stands for the whole folder and is matched exactly: an asset has to be listed as
  // "assets/logo.png", a page without its query. With the default empty list, every file looked up
  // is missing.
  return checkApp({ manifest: text, has: (path) => files.includes(path), holder: 'folder' }).map(
    formatProblem,
  );
}

describe('app checks', () => {
  it('names each problem with its line and column in app.json', () => {
    // One array item is one line of app.json, so the expected positions depend on this spacing. In
    // the third item the value 1 starts after two spaces, the nine characters of the quoted key, a
    // colon and a space, hence 3:14.
    const manifest = [
      '{',
      '  "id": "demo",',
      '  "version": 1,',
      '  "components": { "card": { "name": "Card", "page": "card.html" } },',
      '  "layouts": {',
      '    "main": {',
      '      "className": "@internal:Flex",',
      '      "children": [',
      '        { "className": "@internal:Imag", "params": { "uri": "@asset:demo/logo.png" } },',
      '        { "className": "@component:demo/card", "classname": "x" }',
      '      ]',
      '    }',
      '  }',
      '}',
    ].join('\n');
    expect(problems(manifest)).toEqual([
      'app.json:3:14: error: version must be a text [version]',
      'app.json:4:53: error: the component "card" names the page "card.html", which the folder does not contain [missing-page]',
      'app.json:9:24: error: unknown built-in class "@internal:Imag" (did you mean "@internal:Image"?) [class-name]',
      'app.json:9:61: error: "@asset:demo/logo.png" names assets/logo.png, which the folder does not contain [missing-asset]',
      'app.json:10:48: error: unknown key "classname" in layouts.main.children[1] (did you mean "className"?) [unknown-key]',
    ]);
    // `replace` changes just the first "1,", which is the version. With both files present too,
    // the unknown class and the unknown key remain.
    expect(problems(manifest.replace('1,', '"1.0.0",'), ['card.html', 'assets/logo.png'])).toHaveLength(2);
  });

  // The first four texts make `JSON.parse` throw, which ends the check with a single syntax
  // problem. The last two parse: the list fails the schema, and the repeated key is found in the
  // syntax tree, because the parsed value keeps only the last one.
  it.each<[string, string, string]>([
    [
      'a missing comma',
      '{\n  "id": "a"\n  "name": "b"\n}',
      'app.json:3:3: error: app.json is not valid JSON: a comma is missing [json-syntax]',
    ],
    [
      'a trailing comma',
      '{ "id": "a", }',
      'app.json:1:12: error: app.json is not valid JSON: trailing comma [json-syntax]',
    ],
    [
      'a trailing comma in a list',
      '{ "id": "a", "x": [1,\n] }',
      'app.json:1:21: error: app.json is not valid JSON: trailing comma [json-syntax]',
    ],
    [
      'a comment',
      '{ "id": "a" // x\n}',
      'app.json:1:13: error: app.json is not valid JSON: a comment, which JSON does not allow [json-syntax]',
    ],
    ['a record that is no record', '[]', 'app.json:1:1: error: app.json must be a record [value]'],
    [
      'a key given twice',
      '{ "id": "a", "name": "x", "name": "y" }',
      'app.json:1:27: error: the key "name" appears twice; only the last one counts [duplicate-key]',
    ],
  ])('reports %s where it is', (_, text, problem) => {
    expect(problems(text)).toEqual([problem]);
  });

  // Each row gives a name, the manifest, the files present and the one message expected. "c.html"
  // is listed where a missing page would otherwise add a second problem.
  it.each<[string, Record<string, unknown>, string[], string]>([
    [
      'the id "root"',
      { id: 'root' },
      [],
      'id must be an app id of letters, digits, "_", "-" and ".", other than "root" [app-id]',
    ],
    [
      'a home layout that is missing',
      { id: 'a', home: '@layout:a/mian', layouts: { main: { className: '@internal:Box' } } },
      [],
      '"@layout:a/mian" names no layout of this app (did you mean "main"?) [address]',
    ],
    [
      'a service page that is missing',
      { id: 'a', services: { beat: { page: 'beat.html?x=1' } } },
      [],
      'the service "beat" names the page "beat.html", which the folder does not contain [missing-page]',
    ],
    [
      'a page outside the folder',
      { id: 'a', components: { c: { page: 'x/../../c.html' } } },
      [],
      'the component "c" names the page "x/../../c.html", which is no path inside the app [missing-page]',
    ],
    [
      'a component class of this app that is missing',
      {
        id: 'a',
        layouts: { l: { className: '@component:a/crad@big' } },
        components: { card: { page: 'c.html' } },
      },
      ['c.html'],
      '"@component:a/crad@big" names no component of this app (did you mean "card"?) [address]',
    ],
    [
      'a button to a layout that is missing',
      {
        id: 'a',
        layouts: { l: { className: '@internal:Button', params: { to: { uri: '@layout:a/next' } } } },
      },
      [],
      '"@layout:a/next" names no layout of this app [address]',
    ],
    [
      'a frame of this app that is missing',
      { id: 'a', layouts: { l: { className: '@internal:Box', template: '@layout:a/frame' } } },
      [],
      '"@layout:a/frame" names no layout of this app [address]',
    ],
    [
      'a background image that is missing',
      {
        id: 'a',
        layouts: {
          l: { className: '@internal:Box', styles: { default: { backgroundImage: '@asset:a/bg.png' } } },
        },
      },
      [],
      '"@asset:a/bg.png" names assets/bg.png, which the folder does not contain [missing-asset]',
    ],
    [
      'a reveal the panel does not know',
      { id: 'a', components: { c: { page: 'c.html', reveal: 'now' } } },
      ['c.html'],
      'components.c.reveal must be one of "ready" [value]',
    ],
    [
      'a class that is no class name',
      { id: 'a', layouts: { l: { className: 'Box' } } },
      [],
      'layouts.l.className must be a built-in "@internal:<Name>", "@component:<app>/<id>", "@service:<app>/<id>" or "@placeholder" (did you mean "@internal:Box"?) [class-name]',
    ],
  ])('reports %s', (_, manifest, files, message) => {
    // The position is cut off because it would depend on how the helper indents the record. The
    // pattern includes "error: ", so a problem of another severity would keep its prefix and fail.
    expect(problems(manifest, files).map((line) => line.replace(/^app\.json:\d+:\d+: error: /, ''))).toEqual([
      message,
    ]);
  });

  it('leaves addresses of other apps and of the panel to where they are installed', () => {
    const manifest = {
      id: 'a',
      home: '@component:other/page',
      layouts: {
        l: {
          className: '@internal:Flex',
          template: '@layout:root/default',
          children: [
            { className: '@component:other/card' },
            { className: '@internal:Image', params: { uri: '@asset:other/x.png' } },
            { className: '@internal:Columns', children: [{ className: '@placeholder', alias: 'content' }] },
          ],
        },
      },
    };
    expect(problems(manifest)).toEqual([]);
  });

  it('says when there is no app.json', () => {
    // Calls `checkApp` directly, as the helper has no way to pass an undefined manifest. The
    // holder "package" shows up in the message, and 1:1 is a fixed position, there being no text
    // to point into.
    expect(checkApp({ manifest: undefined, has: () => false, holder: 'package' }).map(formatProblem)).toEqual(
      ['app.json:1:1: error: the package has no app.json at its top [no-manifest]'],
    );
  });
});
