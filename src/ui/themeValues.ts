// The theme record of the root options, read value by value: a value of the wrong type or that is no colour is
// named in a problem and replaced by its default, so a mistyped option costs that value only (never the whole
// background, which would otherwise fall to black).
import { colord, extend } from 'colord';
import namesPlugin from 'colord/plugins/names';
import type { GradientPoint } from '../platform/linearGradient';
import { isRecord } from '../util/isRecord';
import { defaultTheme, fallbackDangerColor } from './defaultTheme';

// CSS colour names ("white", "transparent") are colours to the page, so they are to the theme too.
extend([namesPlugin]);

export interface ThemeGradient {
  /** Absent when the theme names none: the view keeps its own. */
  colors?: string[];
  start?: GradientPoint;
  end?: GradientPoint;
  locations?: number[];
}

export interface ThemeValues {
  primaryColor: string;
  dangerColor: string;
  backgroundGradient: ThemeGradient;
}

export const isColor = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '' && colord(value.trim()).isValid();

const shown = (value: unknown): string => {
  const text = JSON.stringify(value);
  return text === undefined ? String(value) : text.length > 60 ? `${text.slice(0, 60)}…` : text;
};

const isPoint = (value: unknown): value is GradientPoint =>
  isRecord(value) && Number.isFinite(value.x) && Number.isFinite(value.y);

function readGradient(value: unknown, problems: string[]): ThemeGradient {
  const fallback = { colors: [...defaultTheme.backgroundGradient.colors] };
  if (value === undefined) return {};
  if (!isRecord(value)) {
    problems.push(`backgroundGradient ${shown(value)} is not a record of colors, start and end`);
    return fallback;
  }
  const gradient: ThemeGradient = {};
  if (value.colors !== undefined) {
    gradient.colors = fallback.colors;
    if (!Array.isArray(value.colors))
      problems.push(`backgroundGradient.colors ${shown(value.colors)} is not a list`);
    else {
      const colors = value.colors.filter(isColor);
      const wrong = value.colors.filter((color) => !isColor(color));
      if (wrong.length > 0)
        problems.push(`backgroundGradient.colors holds ${wrong.map(shown).join(', ')}, which are no colours`);
      if (colors.length > 0) gradient.colors = colors;
    }
  }
  for (const key of ['start', 'end'] as const) {
    if (value[key] === undefined) continue;
    if (isPoint(value[key])) gradient[key] = { x: value[key].x, y: value[key].y };
    else problems.push(`backgroundGradient.${key} ${shown(value[key])} is not a point such as {"x":0,"y":1}`);
  }
  if (value.locations !== undefined) {
    const locations = value.locations;
    if (
      Array.isArray(locations) &&
      locations.length === (gradient.colors ?? []).length &&
      locations.every((at) => typeof at === 'number' && at >= 0 && at <= 1)
    )
      gradient.locations = locations as number[];
    else
      problems.push(
        `backgroundGradient.locations ${shown(locations)} is not a list of one number from 0 to 1 per colour`,
      );
  }
  return gradient;
}

function readColor(
  theme: Record<string, unknown>,
  key: 'primaryColor' | 'dangerColor',
  fallback: string,
  problems: string[],
): string {
  const value = theme[key];
  // A blank field of the form is no colour chosen.
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === ''))
    return fallback;
  if (isColor(value)) return value.trim();
  problems.push(`${key} ${shown(value)} is not a colour`);
  return fallback;
}

/** The theme's values, each its default when absent or wrong, and what was wrong. */
export function readTheme(theme: unknown): { values: ThemeValues; problems: string[] } {
  const problems: string[] = [];
  const record = isRecord(theme) ? theme : {};
  if (theme !== undefined && theme !== null && !isRecord(theme))
    problems.push(`the theme ${shown(theme)} is not a record`);
  return {
    values: {
      primaryColor: readColor(record, 'primaryColor', defaultTheme.primaryColor, problems),
      dangerColor: readColor(record, 'dangerColor', fallbackDangerColor, problems),
      backgroundGradient: readGradient(record.backgroundGradient, problems),
    },
    problems,
  };
}
