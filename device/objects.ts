// Plain-record helpers for configuration and option values. Values are JSON-like records loaded from files.
import { isUnsafeKey, type KeyPath } from '../src/util/keyPath';

export { isUnsafeKey, valueAt as getPath } from '../src/util/keyPath';

export type PlainRecord = Record<string, unknown>;

export function isPlainRecord(value: unknown): value is PlainRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A deep copy of records and lists; other values (functions, class instances) are shared. */
export function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map(deepCopy) as T;
  if (isPlainRecord(value)) {
    const copy: PlainRecord = {};
    for (const key of Object.keys(value)) if (!isUnsafeKey(key)) copy[key] = deepCopy(value[key]);
    return copy as T;
  }
  return value;
}

/**
 * Merges stored values over defaults into a new record. Records merge key by key; a list or any other value
 * replaces what was there, so that an administrator can shorten a stored list (a bus removed from "iotBus").
 */
export function mergeRecords(
  base: PlainRecord | undefined,
  ...layers: (PlainRecord | undefined)[]
): PlainRecord {
  let result: PlainRecord = deepCopy(base ?? {});
  for (const layer of layers) {
    if (!layer) continue;
    result = mergeInto(result, layer);
  }
  return result;
}

function mergeInto(target: PlainRecord, source: PlainRecord): PlainRecord {
  for (const [key, value] of Object.entries(source)) {
    if (value === undefined || isUnsafeKey(key)) continue;
    if (
      Object.prototype.hasOwnProperty.call(target, key) &&
      isPlainRecord(value) &&
      isPlainRecord(target[key])
    )
      target[key] = mergeInto(target[key], value);
    else target[key] = deepCopy(value);
  }
  return target;
}

/** A copy of the record with one value set at a key path (undefined removes the key). */
export function setPath(record: PlainRecord, keys: KeyPath, value: unknown): PlainRecord {
  const [key, ...rest] = keys;
  const copy = (Array.isArray(record) ? [...record] : { ...record }) as Record<string | number, unknown>;
  if (rest.length === 0) {
    if (value === undefined && !Array.isArray(copy)) delete copy[key];
    else copy[key] = deepCopy(value);
    return copy;
  }
  const next = copy[key];
  const container = next !== null && typeof next === 'object' ? next : typeof rest[0] === 'number' ? [] : {};
  copy[key] = setPath(container as PlainRecord, rest, value);
  return copy;
}

/** Drops what JSON cannot carry (functions, undefined), for records handed to pages. */
export function toJsonValue(value: unknown): unknown {
  if (value === undefined || typeof value === 'function') return undefined;
  return JSON.parse(JSON.stringify(value) ?? 'null');
}
