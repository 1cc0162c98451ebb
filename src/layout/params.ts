// A built-in component reads its parameters through the field table it declares, so that each value it sees
// already has its field's type: the layout, a bound app or the options form may have stored anything there.
import { isRecord } from '../util/isRecord';
import type { FieldDescriptor, FieldTable } from './types';
import { parseBoundedJson } from '../util/json';

type Rule = (value: unknown, field: FieldDescriptor) => unknown;

// Each rule gives the value as its field's type, or undefined when the value is not one.
/** A number, or a text that reads as one; the options form and hand-written layouts both store either. */
function number(value: unknown, field: FieldDescriptor): number | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  const n = value === '' ? Number.NaN : Number(value);
  if (!Number.isFinite(n)) return undefined;
  return field.read === 'integer' && !Number.isInteger(n) ? undefined : n;
}

/** A text; with `read: 'asText'` any present value, shown as text. */
function text(value: unknown, field: FieldDescriptor): string | undefined {
  if (typeof value === 'string') return value;
  return field.read === 'asText' && value !== undefined && value !== null ? String(value) : undefined;
}

/** Any present value, on or off by its truth, as the options form's switch shows it. */
const boolean = (value: unknown): boolean | undefined => (value === undefined ? undefined : Boolean(value));

/** One of the choices' keys. */
const choice = (value: unknown, field: FieldDescriptor): string | undefined =>
  typeof value === 'string' && isRecord(field.options) && Object.hasOwn(field.options, value)
    ? value
    : undefined;

/**
 * Any value; a text that holds a JSON record or list counts as that record or list (the options form edits a
 * field with no value yet as plain text). Any other text stays as it is: it is still set.
 */
function json(value: unknown): unknown {
  if (typeof value !== 'string' || !/^\s*[[{]/.test(value)) return value;
  try {
    const parsed: unknown = parseBoundedJson(value);
    return typeof parsed === 'object' && parsed !== null ? parsed : value;
  } catch {
    return value;
  }
}

function group(value: unknown, field: FieldDescriptor): Record<string, unknown> {
  return readParams(isRecord(value) ? value : {}, isRecord(field.items) ? field.items : {});
}

const rules: Record<string, Rule> = { number, boolean, enum: choice, json, group };

/** The field types that the reader takes by rule; any other type reads as text. */
export const readFieldTypes = Object.keys(rules);

/** The value of one field: `value` read by the field's type, else its `defaultValue`, else undefined. */
export function readField<F extends FieldDescriptor>(field: F, value: unknown): ValueOf<F> {
  const rule =
    (typeof field.type === 'string' && Object.hasOwn(rules, field.type) && rules[field.type]) || text;
  const read = rule(value, field);
  return (read === undefined ? field.defaultValue : read) as ValueOf<F>;
}

type TypeOf<F> = F extends { type: 'number' }
  ? number
  : F extends { type: 'boolean' }
    ? boolean
    : F extends { type: 'enum'; options: infer O }
      ? keyof O & string
      : F extends { type: 'json' }
        ? unknown
        : F extends { type: 'group'; items: infer I extends FieldTable }
          ? ReadParams<I>
          : string;

type ValueOf<F> = F extends { type: 'group' }
  ? TypeOf<F>
  : F extends { defaultValue: unknown }
    ? TypeOf<F>
    : TypeOf<F> | undefined;

/** The parameters a field table declares, each of its declared type. */
export type ReadParams<T extends FieldTable> = { [K in keyof T]: ValueOf<T[K]> };

/** Each declared key of `params` as its field reads it; keys the table does not declare are left out. */
export function readParams<T extends FieldTable>(
  params: Record<string, unknown> | undefined,
  fields: T,
): ReadParams<T> {
  const values: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(fields)) {
    // Read before the own-member check, so that an observer also follows a key that is set later.
    const value = params?.[key];
    values[key] = readField(field, value !== undefined && Object.hasOwn(params!, key) ? value : undefined);
  }
  return values as ReadParams<T>;
}
