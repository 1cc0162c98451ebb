// What the layout pane edits: the layouts of every app, and for a chosen node the layers of its options. A
// component's options lie under its app's and component's stored values; a built-in node's under its declared
// defaults and the layout's params. Only what the node changes from the layers below is stored.
import { toJS, untracked } from 'mobx';
import { builtinComponent } from '../layout/registry';
import type { FieldTable } from '../layout/types';
import { runtime, type LayoutData } from '../runtime';
import { parseClassName, parseLayoutAddress, parsePageAddress } from '../runtime/addresses';
import { isRecord } from '../util/isRecord';
import { getObjectProperty } from '../util/object';
import { deepMerge, extractDefaultValues, recordOr, withStoredNumbers, type ValuesRecord } from './options';

export interface LayoutEntry {
  id: string;
  uri: string;
  component: LayoutData;
}

export interface AppLayouts {
  appId: string;
  appName: string;
  layouts: LayoutEntry[];
}

export interface Selection {
  layoutUri: string;
  appId: string;
  layoutId: string;
  instanceId: string;
  fields?: FieldTable;
  values?: ValuesRecord;
  /**
   * The values below the node's own: what it inherits. Only what the node changes from them is stored, so a
   * value set back to the inherited one stops overriding it, and no app receives another app's stored values.
   */
  below?: ValuesRecord;
}

const RESERVED = ['@components', '@services', '@layouts'];
/** The frame and the settings page are the container's own, not layouts to edit. */
const HIDDEN_ROOT_LAYOUTS = new Set(['default', 'settings']);

export function layoutList(): AppLayouts[] {
  const apps = untracked(() => toJS(runtime().deviceApps()));
  const list: AppLayouts[] = [];
  for (const [appId, app] of Object.entries(recordOr<Record<string, unknown>>(apps))) {
    const layouts = recordOr<Record<string, LayoutData>>(getObjectProperty(app, 'layouts'));
    if (Object.keys(layouts).length === 0) continue;
    const name: unknown = getObjectProperty(app, 'name');
    list.push({
      appId,
      appName: typeof name === 'string' && name ? name : `@${appId}`,
      layouts: Object.entries(layouts)
        .filter(
          ([id, component]) => isRecord(component) && !(appId === 'root' && HIDDEN_ROOT_LAYOUTS.has(id)),
        )
        .map(([id, component]) => ({ id, uri: `@layout:${appId}/${id}`, component })),
    });
  }
  return list;
}

function componentLayers(
  appId: string,
  layoutId: string,
  instanceId: string,
  componentAppId: string,
  componentId: string,
) {
  const device = runtime();
  const config: unknown = toJS(device.getConfig(componentAppId));
  const fields: FieldTable = deepMerge(
    {},
    getObjectProperty(config, 'options'),
    getObjectProperty(config, 'components', componentId, 'options'),
  );
  const stored = recordOr<ValuesRecord>(toJS(device.getOptions(componentAppId)));
  const appLevel = Object.fromEntries(Object.entries(stored).filter(([key]) => !RESERVED.includes(key)));
  const below = deepMerge(
    extractDefaultValues(fields),
    appLevel,
    getObjectProperty(stored, '@components', componentId),
  );
  const values = deepMerge(
    structuredClone(below),
    toJS(device.getOptions(appId, '@layouts', layoutId, instanceId)),
  );
  return { fields, values, below };
}

const sameValue = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** The part of `values` that differs from `base`, record by record. */
export function changedFrom(values: ValuesRecord, base: ValuesRecord): ValuesRecord {
  const changed: ValuesRecord = {};
  for (const [key, value] of Object.entries(values)) {
    const under = base[key];
    if (isRecord(value) && isRecord(under)) {
      const inner = changedFrom(value, under);
      if (Object.keys(inner).length > 0) changed[key] = inner;
    } else if (!sameValue(value, under)) changed[key] = value;
  }
  return changed;
}

/** A built-in node inherits its declared defaults and the layout's own params; the page is built with its values. */
function builtinLayers(
  className: string,
  record: LayoutData,
  appId: string,
  layoutId: string,
  instanceId: string,
) {
  const fields: FieldTable = deepMerge({}, builtinComponent(className)?.params);
  const below = deepMerge(extractDefaultValues(fields), toJS(record.params));
  const values = deepMerge(
    structuredClone(below),
    toJS(runtime().getOptions(appId, '@layouts', layoutId, instanceId)),
  );
  return { fields, values, below };
}

/** The selection for a pressed node, or nothing when the node cannot be selected. */
export function selectionFor(layoutUri: string, record: LayoutData): Selection | undefined {
  const { instanceId } = record;
  if (typeof instanceId !== 'string' || !instanceId) return undefined;
  const className = parseClassName(record.className);
  const layout = parseLayoutAddress(layoutUri);
  if (className?.target === undefined || !layout) return undefined;
  const { appId, layoutId } = layout;
  const base = { layoutUri, appId, layoutId, instanceId };
  // The runtime's own reading of the address, so the pane edits the options the page will be given.
  const page = className.kind === 'component' ? parsePageAddress(record.className) : undefined;
  if (page) return { ...base, ...componentLayers(appId, layoutId, instanceId, page.appId, page.itemId) };
  if (className.kind === 'internal')
    return { ...base, ...builtinLayers(record.className, record, appId, layoutId, instanceId) };
  return base;
}

/** Stores what the node's values change from the layers below it. */
export function storeNodeOptions(selection: Selection, values: ValuesRecord): Promise<void> {
  const { appId, layoutId, instanceId, below } = selection;
  const kept = withStoredNumbers(values, toJS(runtime().getOptions(appId, '@layouts', layoutId, instanceId)));
  // The node's record is replaced, not merged into, so an override that was taken back goes.
  return runtime().setOptions(
    [appId, '@layouts', layoutId, instanceId],
    below ? changedFrom(kept, below) : kept,
  );
}
