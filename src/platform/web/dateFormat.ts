import type { DateFormat } from '../dateFormat';

// The date's own local fields: an Intl formatter would cost the boot tens of milliseconds to set up, and locales
// differ in padding ("07:05" against "7:05") where the pattern must decide.
export const intlDateFormat = ((date, pattern) => {
  const value: Record<string, number> = { H: date.getHours(), m: date.getMinutes(), s: date.getSeconds() };
  return pattern.replace(/HH?|mm?|ss?/g, (token) => String(value[token[0]]).padStart(token.length, '0'));
}) satisfies DateFormat;
