// Key paths into JSON-like data, read the same way by the container and the runtime. Only own members count,
// so a key such as "constructor" never reaches a prototype.

export type KeyPath = (string | number)[];

/** Keys that would reach an object's prototype when assigned; records from files and pages never carry them over. */
export function isUnsafeKey(key: string | number): boolean {
  return key === '__proto__' || key === 'constructor' || key === 'prototype';
}

const isObject = (value: unknown): value is Record<string | number, unknown> =>
  typeof value === 'object' && value !== null;

/** The value at the end of the key path, or undefined when anything on the way (or the value) is no object. */
export function valueAt(value: unknown, keys: KeyPath): unknown {
  if (!isObject(value)) return undefined;
  let current: unknown = value;
  for (const key of keys) {
    if (!isObject(current) || !Object.prototype.hasOwnProperty.call(current, key)) return undefined;
    current = current[key];
  }
  return current;
}
