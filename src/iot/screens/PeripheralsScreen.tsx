// The peripherals tab of the settings: one tab per running bus, each showing its driver's device screen.
import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';
import { Icon, Tabs, Text } from '../../ui';
import { busDriver } from '../busDrivers';
import { all } from '../busManager';

/** What the tabs read of a running bus. */
export interface BusTab {
  readonly driver?: string;
  readonly key: string;
  readonly title?: string;
  readonly icon: string;
  readonly store: unknown;
}

/** Follows the running buses, so a reconfiguration shows while the tab stays open. */
export const PeripheralsScreen = observer(function PeripheralsScreen() {
  return <BusTabs buses={all()} />;
});

/**
 * The tabs of the given buses, in their order; the first is active. A new set of tab keys (a bus without a key
 * of its own gets a new one at every restart) starts afresh on the first tab instead of on a tab that is gone.
 */
export function BusTabs({ buses }: { buses: readonly BusTab[] }) {
  return (
    <Tabs
      key={buses.map((bus) => bus.key).join('\n')}
      style={styles.tabs}
      tabsStyle={styles.strip}
      tabStyle={styles.tab}
      selectedTabStyle={styles.selected}
      tabContentStyle={styles.content}
      defaultActiveKey={buses[0]?.key}
    >
      {buses.map((bus) => {
        const driver = busDriver(bus.driver);
        return (
          <Tabs.TabPane
            key={bus.key}
            tab={
              <View style={styles.label}>
                <Icon name={bus.icon} size={24} color="white" />
                <Text style={styles.title} numberOfLines={1}>
                  {bus.title}
                </Text>
              </View>
            }
          >
            {driver ? driver.screen(bus.store) : null}
          </Tabs.TabPane>
        );
      })}
    </Tabs>
  );
}

const styles = StyleSheet.create({
  tabs: { flex: 1, flexDirection: 'row' },
  strip: { borderRightWidth: 1, borderColor: 'rgba(255,255,255,.3)' },
  // The strip is vertical: the theme's underline of the selected tab gives way to a faint dark face.
  tab: { borderBottomWidth: 0 },
  selected: { borderBottomWidth: 0, backgroundColor: 'rgba(0,0,0,.15)' },
  content: { flex: 1, width: 'auto' },
  label: { flexDirection: 'row', alignItems: 'center' },
  title: { marginLeft: 8 },
});
