// One child at a time behind a strip of tabs. Only the selected child is built, so leaving a tab drops its state.
import { observer } from 'mobx-react-lite';
import { Children, useState } from 'react';
import { Pressable, StyleSheet, View, type TextStyle, type ViewStyle } from 'react-native';
import { defineBuiltin } from '../layout/defineBuiltin';
import type { BuiltinProps } from '../layout/types';
import type { StyleSet } from '../runtime';
import { Text } from '../ui';

/**
 * A React Native view does not pass text styles on to a nested Text, so these have to be set on
 * the label itself.
 */
const labelKeys = ['color', 'fontSize', 'fontWeight'] as const;

/** The tab's combined style, split into what its label takes and what the tab itself takes. */
export function tabStyles(tab: StyleSet | undefined, selected: StyleSet | undefined, isSelected: boolean) {
  // Later spreads win: the centring default, then the tab style, then the selected one. The result
  // is a new object, so the deletes below leave the node's own styles untouched.
  const combined: Record<string, unknown> = {
    alignItems: 'center',
    ...(StyleSheet.flatten(tab) as TextStyle),
    ...(isSelected ? (StyleSheet.flatten(selected) as TextStyle) : {}),
  };
  const label: Record<string, unknown> = {};
  for (const key of labelKeys) {
    if (key in combined) {
      label[key] = combined[key];
      delete combined[key];
    }
  }
  return { tab: combined as ViewStyle, label: label as TextStyle };
}

export const TabsComponent = defineBuiltin(
  observer(function TabsComponent({ xolu, children }: BuiltinProps) {
    // The index is kept, not the child. If the list shrinks below it, no tab is marked and the
    // content area stays empty.
    const [selected, setSelected] = useState(0);
    const styles = xolu.mergedStyles;
    // The strip counts `xolu.children` and this line counts the rendered ones, so both need the
    // same order and length. `toArray` also keys each element, so another child is mounted afresh.
    const content = Children.toArray(children)[selected];
    return (
      <View style={[{ width: '100%', flex: 1 }, styles.tabsFrame]}>
        <View style={[{ flexDirection: 'row' }, styles.tabs]}>
          {xolu.children.map((child, index) => {
            const style = tabStyles(styles.tab, styles.tabSelected, index === selected);
            return (
              <Pressable key={child.instanceId || index} style={style.tab} onPress={() => setSelected(index)}>
                <Text numberOfLines={1} style={style.label}>
                  {child.title || 'TAB'}
                </Text>
              </Pressable>
            );
          })}
        </View>
        <View style={{ width: '100%', flex: 1 }}>
          {content === undefined ? null : <View style={{ width: '100%', flex: 1 }}>{content}</View>}
        </View>
      </View>
    );
  }),
);
