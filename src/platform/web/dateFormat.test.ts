/*
 * Checks that token length alone sets the padding: 7 gives "7" for H but "07" for HH; other
 * characters stay.
 */
import { expect, it } from 'vitest';
import { intlDateFormat } from './dateFormat';

it.each([
  [7, 5, 9, 'H:mm', '7:05'],
  [19, 30, 0, 'H:mm', '19:30'],
  [0, 0, 0, 'H:mm', '0:00'],
  [23, 59, 7, 'HH:mm:ss', '23:59:07'],
  [7, 5, 9, 'HH时m分', '07时5分'],
])('writes %i:%i:%i with %j as %j', (hour, minute, second, pattern, text) => {
  expect(intlDateFormat(new Date(2024, 0, 1, hour, minute, second), pattern)).toBe(text);
});
