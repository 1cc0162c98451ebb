/*
 * Pins the place and wording reported for malformed JSON, and checks each sample against
 * `JSON.parse` so that both agree on what is valid.
 */
import { describe, expect, it } from 'vitest';
import { jsonProblem } from './jsonProblem';

describe('jsonProblem', () => {
  // In `[01]` the leading zero is already a whole number, so the fault is the "1" at column 3.
  it.each([
    ['{"a": 1}', undefined],
    [' [1, -2.5e3, "x\\u00e9", true, false, null, {}] ', undefined],
    ['{\n  "a": }', 'has "}" at line 2, column 8'],
    ['{"a":1', 'ends too soon at line 1, column 7'],
    ['', 'ends too soon at line 1, column 1'],
    ['{"a":1}x', 'has "x" at line 1, column 8'],
    ['[01]', 'has "1" at line 1, column 3'],
    ["{'a': 1}", 'has "\'" at line 1, column 2'],
    ['[1,]', 'has "]" at line 1, column 4'],
    ['"tab\there"', 'has "\\t" at line 1, column 5'],
  ])('%j: %s', (text, problem) => {
    expect(jsonProblem(text)).toBe(problem);
    // It agrees with the engine on whether the text is JSON.
    let parses = true;
    try {
      JSON.parse(text);
    } catch {
      parses = false;
    }
    expect(parses).toBe(problem === undefined);
  });
});
