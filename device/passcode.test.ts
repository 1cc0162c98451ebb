/*
 * Tests passcode hashing on its own, then as a device stores it, then the wait that wrong codes
 * cost. The first suite calls the helpers directly and shares one hash made while the module
 * loads. The other two build a fresh test bed for each test and work through `bed.device()`, where
 * another device over the same bed stands for a new page load. Storage is checked from both sides:
 * by what `getOptions` gives back and by the raw text of the files.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashPassCode, isPassCodeHash, protectPassCode, verifyPassCode } from './passcode';
import { testBed, type TestBed } from './test/testBed';

/**
 * Made at module level because the `it.each` tables below are evaluated while tests are collected,
 * before any hook runs.
 */
const hashed = await hashPassCode('2468');

describe('passcode hashes', () => {
  it('are self-describing, salted and at the current iteration count', async () => {
    // 16 salt bytes make 22 Base64 characters plus `==`; 32 hash bytes make 43 plus `=`.
    expect(hashed).toMatch(/^pbkdf2-sha256\$600000\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    expect(isPassCodeHash(hashed)).toBe(true);
    // The fresh random salt makes two hashes of one code differ. The low count only keeps the test
    // quick.
    expect(await hashPassCode('2468', 1000)).not.toBe(await hashPassCode('2468', 1000));
  });

  // The damaged hash still fits the pattern, so it fails at the byte comparison and not at the
  // format check. The count 99999999 has the eight digits the pattern allows but is over the limit
  // of 10000000, so it is refused before any derivation starts.
  it.each([
    ['the code against its hash', '2468', hashed, true],
    ['a wrong code against the hash', '2469', hashed, false],
    ['an empty entry against the hash', '', hashed, false],
    ['the code against a legacy clear value', '2468', '2468', true],
    ['a wrong code against a legacy clear value', '246', '2468', false],
    ['a legacy value stored as a number', '2468', 2468, true],
    ['an empty entry against no passcode', '', '', false],
    ['any entry against no passcode', '2468', '', false],
    ['any entry against an absent passcode', '2468', undefined, false],
    ['the hash text itself as the entry', hashed, hashed, false],
    ['a damaged hash', '2468', `${hashed.slice(0, -6)}AAAAA=`, false],
    ['a hash asking for a stalling iteration count', '2468', hashed.replace('600000', '99999999'), false],
    ['an entry that is not text', 2468, '2468', false],
  ])('verify: %s', async (_case, entry, saved, expected) => {
    expect(await verifyPassCode(entry, saved)).toBe(expected);
  });

  it.each<[Record<string, unknown>, unknown]>([
    [{ passCode: '' }, ''],
    [{ passCode: undefined }, undefined],
    [{ other: 1 }, undefined],
  ])('leave %j as "no passcode"', async (record, expected) => {
    expect((await protectPassCode(record)).passCode).toBe(expected);
  });

  it('replace a clear code once and keep an existing hash', async () => {
    const protectedRecord = await protectPassCode({ passCode: '1357', theme: {} });
    expect(isPassCodeHash(protectedRecord.passCode)).toBe(true);
    expect(protectedRecord.theme).toEqual({});
    expect(await verifyPassCode('1357', protectedRecord.passCode)).toBe(true);
    // Hashing a hash again would lock out the real code, so an existing one must come back
    // unchanged.
    expect(await protectPassCode({ passCode: hashed })).toEqual({ passCode: hashed });
  });
});

describe('the stored passcode', () => {
  let bed: TestBed;
  beforeEach(async () => {
    bed = await testBed();
  });
  afterEach(() => bed.dispose());

  // Joins the text of every file below the directory, so a clear code shows up wherever a write
  // left it.
  async function dataFiles(dir: string): Promise<string> {
    const entries = await readdir(dir, { recursive: true, withFileTypes: true });
    const texts = await Promise.all(
      entries.filter((e) => e.isFile()).map((e) => readFile(join(e.parentPath, e.name), 'utf8')),
    );
    return texts.join('\n');
  }

  // Each row turns a code into one of the argument shapes that `setOptions` takes.
  it.each<[string, (code: string) => [unknown, unknown]]>([
    ['a record', (code) => ['root', { passCode: code }]],
    ['one key', (code) => [['root', 'passCode'], code]],
    ['the whole section', (code) => [['root'], { passCode: code, systemUI: false }]],
  ])('is never written in the clear when set by %s', async (_case, args) => {
    const device = bed.device();
    await device.reload();
    await (device.setOptions as (a: unknown, b: unknown) => Promise<void>)(...args('80417953'));
    expect(await dataFiles(bed.dataDir)).not.toContain('80417953');
    const saved = device.getOptions('root', 'passCode');
    expect(isPassCodeHash(saved)).toBe(true);
    expect(await device.verifyPassCode('80417953', saved)).toBe(true);
    expect(bed.errors.join('\n')).not.toContain('80417953');
  });

  it('from an older store verifies in the clear and is hashed at the next write', async () => {
    // Written straight to the file, because `setOptions` would hash the code on the way.
    await bed.put('options/root.json', { passCode: '4321' });
    const device = bed.device();
    await device.reload();
    expect(await device.verifyPassCode('4321', device.getOptions('root', 'passCode'))).toBe(true);
    // Writing a different key of the same section is enough to get the old code hashed.
    await device.setOptions(['root', 'systemUI'], false);
    expect(await dataFiles(bed.dataDir)).not.toContain('4321');
    expect(await device.verifyPassCode('4321', device.getOptions('root', 'passCode'))).toBe(true);
  });

  it('stays "no passcode" when set empty', async () => {
    const device = bed.device();
    // A hash of the empty text would be matched by an empty entry, so the empty value has to stay
    // as it is.
    await device.setOptions(['root', 'passCode'], '');
    expect(device.getOptions('root', 'passCode')).toBe('');
  });
});

describe('wrong passcodes', () => {
  let bed: TestBed;
  beforeEach(async () => {
    bed = await testBed();
    // Only `Date` is faked: file access and promises run as usual, while the clock moves only when
    // a test advances it.
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await bed.dispose();
  });

  it('cost a growing wait after the first few, which a reload does not end, until the right code', async () => {
    const saved = '2468';
    const device = bed.device();
    // Tries run one after another, and a refusal becomes its message, so the list shows where the
    // wait began.
    const tries = async (count: number) => {
      const answers = [];
      for (let i = 0; i < count; i++)
        answers.push(await device.verifyPassCode('1111', saved).catch((error: Error) => error.message));
      return answers;
    };
    // The fourth wrong code is still checked and answered false, but it starts a wait of 2000 * 2
    // ** 0 ms.
    expect(await tries(4)).toEqual([false, false, false, false]);
    expect(await tries(1)).toEqual(['输错次数过多，请 2 秒后再试']);
    vi.advanceTimersByTime(2000);
    // The refused try was not counted, so this is failure five: it is checked, then sets 2000 * 2
    // ** 1 = 4000 ms for the next one.
    expect(await tries(2)).toEqual([false, '输错次数过多，请 4 秒后再试']);
    // A new page load reads the count back.
    const reloaded = bed.device();
    // Even the right code is refused while the wait is on, because the entry is not checked at
    // all.
    await expect(reloaded.verifyPassCode(saved, saved)).rejects.toThrow('4 秒');
    vi.advanceTimersByTime(4000);
    expect(await reloaded.verifyPassCode(saved, saved)).toBe(true);
    expect(await bed.device().verifyPassCode('1111', saved)).toBe(false);
  });
});
