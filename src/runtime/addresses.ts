// The grammar of class names and addresses, one for the container and the device runtime: "@" kind, optionally
// ":" target. Kinds are word characters, compared case-sensitively.
import { isUnsafeKey } from '../util/keyPath';

export interface ClassName {
  kind: string;
  target?: string;
}

// `.` matches no line break and `$` without the m flag anchors at the very end, so a target never spans lines.
const CLASS_NAME = /^@(\w+)(?::(.+))?$/;

// A page of thousands of nodes names a handful of classes: each is parsed once. Frozen, so no caller can change
// what the next one gets.
const parsedClassNames = new Map<string, Readonly<ClassName> | undefined>();
const classNameCacheSize = 1000;

export function parseClassName(className: unknown): Readonly<ClassName> | undefined {
  if (typeof className !== 'string') return undefined;
  if (parsedClassNames.has(className)) return parsedClassNames.get(className);
  const match = CLASS_NAME.exec(className);
  const parsed = !match
    ? undefined
    : Object.freeze(match[2] === undefined ? { kind: match[1] } : { kind: match[1], target: match[2] });
  if (parsedClassNames.size >= classNameCacheSize) parsedClassNames.clear();
  parsedClassNames.set(className, parsed);
  return parsed;
}

export interface Target {
  /** App id, "/" and component or service id. */
  id: string;
  mode?: string;
}

/** Splits a component or service target at "@": id, then mode; further pieces are dropped. */
export function splitTarget(target: string): Target {
  const [id, mode] = target.split('@');
  return mode === undefined ? { id } : { id, mode };
}

/** The settings page: the app bar's button and the tap escape open it, and the runtime always builds it itself. */
export const settingsAddress = '@layout:root/settings';

const APP_ID = /^[A-Za-z0-9_.-]+$/;

/**
 * App ids name folders and option files, so "." and ".." are never ids; and they key records of sections, so
 * neither are the names that reach a record's prototype ("__proto__" would make its options every app's).
 */
export function isAppId(value: unknown): value is string {
  return (
    typeof value === 'string' && APP_ID.test(value) && value !== '.' && value !== '..' && !isUnsafeKey(value)
  );
}

/** A target "<appId>/<rest>" split at its first slash; both parts present and the app id valid. */
function appPath(target: string): [appId: string, rest: string] | undefined {
  const slash = target.indexOf('/');
  if (slash <= 0 || slash === target.length - 1) return undefined;
  const appId = target.slice(0, slash);
  return isAppId(appId) ? [appId, target.slice(slash + 1)] : undefined;
}

export interface LayoutAddress {
  appId: string;
  layoutId: string;
}

/** "@layout:" app id "/" layout id (which may hold further slashes). */
export function parseLayoutAddress(address: unknown): LayoutAddress | undefined {
  const parsed = parseClassName(address);
  if (parsed?.kind !== 'layout' || parsed.target === undefined) return undefined;
  const path = appPath(parsed.target);
  return path && { appId: path[0], layoutId: path[1] };
}

export type PageKind = 'component' | 'service';

export interface PageAddress {
  kind: PageKind;
  /** "<appId>/<id>" as passed to componentUri / serviceUri. */
  id: string;
  appId: string;
  itemId: string;
  mode?: string;
}

/** "@component:<appId>/<id>[@mode]" or "@service:…"; further "@" pieces are dropped. */
export function parsePageAddress(address: unknown): PageAddress | undefined {
  const parsed = parseClassName(address);
  if ((parsed?.kind !== 'component' && parsed?.kind !== 'service') || parsed.target === undefined)
    return undefined;
  const { id, mode } = splitTarget(parsed.target);
  const path = appPath(id);
  if (!path) return undefined;
  return { kind: parsed.kind, id, appId: path[0], itemId: path[1], mode: mode || undefined };
}
