/*
 * Draws a row of touchable labels and, below it, the pane whose key is active. Each render gathers
 * the panes from the children, then uses the key held in state to pick both the highlighted label
 * and the pane to show. A press only sets that key; the next render does the rest.
 */
import { observer } from 'mobx-react-lite';
import { isValidElement, useState, type Key, type ReactElement, type ReactNode } from 'react';
import { Text, TouchableOpacity, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { runtime } from '../runtime';

export interface TabPaneProps {
  /** The tab's label: a text or an element. */
  tab?: ReactNode;
  children?: ReactNode;
}

/** One pane of `Tabs`, keyed by its tab key; shows its children when it is the active pane. */
function TabPane({ children }: TabPaneProps) {
  return <>{children}</>;
}

export interface TabsProps {
  style?: StyleProp<ViewStyle>;
  tabsStyle?: StyleProp<ViewStyle>;
  tabStyle?: StyleProp<ViewStyle & TextStyle>;
  selectedTabStyle?: StyleProp<ViewStyle & TextStyle>;
  tabContentStyle?: StyleProp<ViewStyle>;
  defaultActiveKey?: Key;
  children?: ReactNode;
}

/**
 * The key is a plain string here because `panesOf` drops every element without one.
 */
type Pane = ReactElement<TabPaneProps> & { key: string };

// Walks nested lists by hand: Children.toArray would rewrite the keys that name the tabs.
function panesOf(children: ReactNode, into: Pane[] = []): Pane[] {
  // Text, null, booleans and elements without a key are skipped without notice, so a pane must
  // have a key to get a tab.
  if (Array.isArray(children)) for (const child of children) panesOf(child, into);
  else if (isValidElement<TabPaneProps>(children) && children.key !== null) into.push(children as Pane);
  return into;
}

const TabsView = observer(function Tabs({
  style = {},
  tabsStyle = {},
  tabStyle = {},
  selectedTabStyle = {},
  tabContentStyle = {},
  defaultActiveKey,
  children,
}: TabsProps) {
  // React holds keys as strings, so a default of 1 must become "1" to equal `pane.key`. It counts
  // on the first render only; without it no tab is selected and the content stays empty until a
  // press.
  const [activeKey, setActiveKey] = useState(
    defaultActiveKey === undefined ? undefined : String(defaultActiveKey),
  );
  const styles = runtime().theme.tabStyles;
  const panes = panesOf(children);
  return (
    <View style={style}>
      <View style={tabsStyle}>
        {panes.map((pane) => {
          const selected = pane.key === activeKey;
          const look = [styles.tab, tabStyle, selected && [styles.tabSelected, selectedTabStyle]];
          const label = pane.props.tab;
          return (
            <TouchableOpacity key={pane.key} onPress={() => setActiveKey(pane.key)}>
              {typeof label === 'string' || typeof label === 'number' ? (
                <Text numberOfLines={1} style={look}>
                  {label}
                </Text>
              ) : (
                <View style={look}>{label}</View>
              )}
            </TouchableOpacity>
          );
        })}
      </View>
      <View style={[styles.tabContent, tabContentStyle]}>{panes.find((pane) => pane.key === activeKey)}</View>
    </View>
  );
});

export const Tabs = Object.assign(TabsView, { TabPane });
