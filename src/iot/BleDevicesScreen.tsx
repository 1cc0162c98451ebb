// The BLE bus's tab: a grid of cards, one per device of the store, to bind to the gateway or release.
import { compareShallow, computed } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useMemo, useState } from 'react';
import { Image, ScrollView, StyleSheet } from 'react-native';
import { runtime } from '../runtime';
import { Button, Icon, Switch, Text, View } from '../ui';
import { bindBleDevice, releaseBleDevice, type BleBindingStore } from './screens/binding';
import { signalGlyph } from './screens/signal';
import { useDataMark } from './screens/useDataMark';

export interface BleDeviceRecord {
  /**
   * A non-empty uuid is what makes a device count as bound: the filter keeps it, and its card
   * offers release instead of bind.
   */
  uuid?: string;
  name?: string;
  brand?: string;
  model?: string;
  brandName?: string;
  modelName?: string;
  icon?: string;
  RSSI?: number;
  /**
   * Milliseconds as Date.now() gives them, set when the device was last updated; the card hands it
   * to useDataMark to decide whether the data mark shows.
   */
  mtime?: number;
  [member: string]: unknown;
}

/** What the screen reads of the BLE store. */
export interface BleScreenStore extends BleBindingStore {
  readonly deviceList: {
    keys(): Iterable<string>;
    get(id: string): BleDeviceRecord | undefined;
  };
}

// The grid reads only which devices there are (and, filtered, which are bound), so an advertisement redraws the
// one card whose device it updated, not the grid.
function visibleMacs(store: BleScreenStore, boundOnly: boolean): string[] {
  // The array keeps the list's own order and can be compared element by element. With the filter
  // on, the record of every device is read too, and an empty uuid counts as unbound.
  const macs = Array.from(store.deviceList.keys());
  return boundOnly ? macs.filter((mac) => store.deviceList.get(mac)?.uuid) : macs;
}

export const BLE = observer(function BLE({ store }: { store: BleScreenStore }) {
  const [boundOnly, setBoundOnly] = useState(false);
  // Every recomputation builds a new array, so compareShallow is what spares the redraw: ['A1',
  // 'B2'] after ['A1', 'B2'] counts as unchanged, an added, removed or moved address does not. The
  // closure captures the store and the switch, so a change of either needs a new computed.
  const macs = useMemo(
    () => computed(() => visibleMacs(store, boundOnly), { equals: compareShallow }),
    [store, boundOnly],
  );
  return (
    <View style={styles.screen}>
      <View style={styles.filter}>
        <Text style={styles.filterLabel}>只查看已挂载设备</Text>
        <Switch value={boundOnly} onValueChange={setBoundOnly} />
      </View>
      <ScrollView style={styles.scroll}>
        <View style={styles.grid}>
          {macs.get().map((mac) => (
            <View key={mac} style={styles.cell}>
              <DeviceItem store={store} mac={mac} />
            </View>
          ))}
        </View>
      </ScrollView>
    </View>
  );
});

export interface DeviceItemProps {
  store: BleScreenStore;
  /** The device identifier; the card reads its record from the store, so that it alone follows that record. */
  mac: string;
}

export const DeviceItem = observer(function DeviceItem({ store, mac }: DeviceItemProps) {
  const device = store.deviceList.get(mac);
  // The hooks stand before the early return because React needs the same hooks in the same order
  // at every render, also when the record is gone; hence the optional mtime.
  const marked = useDataMark(device?.mtime);
  const [busy, setBusy] = useState(false);
  if (!device) return null;
  // Without an icon name assetUri is not called, and the empty string leaves the image out while
  // its column keeps its width.
  const icon = device.icon ? runtime().assetUri(device.icon) : '';
  // Takes a promise already under way and disables this card's button until it settles. As finally
  // also runs on failure, the button comes back either way; other cards have a busy state of their
  // own.
  const run = (step: Promise<void>) => {
    setBusy(true);
    void step.finally(() => setBusy(false));
  };
  const bind = () => run(bindBleDevice(runtime().gateway, store, mac, device));
  const release = (uuid: string) => run(releaseBleDevice(runtime().gateway, store, mac, uuid));
  return (
    <View style={styles.card} testID={`ble-card-${mac}`}>
      <View style={styles.iconColumn}>
        {icon ? <Image source={{ uri: icon }} style={styles.icon} resizeMode="contain" /> : null}
        {marked ? <Text style={styles.mark}>收到数据</Text> : null}
      </View>
      <View style={styles.content}>
        <View style={styles.row}>
          <Text style={styles.name} numberOfLines={1}>
            {device.name}
          </Text>
          {device.uuid ? <Text style={styles.uuid}>（{device.uuid}）</Text> : null}
        </View>
        <View style={styles.row}>
          <Text style={styles.info}>{device.brandName}</Text>
          <Text style={styles.info}>{device.modelName}</Text>
        </View>
        <View style={styles.row}>
          <Icon name={signalGlyph(device.RSSI)} size={20} color="white" />
          <Text style={styles.info}>{`RSSI: ${device.RSSI ?? ''}dBm`}</Text>
        </View>
        <View style={styles.row}>
          <Text style={styles.mac}>{`mac地址: ${mac}`}</Text>
          {device.uuid ? (
            <Button danger disabled={busy} onPress={() => release(device.uuid!)}>
              卸载
            </Button>
          ) : (
            <Button disabled={busy} onPress={bind}>
              挂载
            </Button>
          )}
        </View>
      </View>
    </View>
  );
});

/**
 * Cells of half the width in a wrapping row make two columns; padding counts inside that width, so
 * two still fit side by side.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  filter: { flexDirection: 'row', alignItems: 'center', padding: 8 },
  filterLabel: { marginRight: 8 },
  scroll: { flex: 1 },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { width: '50%', padding: 8 },
  card: { flexDirection: 'row', padding: 12, backgroundColor: 'rgba(0,0,0,.2)', borderRadius: 4 },
  iconColumn: { width: 120, alignItems: 'center' },
  icon: { width: 120, height: 120 },
  mark: { color: 'grey', marginTop: 4 },
  content: { flex: 1, marginLeft: 12, justifyContent: 'space-between' },
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: 4 },
  name: { fontSize: 24, fontWeight: 'bold', flexShrink: 1 },
  uuid: { color: '#bbb', marginLeft: 4, flexShrink: 1 },
  info: { marginRight: 8 },
  mac: { flex: 1 },
});
