import { toJS, untracked } from 'mobx';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { of } from '../util/logger';
import { builtinComponent } from '../layout/registry';
import type { FieldTable } from '../layout/types';
import { platform } from '../platform';
import { runtime, type LayoutData } from '../runtime';
import { parseClassName, parseLayoutAddress, parsePageAddress } from '../runtime/addresses';
import { Button, Text } from '../ui';
import { getObjectProperty } from '../util/object';
import { OptionsForm } from './OptionsForm';
import { deepMerge, extractDefaultValues, recordOr, type ValuesRecord } from './options';
import { isRecord } from '../util/isRecord';

const log = of('component');

interface LayoutEntry {
  id: string;
  uri: string;
  component: LayoutData;
}

interface AppLayouts {
  appId: string;
  appName: string;
  layouts: LayoutEntry[];
}

interface Selection {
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

function layoutList(): AppLayouts[] {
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

/** What a tree line reads: the node's title, else its class's registered title, else the class name's target. */
export function nodeLabel(record: LayoutData): string {
  if (record.title) return record.title;
  const className = typeof record.className === 'string' ? record.className : '';
  const title = builtinComponent(className === '@placeholder' ? '@internal:PlaceHolder' : className)?.title;
  return title || className.replace(/^@\w*:?/, '');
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

interface TreeViewProps {
  component: LayoutData;
  onSelect: (record: LayoutData) => void;
  selectedKeys: string[];
}

export function TreeView({ component, onSelect, selectedKeys }: TreeViewProps) {
  const label = nodeLabel(component);
  const { instanceId } = component;
  const selectable = typeof instanceId === 'string' && instanceId !== '';
  const selected = selectable && selectedKeys.includes(instanceId);
  const children = Array.isArray(component.children) ? component.children.filter(isRecord) : [];
  return (
    <View>
      {selectable ? (
        <Pressable
          aria-selected={selected}
          style={[styles.node, selected && styles.selected]}
          onPress={() => onSelect(component)}
        >
          <Text numberOfLines={1}>{label}</Text>
        </Pressable>
      ) : (
        <View style={styles.node}>
          <Text numberOfLines={1} style={styles.dimmed}>
            {label}
          </Text>
        </View>
      )}
      {children.map((child, index) => (
        <View key={index} style={styles.indent}>
          <TreeView component={child} onSelect={onSelect} selectedKeys={selectedKeys} />
        </View>
      ))}
    </View>
  );
}

/** The layout pane: every app's layout trees, and the options of one chosen node. */
export function LayoutManagement() {
  const [list] = useState(layoutList);
  const [selection, setSelection] = useState<Selection>();

  const select = (layoutUri: string, record: LayoutData) => {
    const next = selectionFor(layoutUri, record);
    if (next) setSelection(next);
  };

  const save = async () => {
    if (!selection?.values) return;
    const { appId, layoutId, instanceId, values, below } = selection;
    const stored = below ? changedFrom(values, below) : values;
    try {
      // The node's record is replaced, not merged into, so an override that was taken back goes.
      await runtime().setOptions([appId, '@layouts', layoutId, instanceId], stored);
    } catch (error) {
      log.error('storing node options', appId, layoutId, instanceId, error);
      platform().systemAlert.alert(`保存失败: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  return (
    <View style={styles.pane}>
      <ScrollView style={styles.trees}>
        {list.map((app) => (
          <View key={app.appId}>
            <View style={styles.band}>
              <Text style={styles.bold}>{app.appName}</Text>
            </View>
            {app.layouts.map((layout) => (
              <View key={layout.id} style={styles.indent}>
                <TreeView
                  component={layout.component}
                  onSelect={(record) => select(layout.uri, record)}
                  selectedKeys={selection?.layoutUri === layout.uri ? [selection.instanceId] : []}
                />
              </View>
            ))}
          </View>
        ))}
      </ScrollView>
      <View style={styles.detail}>
        {selection && (
          <>
            <ScrollView style={styles.fill}>
              <OptionsForm
                key={`${selection.layoutUri} ${selection.instanceId}`}
                fields={selection.fields ?? {}}
                values={selection.values}
                onChange={(values) => setSelection((current) => current && { ...current, values })}
              />
            </ScrollView>
            <Button primary onPress={() => void save()}>
              更新
            </Button>
          </>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  pane: { flex: 1, width: '100%', flexDirection: 'row' },
  trees: {
    width: '30%',
    flexGrow: 0,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderRightColor: 'rgba(255,255,255,.6)',
  },
  band: { backgroundColor: 'rgba(0,0,0,.2)', paddingVertical: 6, paddingHorizontal: 8 },
  bold: { fontWeight: 'bold' },
  indent: { paddingLeft: 16 },
  node: { paddingVertical: 4, paddingHorizontal: 8, borderRadius: 4 },
  selected: { backgroundColor: 'rgba(0,0,0,.3)' },
  dimmed: { opacity: 0.4 },
  detail: { flex: 1, padding: 8 },
  fill: { flex: 1 },
});
