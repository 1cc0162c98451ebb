/*
 * Checks the committed JSON Schema for app manifests from three sides: against the schema built
 * afresh from its sources, against the registry and colour parser it must agree with, and against
 * manifests it must take or refuse. The schema is compiled once when the module loads, and the
 * tests that judge a manifest go through one helper that turns the validator's errors into short
 * strings of place and keyword. An empty list from that helper means the manifest is accepted. The
 * folders and files are found relative to the working directory, so the tests must run from the
 * one that holds "apps".
 */
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import Ajv2020 from 'ajv/dist/2020.js';
import { processColor } from 'react-native';
import { describe, expect, it } from 'vitest';
import { schemaVocabulary } from '../../device/appCheck';
import committed from '../../schema/app.schema.json' with { type: 'json' };
import { builtins } from '../../src/app/builtins';
import { preparedContainers } from '../../src/layout/prepareContainer';
import { buildAppSchema } from './schema';
import { schemaSources } from './sources';
import { colorNames } from './styleProperties';

/**
 * With allErrors the validator goes on after the first failure; without it the tests that list
 * several refusals, or look for one among others, would see only the first. Union types must be
 * allowed by name, as Ajv's strict mode objects to a "type" that lists several.
 */
const ajv = new Ajv2020({ allErrors: true, allowUnionTypes: true });
// This has to come before compile: in strict mode Ajv throws on a keyword it does not know, and
// then no test in the module would run.
ajv.addVocabulary(schemaVocabulary);
const validate = ajv.compile(committed);

/**
 * Read while the tests are being collected, since it.each needs the names before any test runs. A
 * folder without an app.json is passed over, and a new sample is picked up with no change here.
 */
const samples = readdirSync('apps').filter((name) => existsSync(join('apps', name, 'app.json')));

/** The instance paths and keywords of what the schema refuses. */
function refusals(manifest: unknown): string[] {
  // The compiled function keeps the errors of its latest call on itself, so they are read at once,
  // before another manifest is validated.
  if (validate(manifest)) return [];
  // An error at the top of the manifest has an empty instance path, so its string starts with the
  // space: a missing id gives " required", while a bad one gives "/id pattern".
  return (validate.errors ?? []).map((error) => `${error.instancePath} ${error.keyword}`);
}

describe('app schema', () => {
  it('is the one the registry and field tables give (run `npm run schema` after changing them)', () => {
    // Compares values, not text: the formatting and key order of the committed JSON do not matter,
    // but the order within its arrays does.
    expect(committed).toEqual(buildAppSchema(schemaSources));
  });

  it('types the parameters of a built-in by its class name, and takes no others', () => {
    const carousel = (params: unknown) => ({
      id: 'a',
      layouts: { l: { className: '@internal:Carousel', params } },
    });
    expect(refusals(carousel({ autoplay: true, interval: 2, defaultIndex: 1 }))).toEqual([]);
    // The comparison is exact, order included. An unknown key is reported at the object that holds
    // it, so "anything" shows up as the params path. The closing "if" entry is Ajv's own, added
    // when the "then" branch of a matching condition fails.
    expect(refusals(carousel({ interval: '2s', defaultIndex: 0.5, anything: 'else' }))).toEqual([
      '/layouts/l/params additionalProperties',
      '/layouts/l/params/interval type',
      '/layouts/l/params/defaultIndex type',
      '/layouts/l if',
    ]);
  });

  it('closes the parameters of every built-in, with those the editor offers and those only layouts set', () => {
    const closed = (
      committed.$defs.layout.allOf as { if: unknown; then: { properties: { params: unknown } } }[]
    ).map(
      ({ if: condition, then }) =>
        [
          (condition as { properties: { className: { const: string } } }).properties.className.const,
          then.properties.params as { properties: Record<string, unknown>; additionalProperties: boolean },
        ] as const,
    );
    // Both sides are sorted because the order of the conditions is free, but a class name that is
    // missing, extra or listed twice still fails.
    expect(closed.map(([name]) => name).sort()).toEqual(
      [...Object.keys(builtins), ...preparedContainers].sort(),
    );
    for (const [name, params] of closed) {
      expect(params.additionalProperties).toBe(false);
      // A prepared container with no entry in the registry falls back to an empty record, so its
      // schema must declare no parameters.
      const declared = builtins[name] ?? {};
      // Key order counts here: the schema must list the params first and the dataParams after
      // them.
      expect(Object.keys(params.properties)).toEqual([
        ...Object.keys(declared.params ?? {}),
        ...Object.keys(declared.dataParams ?? {}),
      ]);
    }
  });

  it('knows every colour name that the toolkit draws, and versions as semver.org writes them', () => {
    // Compared with null and not by truth, so a colour whose number is 0 still counts as drawn.
    const drawn = (color: string) => processColor(color) != null;
    expect(colorNames.filter((name) => !drawn(name))).toEqual([]);
    const inSchema = (color: string) =>
      refusals({ id: 'a', layouts: { l: { className: '@internal:Box', styles: { default: { color } } } } })
        .length === 0;
    const colors = [
      '#fff',
      '#2b9f7f',
      '#2b9f7f80',
      'rgba(0, 0, 0, .3)',
      'hsl(120, 50%, 50%)',
      'bleu',
      'White',
      '#ggg',
    ];
    // The expected list comes from the toolkit's own parser, so the schema must agree with it on
    // every sample, whether taken or refused.
    expect(colors.filter(inSchema)).toEqual(colors.filter(drawn));
    const accepted = (text: string) => refusals({ id: 'a', version: text }).length === 0;
    const versions = ['1.2.3', '0.0.1-rc.1+build.5', 'v1', 'v1.2.3', '1.0', '01.2.3', '1.2.3-'];
    // The refused ones have a "v" in front, too few numbers, a leading zero, or a hyphen with
    // nothing after it.
    expect(versions.filter(accepted)).toEqual(['1.2.3', '0.0.1-rc.1+build.5']);
  });

  it.each(samples)('accepts the sample app %s', (name) => {
    expect(refusals(JSON.parse(readFileSync(join('apps', name, 'app.json'), 'utf8')))).toEqual([]);
  });

  it('accepts what a layout may give: the declared parameters, and styles as the toolkit takes them', () => {
    // The id sits on the length limit: 63 characters pass here, and 64 are refused in the table
    // below. The last child shows that an app's own component may take any parameters, unlike a
    // built-in.
    const manifest = {
      id: 'a'.repeat(63),
      version: '2.0.0-beta.1',
      components: { c: { page: 'c.html', reveal: 'ready' } },
      layouts: {
        l: {
          className: '@internal:Grid',
          params: { gutter: 8, size: [2, 3], layout: { b: { dimension: { x: 1, y: 1, w: 1, h: 2, z: 1 } } } },
          styles: {
            default: {
              width: '50%',
              margin: 'auto',
              backgroundColor: 'rgba(0, 0, 0, .3)',
              borderColor: '#2b9f7f80',
              transform: [{ rotate: '45deg' }, { translateX: '10%' }, { scale: 2 }],
              shadowOffset: { width: 0, height: 2 },
              fontWeight: 600,
              backgroundImage: '@asset:x/bg.png',
              backgroundSize: 'contain',
            },
          },
          children: [
            {
              className: '@internal:Button',
              instanceId: 'b',
              params: { uri: '@layout:x/y', historyMode: 'replace' },
            },
            {
              className: '@internal:Button.Group',
              params: { mode: 'radio', selected: [0, 2], initialSelected: 1 },
            },
            { className: '@internal:WebView', params: { '@uri': 'https://example.com/' } },
            { className: '@component:a/c', params: { anything: { of: 'its own' } } },
          ],
        },
      },
    };
    expect(refusals(manifest)).toEqual([]);
  });

  const layout = (node: Record<string, unknown>) => ({ id: 'a', layouts: { l: node } });
  // Each row holds the test's title, the manifest, and one refusal written as the helper writes
  // it, including the leading space for errors at the top.
  it.each<[string, unknown, string]>([
    ['no id', { name: 'x' }, ' required'],
    ['the id "root"', { id: 'root' }, '/id not'],
    ['an id with a slash', { id: 'a/b' }, '/id pattern'],
    ['a key that is no manifest key', { id: 'a', hom: '@layout:a/x' }, ' additionalProperties'],
    ['a home that is no address', { id: 'a', home: 'main' }, '/home pattern'],
    ['a component without its page', { id: 'a', components: { c: { name: 'C' } } }, '/components/c required'],
    [
      'a page with a scheme',
      { id: 'a', services: { s: { page: 'http://x/s.html' } } },
      '/services/s/page pattern',
    ],
    [
      'a component id with "@"',
      { id: 'a', components: { 'c@x': { page: 'c.html' } } },
      '/components pattern',
    ],
    ['a field of an unknown type', { id: 'a', options: { f: { type: 'numbr' } } }, '/options/f/type enum'],
    [
      'a number field with a text default',
      { id: 'a', options: { f: { type: 'number', defaultValue: 'x' } } },
      '/options/f/defaultValue type',
    ],
    ['an enum without choices', { id: 'a', options: { f: { type: 'enum' } } }, '/options/f required'],
    [
      'a misspelt field key',
      { id: 'a', options: { f: { defualtValue: 1 } } },
      '/options/f additionalProperties',
    ],
    ['a layout without class', layout({ title: 't' }), '/layouts/l required'],
    ['an unknown built-in', layout({ className: '@internal:Txt' }), '/layouts/l/className anyOf'],
    ['a class of another kind', layout({ className: '@layout:a/x' }), '/layouts/l/className anyOf'],
    [
      'a misspelt layout key',
      layout({ className: '@internal:Box', child: [] }),
      '/layouts/l additionalProperties',
    ],
    [
      'a child that is no record',
      layout({ className: '@internal:Box', children: ['x'] }),
      '/layouts/l/children/0 type',
    ],
    [
      'a template that is no layout',
      layout({ className: '@internal:Box', template: true }),
      '/layouts/l/template anyOf',
    ],
    [
      'an enum parameter off its choices',
      layout({ className: '@internal:Button.Group', params: { mode: 'multi' } }),
      '/layouts/l/params/mode enum',
    ],
    [
      'a navigation mode the runtime does not know',
      layout({ className: '@internal:Button', params: { historyMode: 'pop' } }),
      '/layouts/l/params/historyMode enum',
    ],
    [
      'a selection that is no list of positions',
      layout({ className: '@internal:Button.Group', params: { selected: ['first'] } }),
      '/layouts/l/params/selected anyOf',
    ],
    [
      'a grid size of one number',
      layout({ className: '@internal:Grid', params: { size: [2] } }),
      '/layouts/l/params/size minItems',
    ],
    [
      'a parameter of a built-in that takes none',
      layout({ className: '@internal:Flex', params: { text: 'x' } }),
      '/layouts/l/params additionalProperties',
    ],
    [
      'a style value off its choices',
      layout({ className: '@internal:Box', styles: { default: { flexDirection: 'colum' } } }),
      '/layouts/l/styles/default/flexDirection enum',
    ],
    [
      'a colour the toolkit does not read',
      layout({ className: '@internal:Box', styles: { default: { backgroundColor: 'bleu' } } }),
      '/layouts/l/styles/default/backgroundColor anyOf',
    ],
    [
      'a transform record of two keys',
      layout({
        className: '@internal:Box',
        styles: { default: { transform: [{ scale: 2, rotate: '9deg' }] } },
      }),
      '/layouts/l/styles/default/transform anyOf',
    ],
    ['an id longer than a host name label', { id: 'a'.repeat(64) }, '/id maxLength'],
    [
      'a reveal other than "ready"',
      { id: 'a', components: { c: { page: 'c.html', reveal: 'now' } } },
      '/components/c/reveal enum',
    ],
  ])('refuses %s', (_, manifest, refusal) => {
    // Looks for one whole entry, not the full list, since a single mistake can bring others along,
    // such as those of each failed anyOf branch or the enclosing "if".
    expect(refusals(manifest)).toContain(refusal);
  });
});
