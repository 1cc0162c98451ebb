// JSON that enters from outside (imports, packages, QR codes, pages, stored files) is bounded in depth and size
// where it enters. Everything inside may then walk it recursively without running out of stack.

/** Records and lists nested deeper than this are refused; a layout tree takes two levels per node. */
export const maxJsonDepth = 64;
/** The largest JSON text a configuration file or an imported record may be. */
export const maxJsonBytes = 8 * 1024 * 1024;

export class JsonBoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonBoundError';
  }
}

export interface JsonBounds {
  maxDepth?: number;
  /** Counted in UTF-16 units of the text, which is never less than its UTF-8 bytes of JSON syntax. */
  maxBytes?: number;
}

/** How deep the text nests records and lists, read without recursion; stops counting past `limit`. */
export function jsonTextDepth(text: string, limit = Infinity): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > deepest && (deepest = depth) > limit) return deepest;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}

/** How deep a value nests records and lists, walked without recursion; stops counting past `limit`. */
export function jsonValueDepth(value: unknown, limit = Infinity): number {
  let deepest = 0;
  const pending: [unknown, number][] = [[value, 1]];
  const seen = new Set<object>();
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    if (typeof item !== 'object' || item === null || seen.has(item)) continue;
    seen.add(item);
    if (depth > deepest && (deepest = depth) > limit) return deepest;
    for (const inner of Object.values(item)) pending.push([inner, depth + 1]);
  }
  return deepest;
}

/** Why the text is past the bounds, or undefined. */
export function jsonBoundProblem(text: string, bounds: JsonBounds = {}): string | undefined {
  const maxBytes = bounds.maxBytes ?? maxJsonBytes;
  const maxDepth = bounds.maxDepth ?? maxJsonDepth;
  if (text.length > maxBytes) return `is larger than ${maxBytes} bytes`;
  if (jsonTextDepth(text, maxDepth) > maxDepth)
    return `nests records or lists deeper than ${maxDepth} levels`;
  return undefined;
}

/** JSON.parse within the bounds; past them a JsonBoundError that names `what` and the bound. */
export function parseBoundedJson(text: string, what = 'The JSON', bounds: JsonBounds = {}): unknown {
  const problem = jsonBoundProblem(text, bounds);
  if (problem) throw new JsonBoundError(`${what} ${problem}`);
  return JSON.parse(text) as unknown;
}

/** Throws a JsonBoundError when a value handed over (not parsed here) nests deeper than the bound. */
export function checkJsonDepth(value: unknown, what: string, maxDepth = maxJsonDepth): void {
  if (jsonValueDepth(value, maxDepth) > maxDepth)
    throw new JsonBoundError(`${what} nests records or lists deeper than ${maxDepth} levels`);
}
