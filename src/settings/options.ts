// The shared formats around the options form: default extraction, the deep merge of stored values over defaults,
// and the value rules the editors follow. Field tables come from app manifests, so nothing here trusts their shape.
import type { FieldDescriptor, FieldTable } from '../layout/types';
import { isRecord } from '../util/isRecord';

export type { FieldDescriptor, FieldTable };

/** Option key → value; a group's values nest under the group's key. */
export type ValuesRecord = Record<string, unknown>;

/** The value when it is a record, else an empty one; for reading manifest sections of unchecked shape. */
export const recordOr = <T>(value: unknown): T => (isRecord(value) ? value : {}) as T;

/** Records, lists and null are edited as JSON. */
export const isRecordKind = (value: unknown): value is Record<string, unknown> | unknown[] | null =>
  value === null || typeof value === 'object';

/** A field whose values are JSON by declaration: a default that is a record or a list, or the type "json". */
export const isJsonField = (descriptor: FieldDescriptor | undefined): boolean =>
  descriptor?.type === 'json' ||
  (typeof descriptor?.defaultValue === 'object' && descriptor.defaultValue !== null);

/** The descriptors of a table that are records, in order; anything else in a manifest's table is skipped. */
export function fieldEntries(fields: unknown): [string, FieldDescriptor][] {
  if (!isRecord(fields)) return [];
  return Object.entries(fields).filter(
    (entry): entry is [string, FieldDescriptor] => entry[0] !== '__proto__' && isRecord(entry[1]),
  );
}

export const isGroup = (descriptor: FieldDescriptor): boolean => descriptor.type === 'group';

/** The label of a field: its name, else its key; a group without a name has an empty label. */
export function labelOf(key: string, descriptor: FieldDescriptor): string {
  if (typeof descriptor.name === 'string') return descriptor.name;
  return isGroup(descriptor) ? '' : key;
}

function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map(deepCopy) as T;
  if (isRecord(value)) {
    const copy: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) if (key !== '__proto__') copy[key] = deepCopy(member);
    return copy as T;
  }
  return value;
}

/**
 * The defaults of a field table. Values are copies, so merging stored values into the result never changes the
 * table a manifest (or the built-in defaults) declared.
 */
export function extractDefaultValues(fields?: FieldTable | null): ValuesRecord {
  const values: ValuesRecord = {};
  for (const [key, descriptor] of fieldEntries(fields)) {
    if (isGroup(descriptor)) values[key] = extractDefaultValues(descriptor.items);
    else if (descriptor.defaultValue !== undefined) values[key] = deepCopy(descriptor.defaultValue);
  }
  return values;
}

/**
 * The values that a field table describes, and nothing else: what a form stores. Keys of the record that no
 * field names (options stored by other controls, reserved sections) stay as the store has them.
 */
export function describedValues(values: ValuesRecord, fields?: FieldTable | null): ValuesRecord {
  const described: ValuesRecord = {};
  for (const [key, descriptor] of fieldEntries(fields)) {
    if (!Object.hasOwn(values, key) || values[key] === undefined) continue;
    if (!isGroup(descriptor)) described[key] = values[key];
    else if (isRecord(values[key]) && isRecord(descriptor.items))
      described[key] = describedValues(values[key], descriptor.items);
  }
  return described;
}

/**
 * The values with each number field that holds no number (a text typed into it that is no number) set back to
 * what `stored` holds at that place, or left out where it holds nothing: JSON would store it as null.
 */
export function withStoredNumbers(values: ValuesRecord, stored: unknown): ValuesRecord {
  const kept: ValuesRecord = {};
  const held = recordOr<ValuesRecord>(stored);
  for (const [key, value] of Object.entries(values)) {
    if (Number.isNaN(value)) {
      if (held[key] !== undefined) kept[key] = held[key];
    } else kept[key] = isRecord(value) ? withStoredNumbers(value, held[key]) : value;
  }
  return kept;
}

function mergeInto(target: Record<string, unknown> | unknown[], source: Record<string, unknown> | unknown[]) {
  const slots = target as Record<string, unknown>;
  for (const [key, value] of Object.entries(source)) {
    // A stored "__proto__" key would otherwise merge into the prototype of every record.
    if (key === '__proto__' || value === undefined) continue;
    const held = slots[key];
    if (isRecord(value) && isRecord(held)) mergeInto(held, value);
    else if (Array.isArray(value) && Array.isArray(held)) mergeInto(held, value);
    else slots[key] = deepCopy(value);
  }
}

/**
 * Merges the sources, in order, into the target and returns the target. Records merge key by key and lists
 * position by position (a longer target list keeps its tail); plain values replace; absent sources and values
 * are skipped.
 */
export function deepMerge<T extends Record<string, unknown> | unknown[]>(
  target: T,
  ...sources: unknown[]
): T {
  for (const source of sources) {
    if (Array.isArray(target) ? Array.isArray(source) : isRecord(source))
      mergeInto(target, source as Record<string, unknown>);
  }
  return target;
}

/** A number text: blanks around it ignored, empty is 0, a decimal number is its value, anything else NaN. */
export function toNumber(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/** What a default text input shows: nothing for absent, false, 0 and NaN. */
export function plainText(value: unknown): string {
  if (value === undefined || value === false || value === 0 || Number.isNaN(value)) return '';
  return String(value);
}

/** What a password input shows: as the default input, and nothing for null and the empty text either. */
export function passwordText(value: unknown): string {
  return value === null ? '' : plainText(value);
}

/** What a JSON field's text stands for, or nothing when it does not parse. */
export function readJsonText(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}
