/*
 * Checks that nesting is counted alike in JSON text and in parsed values, and that input past the
 * depth or size bound is refused. One table of depths serves both counters.
 */
import { describe, expect, it } from 'vitest';
import { checkJsonDepth, jsonTextDepth, jsonValueDepth, parseBoundedJson } from './json';

describe('JSON bounds', () => {
  it.each([
    ['a number', '1', 0],
    ['a record in a list', '[{"a":1}]', 2],
    ['brackets inside texts', '{"a":"[[{{","b":"\\"[["}', 1],
    ['an escaped backslash before a quote', '["\\\\",[1]]', 2],
    ['siblings', '[[1],[2],[[3]]]', 3],
  ])('counts the depth of %s', (_, text, depth) => {
    expect(jsonTextDepth(text)).toBe(depth);
    expect(jsonValueDepth(JSON.parse(text))).toBe(depth);
  });

  it('parses up to the bound and refuses past it, by depth and by size, without recursion', () => {
    const nested = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
    expect(parseBoundedJson(nested(64))).toBeInstanceOf(Array);
    expect(() => parseBoundedJson(nested(65), 'The code')).toThrow(
      'The code nests records or lists deeper than 64 levels',
    );
    // The quotes count too: eight characters against a bound of 5.
    expect(() => parseBoundedJson('"abcdef"', 'The file', { maxBytes: 5 })).toThrow(
      'The file is larger than 5 bytes',
    );
    // A recursive walk would risk running out of stack at this depth; the walker keeps its own
    // list and stops at level 65.
    let deep: unknown = [];
    for (let i = 0; i < 100_000; i++) deep = [deep];
    expect(() => checkJsonDepth(deep, 'The value')).toThrow('deeper than 64 levels');
    expect(jsonTextDepth(nested(100_000))).toBe(100_000);
  });
});
