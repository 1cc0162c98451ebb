// Turns a node's class name into the component that draws it.
import { of } from '../util/logger';
import { runtime, type XOLUNode } from '../runtime';
import { pageTarget, parseClassName } from './classNames';
import { builtinComponent } from './registry';
import type { BuiltinComponent, BuiltinProps } from './types';
import { isLazyBuiltin } from './lazyBuiltin';

export interface Resolved {
  component: BuiltinComponent;
  props: BuiltinProps;
}

/** A component with its properties, or null when the class name names none. */
export type Resolution = Resolved | null;

const WEB_VIEW = '@internal:WebView';

const log = of('layout');
/** Names that draw their children by design: the renderer's own containers and a frame's slot. */
const drawnAsChildren = new Set(['@placeholder', '@internal:Columns', '@internal:Clipboard']);
const warned = new Set<string>();

/** An app author's mistake, told once per class name: its node's children are drawn as they are. */
function namesNothing(className: unknown): null {
  const name = typeof className === 'string' ? className : String(className);
  if (!drawnAsChildren.has(name) && !warned.has(name)) {
    warned.add(name);
    log.warn(`${JSON.stringify(name)} names no component; the node's children are drawn without one`);
  }
  return null;
}

function webPage(xolu: XOLUNode, kind: 'component' | 'service'): Resolution {
  const target = pageTarget(xolu.className, kind);
  const component = builtinComponent(WEB_VIEW);
  if (!target || !component) return null;
  const { id, mode } = target;
  const uri = kind === 'component' ? runtime().componentUri(id, mode) : runtime().serviceUri(id, mode);
  return { component, props: { uri, mode, xolu } };
}

export function resolve(xolu: XOLUNode): Resolution {
  const parsed = parseClassName(xolu.className);
  if (!parsed) return namesNothing(xolu.className);
  if (parsed.kind === 'component' || parsed.kind === 'service')
    return webPage(xolu, parsed.kind) ?? namesNothing(xolu.className);
  const component = parsed.kind === 'internal' ? builtinComponent(xolu.className) : undefined;
  if (!component) return namesNothing(xolu.className);
  if (component.isLayoutable) xolu.setData({ isLayoutable: true });
  return { component, props: { xolu } };
}

/**
 * The resolution of a class name known without waiting: a built-in component already loaded, or one of the names
 * that draw their children by design. Undefined for everything else (web pages, lazy built-ins, names that name
 * nothing), which resolves after the node's first frame.
 */
export function resolveAtOnce(xolu: XOLUNode): Resolution | undefined {
  if (drawnAsChildren.has(xolu.className)) return null;
  const parsed = parseClassName(xolu.className);
  if (parsed?.kind !== 'internal') return undefined;
  const component = builtinComponent(xolu.className);
  if (!component || isLazyBuiltin(component)) return undefined;
  return resolve(xolu);
}

/** The web view for a service node, or null for any other class name. */
export function resolveService(xolu: XOLUNode): Resolution {
  return webPage(xolu, 'service');
}
