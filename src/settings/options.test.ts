/*
 * Checks the helpers that turn a field table into option values and back. Defaults are extracted
 * as copies, stored values are merged over them in place, and editor texts are converted to and
 * from values. Number fields left as NaN fall back to what is stored. The cases call the helpers
 * directly and need no shared setup.
 */
import { describe, expect, it } from 'vitest';
import { defaultRootConfig } from '../layout/defaults';
import {
  deepMerge,
  extractDefaultValues,
  readJsonText,
  passwordText,
  plainText,
  toNumber,
  withStoredNumbers,
} from './options';

describe('extractDefaultValues', () => {
  it('takes stated defaults (null included), skips fields without one, and gives every group a record', () => {
    // The group test comes before the default, so a group's own defaultValue ('ignored') is not
    // read and its items alone fill the record. `inner` and `bare` yield no values but still
    // appear as {}.
    expect(
      extractDefaultValues({
        title: { name: 'Title', defaultValue: 'hello' },
        nothing: { name: 'No default' },
        empty: { defaultValue: null },
        theme: {
          type: 'group',
          defaultValue: 'ignored',
          items: { inner: { type: 'group', items: { none: {} } }, color: { defaultValue: '#fff' } },
        },
        bare: { type: 'group' },
      }),
    ).toEqual({ title: 'hello', empty: null, theme: { inner: {}, color: '#fff' }, bare: {} });
  });

  it('gives an empty record for no table and skips descriptors that are not records', () => {
    expect(extractDefaultValues(undefined)).toEqual({});
    // The cast gets a malformed table past the type checker; at run time `a` and `b` fail the
    // record test and drop out.
    expect(extractDefaultValues({ a: null, b: 'x', c: { defaultValue: 1 } } as never)).toEqual({ c: 1 });
  });

  it('returns copies, so merging stored values over them leaves the declared defaults alone', () => {
    const fields = defaultRootConfig.options;
    // A serialized snapshot is needed, as a second reference would change along with the table.
    const before = JSON.stringify(fields);
    const values = extractDefaultValues(fields);
    deepMerge(values, { theme: { backgroundGradient: { colors: ['#000'] } }, iotBus: [{ id: 'ble' }] });
    expect(JSON.stringify(fields)).toBe(before);
  });
});

describe('deepMerge', () => {
  // Columns are name, target, sources, result. List indexes are merged as keys: [4] over [1, 2, 3]
  // writes only slot 0, giving [4, 2, 3].
  it.each<[string, Record<string, unknown>, unknown[], Record<string, unknown>]>([
    ['lists position by position', { list: [1, 2, 3] }, [{ list: [4] }], { list: [4, 2, 3] }],
    ['records key by key', { a: { x: 1, y: 2 } }, [{ a: { y: 3, z: 4 } }], { a: { x: 1, y: 3, z: 4 } }],
    ['records inside lists', { l: [{ a: 1, b: 2 }] }, [{ l: [{ b: 3 }, 5] }], { l: [{ a: 1, b: 3 }, 5] }],
    [
      'plain values and null replace',
      { a: 1, b: { c: 1 }, d: 'x' },
      [{ a: 'one', b: null }],
      { a: 'one', b: null, d: 'x' },
    ],
    [
      'a record over a list or a plain value',
      { a: [1], b: 2 },
      [{ a: { k: 1 }, b: [3] }],
      { a: { k: 1 }, b: [3] },
    ],
    [
      'absent values and sources are skipped',
      { a: 1 },
      [undefined, { a: undefined, b: 2 }, null],
      { a: 1, b: 2 },
    ],
    ['sources in order', { a: 1 }, [{ a: 2 }, { a: 3, b: 1 }], { a: 3, b: 1 }],
  ])('merges %s', (_, target, sources, expected) => {
    const result = deepMerge(target, ...sources);
    // Identity matters: the target itself is changed and returned.
    expect(result).toBe(target);
    expect(result).toEqual(expected);
  });

  it('copies what it takes over, so later changes to the source do not reach the target', () => {
    const source = { a: { b: [1] } };
    const target = deepMerge({}, source) as { a: { b: number[] } };
    source.a.b.push(2);
    expect(target.a.b).toEqual([1]);
  });

  it('never merges a stored "__proto__" key into the prototype of records', () => {
    // JSON.parse makes "__proto__" an own key, which an object literal would not. The outer one
    // meets the guard in mergeInto; the nested one meets deepCopy's, because the empty target
    // holds no `a` to merge into.
    deepMerge({}, JSON.parse('{"__proto__": {"polluted": true}, "a": {"__proto__": {"polluted": true}}}'));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('value rules of the editors', () => {
  // The pattern decides before Number() runs, which alone would accept '0x10' as 16 and
  // 'Infinity'.
  it.each<[string, number]>([
    ['', 0],
    ['   ', 0],
    [' 42 ', 42],
    ['-1.5e3', -1500],
    ['+.5', 0.5],
    ['3.', 3],
    ['12abc', Number.NaN],
    ['0x10', Number.NaN],
    ['Infinity', Number.NaN],
    ['1 2', Number.NaN],
  ])('converts the number text %j to %d', (text, expected) => {
    // toBe compares with Object.is, so an expected NaN matches.
    expect(toNumber(text)).toBe(expected);
  });

  it.each<[unknown, string, string]>([
    [undefined, '', ''],
    [null, 'null', ''],
    [false, '', ''],
    [0, '', ''],
    [Number.NaN, '', ''],
    ['', '', ''],
    [true, 'true', 'true'],
    [12, '12', '12'],
    ['secret', 'secret', 'secret'],
  ])('shows %j as %j in the default input and %j in the password input', (value, plain, password) => {
    expect([plainText(value), passwordText(value)]).toEqual([plain, password]);
  });

  it.each<[string, unknown]>([
    ['{"a":1}', { a: 1 }],
    ['[1,2]', [1, 2]],
    ['null', null],
    ['7', 7],
    ['{"a":', undefined],
    ['plain', undefined],
  ])('reads the JSON text %j back as %j', (text, value) => {
    // The { value } wrapper keeps a parsed null apart from a failed parse, which gives undefined.
    expect(readJsonText(text)).toEqual(value === undefined ? undefined : { value });
  });
});

describe('withStoredNumbers', () => {
  // Only NaN triggers the fallback, so 0 stays although 3 is stored. With nothing stored, `g` is
  // compared with an empty record: `n` drops out and {} remains.
  it.each<[string, Record<string, unknown>, unknown, Record<string, unknown>]>([
    [
      'a number field that holds no number takes the stored one',
      { n: Number.NaN, t: 'x' },
      { n: 5 },
      { n: 5, t: 'x' },
    ],
    ['and is left out where nothing is stored', { n: Number.NaN, t: 'x' }, {}, { t: 'x' }],
    ['in a group too', { g: { n: Number.NaN, m: 2 } }, { g: { n: 9600 } }, { g: { n: 9600, m: 2 } }],
    ['whatever the stored record is', { g: { n: Number.NaN } }, undefined, { g: {} }],
    ['numbers and lists stay', { n: 0, l: [1, 2] }, { n: 3 }, { n: 0, l: [1, 2] }],
  ])('%s', (_, values, stored, expected) => {
    expect(withStoredNumbers(values, stored)).toEqual(expected);
  });
});
