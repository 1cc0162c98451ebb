// The layout pane: every app's layout trees, and the options form of one chosen node.
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { of } from '../util/logger';
import { builtinComponent } from '../layout/registry';
import { platform } from '../platform';
import type { LayoutData } from '../runtime';
import { Button, Text } from '../ui';
import { OptionsForm } from './OptionsForm';
import { layoutList, selectionFor, storeNodeOptions, type Selection } from './layoutOptions';
import { isRecord } from '../util/isRecord';
import { messageOf } from '../util/messageOf';

const log = of('layouts');

/** What a tree line reads: the node's title, else its class's registered title, else the class name's target. */
export function nodeLabel(record: LayoutData): string {
  // An empty title counts as none and falls through to the class.
  if (record.title) return record.title;
  const className = typeof record.className === 'string' ? record.className : '';
  const title = builtinComponent(className === '@placeholder' ? '@internal:PlaceHolder' : className)?.title;
  return title || className.replace(/^@\w*:?/, '');
}

interface TreeViewProps {
  component: LayoutData;
  onSelect: (record: LayoutData) => void;
  /**
   * Instance ids selected within this tree's own layout; the pane passes an empty list to the
   * trees of other layouts.
   */
  selectedKeys: string[];
}

/**
 * Draws a node and then calls itself for its children, handing the same callback and keys down. A
 * node without an instance id is dimmed and cannot be pressed, because node options are stored
 * under that id.
 */
export function TreeView({ component, onSelect, selectedKeys }: TreeViewProps) {
  const label = nodeLabel(component);
  const { instanceId } = component;
  const selectable = typeof instanceId === 'string' && instanceId !== '';
  const selected = selectable && selectedKeys.includes(instanceId);
  // Entries that are not records are dropped, as the recursion reads fields from each child.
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
  // The function itself is passed, so the list is built once per mount; layouts that change later
  // show up when the pane is mounted again.
  const [list] = useState(layoutList);
  const [selection, setSelection] = useState<Selection>();

  // The node chosen last, so a store that fails can show its stored values again.
  const chosen = useRef<{ layoutUri: string; record: LayoutData }>(undefined);
  const select = (layoutUri: string, record: LayoutData) => {
    const next = selectionFor(layoutUri, record);
    // A node that yields no selection leaves both the form and the remembered node as they were.
    if (!next) return;
    chosen.current = { layoutUri, record };
    // Replaces any edits not yet saved, since the new selection is built afresh from the layout
    // record and options.
    setSelection(next);
  };

  const save = async () => {
    // The button is also shown for a node with nothing to edit, which has no values to store.
    if (!selection?.values) return;
    try {
      await storeNodeOptions(selection, selection.values);
    } catch (error) {
      const { appId, layoutId, instanceId } = selection;
      log.error('storing node options', appId, layoutId, instanceId, error);
      platform().systemAlert.alert(`保存失败: ${messageOf(error)}`);
      const stored = chosen.current && selectionFor(chosen.current.layoutUri, chosen.current.record);
      // The form's key stays the same for the same node, so it is not remounted; the stored values
      // simply replace the typed ones. If no selection can be built, the typed values stay.
      if (stored) setSelection(stored);
    }
  };

  // Instance ids may repeat between layouts, so both the highlight and the form's key take the
  // layout's uri into account. The key remounts the form for another node, so state held by one
  // node's editors does not carry over to the next. Edits live in the selection until 更新 stores
  // them.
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

/**
 * A ScrollView grows by default; flexGrow 0 holds the trees at 30% and leaves the rest of the row
 * to the detail side.
 */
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
