// An address in a built-in that can show nothing is an author's mistake that leaves a box empty: it is told once
// per node and problem, as a [layout] warning that names the node and its page.
import type { XOLUNode } from '../runtime';
import { of } from '../util/logger';

const log = of('layout');
const told = new WeakMap<XOLUNode, Set<string>>();

/** "the @internal:Image node "logo" of @layout:demo/main" */
function nodeName(xolu: XOLUNode): string {
  return `the ${xolu.className} node ${JSON.stringify(xolu.instanceId)} of ${xolu.root.uri}`;
}

export function warnOnce(xolu: XOLUNode, problem: string): void {
  let problems = told.get(xolu);
  if (!problems) told.set(xolu, (problems = new Set()));
  if (problems.has(problem)) return;
  problems.add(problem);
  log.warn(`${nodeName(xolu)} ${problem}`);
}

/**
 * The parameter that an author wrote in place of the one the component reads, such as "url" for an image's
 * "uri": told when the right one is unset.
 */
export function warnMisnamed(xolu: XOLUNode, read: string, mistaken: readonly string[]): void {
  if (xolu.params[read] !== undefined) return;
  const written = mistaken.find((key) => xolu.params[key] !== undefined);
  if (written)
    warnOnce(xolu, `has the parameter "${written}", which it does not read: did you mean "${read}"?`);
}

const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const pictureSchemes = new Set(['http', 'https', 'data', 'blob', 'file']);

/** Why an image's address can show no picture, before it is loaded; nothing when it may. */
export function pictureAddressProblem(address: string, resolved: string): string | undefined {
  const named = scheme.exec(address)?.[1]?.toLowerCase();
  if (named !== undefined && !address.startsWith('@') && !pictureSchemes.has(named))
    return `has the address ${JSON.stringify(address)}, whose scheme "${named}:" the panel does not load: give "@asset:<app>/<file>" or an http(s) address`;
  if (resolved === '')
    return `has the address ${JSON.stringify(address)}, which names no picture: give "@asset:<app>/<file>" or an http(s) address`;
  return undefined;
}
