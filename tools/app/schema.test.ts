/*
 * Holds the committed JSON Schema of app.json to its sources and to example manifests. The
 * validator is compiled once from the committed file, not from a fresh build, so the first test is
 * what ties the other results to the current tables. The rest pass manifests through one helper
 * that turns validation errors into short strings: sample apps must give none, and each broken
 * manifest must give the one named beside it. The apps folder is read relative to the working
 * directory, so the tests must start in the repository root.
 */
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import Ajv2020 from 'ajv/dist/2020.js';
import { describe, expect, it } from 'vitest';
import committed from '../../schema/app.schema.json' with { type: 'json' };
import { buildAppSchema } from './schema';
import { schemaSources } from './sources';

/**
 * Without allErrors Ajv stops at the first error, and the lists below would be cut short. Union
 * types need allowing because a parameter read as text accepts string, number or boolean.
 */
const ajv = new Ajv2020({ allErrors: true, allowUnionTypes: true });
// Ajv's strict mode throws on unknown keywords while compiling, so these must be registered before
// compile.
ajv.addVocabulary(['patternErrorMessage', 'errorMessage']);
const validate = ajv.compile(committed);

const samples = readdirSync('apps').filter((name) => existsSync(join('apps', name, 'app.json')));

/** The instance paths and keywords of what the schema refuses. */
function refusals(manifest: unknown): string[] {
  // Each call replaces validate.errors, so they are read right after it. An error at the
  // manifest's root has an empty path, which is why some expected strings start with a space.
  if (validate(manifest)) return [];
  return (validate.errors ?? []).map((error) => `${error.instancePath} ${error.keyword}`);
}

describe('app schema', () => {
  it('is the one the registry and field tables give (run `npm run schema` after changing them)', () => {
    expect(committed).toEqual(buildAppSchema(schemaSources));
  });

  it('types the parameters of a built-in by its class name', () => {
    const carousel = (params: unknown) => ({
      id: 'a',
      layouts: { l: { className: '@internal:Carousel', params } },
    });
    expect(refusals(carousel({ autoplay: true, interval: 2, defaultIndex: 1, anything: 'else' }))).toEqual(
      [],
    );
    // A failed "then" branch reports its own errors and one more for the "if" at the node, so two
    // bad parameters give three entries.
    expect(refusals(carousel({ interval: '2s', defaultIndex: 0.5 }))).toEqual([
      '/layouts/l/params/interval type',
      '/layouts/l/params/defaultIndex type',
      '/layouts/l if',
    ]);
  });

  it.each(samples)('accepts the sample app %s', (name) => {
    expect(refusals(JSON.parse(readFileSync(join('apps', name, 'app.json'), 'utf8')))).toEqual([]);
  });

  const layout = (node: Record<string, unknown>) => ({ id: 'a', layouts: { l: node } });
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
  ])('refuses %s', (_, manifest, refusal) => {
    // One mistake can raise several errors: an unknown built-in fails each alternative of
    // className as well as the anyOf itself. So the expected refusal must be among them, not
    // alone.
    expect(refusals(manifest)).toContain(refusal);
  });
});
