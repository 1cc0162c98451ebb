/*
 * Draws a row of icon buttons: one per status item of the runtime, then a fixed one that navigates
 * to the settings address. The items come from the runtime at draw time, so the row keeps no copy,
 * and a press goes straight to the item's own handler.
 */
import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, View } from 'react-native';
import { of } from '../util/logger';
import { runtime, type StatusItem } from '../runtime';
import { settingsAddress } from '../runtime/addresses';
import { Icon } from '../ui';
import { usePending } from './usePending';

const log = of('appbar');
const failed = (error: unknown) => log.error('opening the settings', error);

function StatusButton({ item }: { item: StatusItem }) {
  return (
    <Pressable
      role="button"
      style={styles.button}
      onPress={() => {
        // An item may come without a handler; its icon still shows, and pressing it does nothing.
        if (typeof item.onPress === 'function') item.onPress();
      }}
    >
      <Icon name={item.icon} size={28} color="white" />
    </Pressable>
  );
}

function SettingsButton() {
  // While `pending` holds, the button below is disabled, so a further press cannot start a second
  // navigation.
  const [pending, open] = usePending(() => runtime().navigate({ uri: settingsAddress }), failed);
  return (
    <Pressable
      role="button"
      aria-label="settings"
      testID="settings-button"
      style={styles.button}
      disabled={pending}
      onPress={open}
    >
      <Icon name="tune" size={28} color="white" />
    </Pressable>
  );
}

/** The device's status items, read at every draw, then the way into the settings. */
export const StatusBar = observer(function StatusBar() {
  const items = runtime().statusBar.items;
  return (
    <View style={styles.row}>
      {items.map((item) => (
        <StatusButton key={item.id} item={item} />
      ))}
      <SettingsButton />
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', height: '100%', flexShrink: 0 },
  button: { height: '100%', justifyContent: 'center', paddingHorizontal: 8 },
});
