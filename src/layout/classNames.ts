// Class names: "@" kind, optionally ":" target. Kinds are word characters, compared case-sensitively.

export interface ClassName {
  kind: string;
  target?: string;
}

// `.` matches no line break and `$` without the m flag anchors at the very end, so a target never spans lines.
const CLASS_NAME = /^@(\w+)(?::(.+))?$/;

export function parseClassName(className: unknown): ClassName | undefined {
  if (typeof className !== 'string') return undefined;
  const match = CLASS_NAME.exec(className);
  if (!match) return undefined;
  return match[2] === undefined ? { kind: match[1] } : { kind: match[1], target: match[2] };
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

export type PageKind = 'component' | 'service';

/** The web page a class name of kind component or service stands for, or nothing. */
export function pageTarget(className: unknown, kind: PageKind): Target | undefined {
  const parsed = parseClassName(className);
  if (parsed?.kind !== kind || parsed.target === undefined) return undefined;
  const target = splitTarget(parsed.target);
  return target.id ? target : undefined;
}

export interface LayoutAddress {
  appId: string;
  layoutId: string;
}

const LAYOUT_ADDRESS = /^@layout:([\w.-]+)\/(.+)$/;

/** "@layout:" app id "/" layout id. */
export function parseLayoutAddress(address: unknown): LayoutAddress | undefined {
  if (typeof address !== 'string') return undefined;
  const match = LAYOUT_ADDRESS.exec(address);
  return match ? { appId: match[1], layoutId: match[2] } : undefined;
}
