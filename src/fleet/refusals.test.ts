/*
 * Drives the refusal limit with a hand-set clock, so the sliding minute's exact edge is tested
 * without waiting.
 */
import { expect, it } from 'vitest';
import { Refusals, refusalsPerMinute } from './refusals';

it('answers ten refusals in any minute of the monotonic clock, and counts the rest', () => {
  let clock = 0;
  const refusals = new Refusals(() => clock);
  const answers = () => Array.from({ length: 12 }, () => refusals.mayAnswer('bad'));
  expect(answers().filter(Boolean)).toHaveLength(refusalsPerMinute);
  clock += 59_999;
  expect(refusals.mayAnswer('bad')).toBe(false);
  // At an age of exactly 60,000 ms all ten stamps expire together; refused calls left none.
  clock += 1;
  expect(answers().filter(Boolean)).toHaveLength(refusalsPerMinute);
  refusals.silent('garbage');
  // Unanswered: 2 of the first twelve, 1 at 59,999 ms, 2 of the second twelve.
  expect(refusals.counts).toEqual({ silent: 1, unanswered: 5 });
});
