import type { DateFormat } from '../dateFormat';

// Fields only, read as numbers: locales differ in padding ("07:05" against "7:05"), and the pattern decides it.
const fields = new Intl.DateTimeFormat('en', {
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
  hourCycle: 'h23',
  numberingSystem: 'latn',
});

export const intlDateFormat = ((date, pattern) => {
  const parts = Object.fromEntries(fields.formatToParts(date).map((part) => [part.type, Number(part.value)]));
  const value: Record<string, number> = { H: parts.hour % 24, m: parts.minute, s: parts.second };
  return pattern.replace(/HH?|mm?|ss?/g, (token) => String(value[token[0]]).padStart(token.length, '0'));
}) satisfies DateFormat;
