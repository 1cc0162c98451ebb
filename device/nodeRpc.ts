// What a page can ask of the node it is attached to. Every argument comes from a web page, so each is checked,
// options are limited to the values of the node's own app, and the state a page keeps is bounded.
import type { KeyPath, NavigateRequest, XOLUNode } from '../src/runtime/types';
import { parseLayoutAddress, parsePageAddress } from './addresses';
import type { AppManifest } from './appManifest';
import { getPath, isPlainRecord, isUnsafeKey, mergeRecords, toJsonValue, type PlainRecord } from './objects';
import type { RPCHandlers } from './rpc';

export interface NodeRpcHost {
  navigate(request: NavigateRequest): Promise<void>;
  /** Counts a node's new state against its app's bound; throws past it. */
  chargeState?(appId: string, node: XOLUNode, bytes: number): void;
  /** Counts a navigation of an app's page; throws past the rate. */
  chargeNavigation?(appId: string): void;
  back(): Promise<void>;
  app(appId: string): AppManifest | undefined;
  storedOptions(appId: string): PlainRecord | undefined;
}

const reservedSections = ['@components', '@services', '@layouts'];

/** A page's state lives in the container's memory for as long as its node does. */
export const maxStateBytes = 1024 * 1024;

const jsonBytes = (value: unknown): number => new TextEncoder().encode(JSON.stringify(value)).length;

function checkKeys(keys: unknown[]): KeyPath {
  if (!keys.every((key) => (typeof key === 'string' && !isUnsafeKey(key)) || typeof key === 'number')) {
    throw new TypeError('Option keys are texts or numbers');
  }
  return keys as KeyPath;
}

/** Defaults of a field table: groups give nested records, fields their `defaultValue`. */
export function defaultsOf(fields: unknown): PlainRecord {
  const values: PlainRecord = {};
  if (!isPlainRecord(fields)) return values;
  for (const [key, field] of Object.entries(fields)) {
    if (!isPlainRecord(field) || isUnsafeKey(key)) continue;
    if (field.type === 'group') values[key] = defaultsOf(field.items);
    else if ('defaultValue' in field) values[key] = field.defaultValue;
  }
  return values;
}

/** The app whose page or layout the node belongs to; "root" for the root's and built-in pages. */
export function appOfNode(node: XOLUNode): string {
  return (
    (parsePageAddress(node.className) ?? parsePageAddress(node.root.uri))?.appId ??
    parseLayoutAddress(node.root.uri)?.appId ??
    'root'
  );
}

/**
 * The effective option values of a node: app defaults and values, then its component's, then its own. A node of
 * no app (a root layout's, a built-in page's) gets none: the root options hold the passcode.
 */
export function nodeOptions(node: XOLUNode, host: NodeRpcHost): PlainRecord {
  const page = parsePageAddress(node.className) ?? parsePageAddress(node.root.uri);
  const layout = parseLayoutAddress(node.root.uri);
  const appId = page?.appId ?? layout?.appId;
  if (appId === undefined || appId === 'root') return {};
  const app = host.app(appId);
  const stored = host.storedOptions(appId) ?? {};
  const appValues = Object.fromEntries(
    Object.entries(stored).filter(([key]) => !reservedSections.includes(key)),
  );
  const section = page?.kind === 'service' ? '@services' : '@components';
  const item = page && (page.kind === 'service' ? app?.services : app?.components)?.[page.itemId];
  const itemValues = page ? getPath(stored, [section, page.itemId]) : undefined;
  const nodeValues = layout
    ? getPath(host.storedOptions(layout.appId), ['@layouts', layout.layoutId, node.instanceId])
    : undefined;
  return mergeRecords(
    defaultsOf(app?.options),
    defaultsOf(item?.options),
    appValues,
    isPlainRecord(itemValues) ? itemValues : undefined,
    isPlainRecord(nodeValues) ? nodeValues : undefined,
  );
}

export function nodeHandlers(node: XOLUNode, host: NodeRpcHost): RPCHandlers {
  return {
    ping: () => 'pong',
    getTitle: () => node.title,
    getParams: () => toJsonValue(node.params) ?? {},
    getState: () => toJsonValue(node.state) ?? {},
    setState: (state: unknown) => {
      if (!isPlainRecord(state)) throw new TypeError('setState needs a record');
      const change = toJsonValue(state) as PlainRecord;
      // JSON leaves out what a copy through JSON would drop, so the state is measured without copying it first.
      const size = jsonBytes({ ...node.state, ...change });
      if (size > maxStateBytes) {
        throw new RangeError(
          `setState refused: the state would take ${size} bytes of JSON, over the limit of ${maxStateBytes}`,
        );
      }
      host.chargeState?.(appOfNode(node), node, size);
      node.setState(change);
    },
    getOptions: (...keys: unknown[]) => toJsonValue(getPath(nodeOptions(node, host), checkKeys(keys))),
    navigate: (request: unknown) => {
      const target = typeof request === 'string' ? { uri: request } : request;
      if (!isPlainRecord(target) || typeof target.uri !== 'string')
        throw new TypeError('navigate needs {uri, mode}');
      if (target.mode !== undefined && typeof target.mode !== 'string') throw new TypeError('mode is a text');
      host.chargeNavigation?.(appOfNode(node));
      return host.navigate({ uri: target.uri, mode: target.mode });
    },
    back: () => host.back(),
  };
}
