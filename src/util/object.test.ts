/*
 * Covers the promise timeout, key path lookup, data file loading and saving, and hex output. The
 * timeout tests run on fake timers, while the data file tests use the real Node file system in a
 * fresh directory per test. Loading and saving try their candidates in different orders, and
 * several fixtures exist to pin down which file wins.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeFileSystem } from '../platform/node/fileSystem';
import { installPlatform, resetPlatform } from '../platform';
import {
  getObjectProperty,
  loadObjectFromFile,
  MAX_DATA_FILE_BYTES,
  saveObjectToFile,
  TimeoutPromise,
  toHex,
} from './object';

describe('TimeoutPromise', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('yields a value delivered before the default limit and leaves no timer behind', async () => {
    // Two timers run here, the executor's at 100 ms and the limit at 3000 ms. Delivery must clear
    // the second, which the timer count of 0 proves.
    const result = TimeoutPromise('late', (resolve) => setTimeout(() => resolve(7), 100));
    await vi.advanceTimersByTimeAsync(100);
    await expect(result).resolves.toBe(7);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails at the limit with its name and limit, and ignores what arrives later', async () => {
    // The executor runs synchronously inside `TimeoutPromise`, so `deliver` holds the real
    // resolver as soon as the call returns; the empty function only gives it a value until then.
    let deliver: (value: number) => void = () => {};
    const result = TimeoutPromise<number>('never', (resolve) => (deliver = resolve));
    const settled = vi.fn();
    // Handling both outcomes here also keeps the rejection from being reported as unhandled while
    // the clock advances.
    result.then(settled, settled);
    // 2999 ms must leave the promise pending and one more must fail it, which fixes the limit at
    // exactly 3000.
    await vi.advanceTimersByTimeAsync(2999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The promise is already rejected, so this late value changes nothing.
    deliver(1);
    await expect(result).rejects.toThrow('PROMISE_TIMEOUT name=never timeout=3000');
  });

  it.each([
    [
      'a given limit',
      () => TimeoutPromise('short', () => {}, 50),
      50,
      'PROMISE_TIMEOUT name=short timeout=50',
    ],
    ['a delivered failure', () => TimeoutPromise('f', (_r, reject) => reject(new Error('boom'))), 0, 'boom'],
    [
      'an executor that throws',
      () =>
        TimeoutPromise('t', () => {
          throw new Error('thrown');
        }),
      0,
      'thrown',
    ],
  ])('fails with %s and leaves no timer', async (_name, start, advance, message) => {
    const result = start();
    // The promise can reject while the clock advances, before `rejects` below attaches its
    // handler; this empty handler prevents an unhandled rejection.
    result.catch(() => {});
    // The last two rows advance by 0 because they fail as soon as the executor runs; the limit
    // timer must be cleared without its time passing.
    await vi.advanceTimersByTimeAsync(advance);
    await expect(result).rejects.toThrow(message);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('getObjectProperty', () => {
  const data = { a: { b: [10, { c: 'deep' }] }, n: null, s: 'text', f: 0 };
  // The starting value must itself be an object even when no keys follow, so 5 and null give
  // undefined while `data` gives itself. A function does not count as an object here, and
  // "constructor" is found only on the prototype, so both give undefined.
  it.each<[string, unknown, (string | number)[], unknown]>([
    ['a nested member through an array index', data, ['a', 'b', 1, 'c'], 'deep'],
    ['the value itself without keys', data, [], data],
    ['a falsy leaf', data, ['f'], 0],
    ['a member after null', { a: null }, ['a', 'b'], undefined],
    ['a member after a text', { a: 'text' }, ['a', 'b'], undefined],
    ['a missing member on the way', data, ['x', 'y'], undefined],
    ['a number without keys', 5, [], undefined],
    ['null without keys', null, [], undefined],
    ['a function', () => 1, ['name'], undefined],
    ['no inherited member', { a: {} }, ['a', 'constructor'], undefined],
  ])('gives %s', (_name, value, keys, expected) => {
    expect(getObjectProperty(value, ...keys)).toEqual(expected);
  });
});

describe('data files', () => {
  let root: string;
  let dir: string;
  let count = 0;
  const base = () => join(dir, 'data');
  const put = (name: string, content: string | Buffer) => writeFile(join(dir, name), content);
  const read = (name: string) => readFile(join(dir, name), 'utf8');

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'object-'));
    // One installation serves the whole block, since no test in it swaps the platform.
    installPlatform({ fileSystem: createNodeFileSystem(root) });
  });
  beforeEach(async () => {
    dir = await mkdtemp(join(root, `case-${count++}-`));
  });
  afterAll(async () => {
    resetPlatform();
    await rm(root, { recursive: true, force: true });
  });

  // Since 37 is odd, the 512 bytes run through all 256 values twice. The first is 0, which cannot
  // begin a JSON text, so loading moves on to the next candidate.
  const binary = Buffer.from(Array.from({ length: 512 }, (_v, i) => (i * 37) % 256));
  it.each<[string, Record<string, string | Buffer>, unknown]>([
    ['JSON before YAML', { 'data.json': '{"from":"json"}', 'data.yaml': 'from: yaml' }, { from: 'json' }],
    [
      'YAML after an invalid JSON',
      { 'data.json': '{oops', 'data.yaml': 'from: yaml\nlist: [1, 2]' },
      { from: 'yaml', list: [1, 2] },
    ],
    ['.yaml before .yml', { 'data.yaml': 'from: yaml', 'data.yml': 'from: yml' }, { from: 'yaml' }],
    ['.yml alone', { 'data.yml': '- 1\n- two' }, [1, 'two']],
    ['the extension-less JSON last', { data: '[1,{"a":null}]' }, [1, { a: null }]],
    ['an empty object for an invalid extension-less file', { data: 'not json' }, {}],
    ['an empty object when nothing exists', {}, {}],
    ['YAML after a binary JSON file', { 'data.json': binary, 'data.yml': 'ok: true' }, { ok: true }],
  ])('loads %s', async (_name, fixture, expected) => {
    for (const [name, content] of Object.entries(fixture)) await put(name, content);
    expect(await loadObjectFromFile(base())).toEqual(expected);
  });

  it('skips a candidate too large to parse without freezing the page', async () => {
    // This is valid JSON of the limit plus 10 bytes, and still below the 8 MiB bound of the JSON
    // parser. Only the size check before reading can make the loader skip it.
    await put('data.json', `{"pad":"${'x'.repeat(MAX_DATA_FILE_BYTES)}"}`);
    await put('data.yaml', 'small: 1');
    expect(await loadObjectFromFile(`file://${base()}`)).toEqual({ small: 1 });
  });

  // Saving prefers .yml to .yaml, whereas loading prefers .yaml to .yml. With both present, a
  // saved value is therefore hidden behind the older .yaml file until that one is removed.
  it('saves into the first existing candidate only: .json indented, .yml before .yaml', async () => {
    await put('data.json', '{}');
    await put('data.yml', 'old: yml');
    await saveObjectToFile(base(), { a: [1, 2] });
    expect(await read('data.json')).toBe('{\n  "a": [\n    1,\n    2\n  ]\n}');
    expect(await read('data.yml')).toBe('old: yml');

    await rm(join(dir, 'data.json'));
    await put('data.yaml', 'from: yaml');
    await saveObjectToFile(base(), { from: 'saved', n: null });
    // The save went to data.yml, so data.yaml is unchanged and still wins the load on the next
    // line.
    expect(await read('data.yaml')).toBe('from: yaml');
    expect(await loadObjectFromFile(base())).toEqual({ from: 'yaml' });
    await rm(join(dir, 'data.yaml'));
    expect(await loadObjectFromFile(base())).toEqual({ from: 'saved', n: null });
  });

  it('saves compact JSON without an extension when no candidate exists, and loads it back', async () => {
    const value = { a: { b: [1, 'x'] }, c: true };
    await saveObjectToFile(`file://${base()}`, value);
    expect(await readdir(dir)).toEqual(['data']);
    expect(await read('data')).toBe('{"a":{"b":[1,"x"]},"c":true}');
    expect(await loadObjectFromFile(base())).toEqual(value);
  });

  // In the first row no candidate exists and the final write fails. In the second,
  // `JSON.stringify` gives undefined for undefined, so `toJson` throws before anything is written.
  it.each<[string, () => string, unknown]>([
    ['a write into a missing directory', () => join(dir, 'missing', 'data'), { a: 1 }],
    ['a value that is not JSON', () => base(), undefined],
  ])('completes after %s and prints it on the debug console', async (_name, target, value) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await expect(saveObjectToFile(target(), value)).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledOnce();
    // Neither failure may leave a file or create the missing directory.
    expect(await readdir(dir)).toEqual([]);
    debug.mockRestore();
  });
});

describe('toHex', () => {
  // 256 splits into the bytes 1 and 0, giving "0100". A number that is not positive yields the
  // single byte 0. The separator follows the last byte too, but the closing trim removes a blank
  // one: "12 AB" has no tail, while "01:02:" keeps its colon.
  it.each<[string, number | number[] | Uint8Array | ArrayBuffer, string | undefined, string]>([
    ['0', 0, undefined, '00'],
    ['255', 255, undefined, 'FF'],
    ['256', 256, undefined, '0100'],
    ['the largest 32-bit number', 2 ** 31 - 1, undefined, '7FFFFFFF'],
    ['a negative number', -5, undefined, '00'],
    ['bytes with a blank', [0x12, 0xab], ' ', '12 AB'],
    ['bytes with a colon', [1, 2], ':', '01:02:'],
    ['a byte buffer', new Uint8Array([0, 15, 16]), '', '000F10'],
    ['an array buffer', new Uint8Array([0xfe]).buffer, '-', 'FE-'],
    ['an empty sequence', [], ' ', ''],
  ])('writes %s', (_name, input, separator, expected) => {
    expect(toHex(input, separator)).toBe(expected);
  });
});
