/*
 * Covers how loosely stored values become typed parameters: `readField` on single values, then
 * `readParams` on whole tables and under a MobX observer. The field constants pair with the rows
 * of the first table. Those with a `defaultValue` show the fallback for a refused value, those
 * without one show the bare undefined.
 */
import { observable, reaction, runInAction } from 'mobx';
import { describe, expect, it } from 'vitest';
import { readField, readParams } from './params';
import type { FieldDescriptor } from './types';

const number: FieldDescriptor = { type: 'number' };
/**
 * The default makes a refusal visible: 2.5 fails the integer check and reads as 0, while the text
 * '3' converts to 3.
 */
const whole: FieldDescriptor = { type: 'number', read: 'integer', defaultValue: 0 };
const text: FieldDescriptor = {};
const shown: FieldDescriptor = { read: 'asText' };
/**
 * Null becomes false through `Boolean`, undefined through the default, so those two rows take
 * different ways to one result.
 */
const flag: FieldDescriptor = { type: 'boolean', defaultValue: false };
/**
 * Plain objects inherit `constructor`, so only an own-key check on `options` sends that name to
 * the default 'a'.
 */
const mode: FieldDescriptor = { type: 'enum', defaultValue: 'a', options: { a: 'A', b: 'B' } };
/**
 * Only a text that opens with a brace or bracket is parsed, hence '0' stays a text although it is
 * valid JSON.
 */
const json: FieldDescriptor = { type: 'json' };

describe('reading a parameter by its field', () => {
  it.each<[string, FieldDescriptor, unknown, unknown]>([
    ['a number', number, 2.5, 2.5],
    ['a text that reads as a number', number, '1.5', 1.5],
    ['an empty text as no number', number, '', undefined],
    ['a text that is no number', number, 'soon', undefined],
    ['an infinite number', number, Infinity, undefined],
    ['a flag as no number', number, true, undefined],
    ['a whole number', whole, '3', 3],
    ['a fraction where a whole number is asked, as the default', whole, 2.5, 0],
    ['a text', text, 'hi', 'hi'],
    ['a number where a text is asked', text, 5, undefined],
    ['a number shown as text', shown, 5, '5'],
    ['nothing shown as text', shown, null, undefined],
    ['a truthy value as on', flag, 1, true],
    ['null as off', flag, null, false],
    ['no value as the default', flag, undefined, false],
    ['a declared choice', mode, 'b', 'b'],
    ['an undeclared choice, as the default', mode, 'c', 'a'],
    ['an inherited name as no choice', mode, 'constructor', 'a'],
    ['a text that is JSON of a record', json, '{"uri":"x"}', { uri: 'x' }],
    ['a text that is JSON of a number, as the text', json, '0', '0'],
    ['a text that is not JSON, as the text', json, 'not json', 'not json'],
    ['a broken JSON record, as the text', json, '{"uri":', '{"uri":'],
    ['a record', json, { a: 1 }, { a: 1 }],
  ])('%s', (_, field, value, expected) => {
    expect(readField(field, value)).toEqual(expected);
  });

  it('reads a group member by member and leaves undeclared and inherited keys out', () => {
    const fields = {
      size: { type: 'group', items: { w: { type: 'number', defaultValue: 1 }, h: { type: 'number' } } },
      constructor: {},
    } as const;
    // 'wide' is no number, so `w` falls back to 1 while `h` keeps 4.
    expect(readParams({ size: { w: 'wide', h: 4 }, extra: 1 }, fields)).toEqual({
      size: { w: 1, h: 4 },
      constructor: undefined,
    });
    expect(readParams(undefined, fields)).toEqual({ size: { w: 1, h: undefined }, constructor: undefined });
  });

  it('lets an observer follow a key that is set only later', () => {
    const params = observable<Record<string, unknown>>({});
    const seen: unknown[] = [];
    // The first run calls no effect but must read the absent key, or the later write would not
    // rerun it.
    const dispose = reaction(
      () => readParams(params, { text: {} }).text,
      (value) => seen.push(value),
    );
    runInAction(() => {
      params.text = 'later';
    });
    dispose();
    expect(seen).toEqual(['later']);
  });
});
