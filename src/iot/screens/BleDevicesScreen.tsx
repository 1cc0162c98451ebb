// The BLE bus's tab: a grid of cards, one per device of the store, to bind to the gateway or release.
import { compareShallow, computed } from 'mobx';
import { observer } from 'mobx-react-lite';
import { memo, useMemo, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { runtime } from '../../runtime';
import { platform } from '../../platform';
import { Button, Icon, Switch, Text, TextInput } from '../../ui';
import { isBindKey, type BLEDevice } from '../bleStore';
import { bindBleDevice, logFailure, releaseBleDevice, type BleBindingStore } from './binding';
import { cardGridStyles } from './cardStyles';
import { signalGlyph } from './signal';
import { useDataMark } from './useDataMark';

/** What the screen reads of the BLE store. */
export interface BleScreenStore extends BleBindingStore {
  /** Why the bus entry's "relay" was not understood. */
  readonly relayProblem?: string;
  readonly deviceList: {
    keys(): Iterable<string>;
    get(id: string): BLEDevice | undefined;
  };
}

// The grid reads only which devices there are (and, filtered, which are bound), so an advertisement redraws the
// one card whose device it updated, not the grid.
function visibleMacs(store: BleScreenStore, boundOnly: boolean): string[] {
  const macs = Array.from(store.deviceList.keys());
  return boundOnly ? macs.filter((mac) => store.deviceList.get(mac)?.uuid) : macs;
}

export const BleDevicesScreen = observer(function BleDevicesScreen({ store }: { store: BleScreenStore }) {
  const [boundOnly, setBoundOnly] = useState(false);
  const macs = useMemo(
    () => computed(() => visibleMacs(store, boundOnly), { equals: compareShallow }),
    [store, boundOnly],
  );
  return (
    <View style={styles.screen}>
      {store.relayProblem ? <Text style={styles.wrongKey}>{store.relayProblem}</Text> : null}
      <View style={styles.filter}>
        <Text style={styles.filterLabel}>只查看已挂载设备</Text>
        <Switch value={boundOnly} onValueChange={setBoundOnly} />
      </View>
      <ScrollView style={styles.scroll}>
        <View style={styles.grid}>
          {macs.get().map((mac) => (
            <View key={mac} style={styles.cell}>
              <BleDeviceItem store={store} mac={mac} />
            </View>
          ))}
        </View>
      </ScrollView>
    </View>
  );
});

export interface BleDeviceItemProps {
  store: BleScreenStore;
  /** The device identifier; the card reads its record from the store, so that it alone follows that record. */
  mac: string;
}

export const BleDeviceItem = observer(function BleDeviceItem({ store, mac }: BleDeviceItemProps) {
  const device = store.deviceList.get(mac);
  const marked = useDataMark(device?.mtime);
  if (!device) return null;
  // Each row redraws only when its own members change: an advertisement touches the signal row and the mark.
  return (
    <View style={styles.card} testID={`ble-card-${mac}`}>
      <IconColumn icon={device.icon} marked={marked} />
      <View style={styles.content}>
        <TitleRow name={device.name} uuid={device.uuid} />
        <ModelRow brandName={device.brandName} modelName={device.modelName} />
        <SignalRow rssi={device.RSSI} />
        <ActionRow store={store} mac={mac} uuid={device.uuid} />
        {device.uuid ? (
          <KeyRow
            store={store}
            mac={mac}
            hasKey={Boolean(device.bindKey)}
            wrong={device.bindKeyWrong === true}
          />
        ) : null}
      </View>
    </View>
  );
});

// The card's rows, each memoised on the members it shows; exported for the benchmark's plain grid.
export const IconColumn = memo(function IconColumn({ icon, marked }: { icon?: string; marked: boolean }) {
  const source = icon ? runtime().assetUri(icon) : '';
  return (
    <View style={styles.iconColumn}>
      {source ? <Image source={{ uri: source }} style={styles.icon} resizeMode="contain" /> : null}
      {marked ? <Text style={styles.mark}>收到数据</Text> : null}
    </View>
  );
});

export const TitleRow = memo(function TitleRow({ name, uuid }: { name?: string; uuid?: string }) {
  return (
    <View style={styles.titleRow}>
      <Text style={styles.name} numberOfLines={1}>
        {name}
      </Text>
      {uuid ? <Text style={styles.uuid}>（{uuid}）</Text> : null}
    </View>
  );
});

export const ModelRow = memo(function ModelRow({
  brandName,
  modelName,
}: {
  brandName?: string;
  modelName?: string;
}) {
  return (
    <View style={styles.row}>
      <Text style={styles.info}>{brandName}</Text>
      <Text style={styles.info}>{modelName}</Text>
    </View>
  );
});

export const SignalRow = memo(function SignalRow({ rssi }: { rssi?: number }) {
  return (
    <View style={styles.row}>
      <Icon name={signalGlyph(rssi)} size={20} color="white" style={styles.signal} />
      <Text style={styles.info}>{`RSSI: ${rssi ?? ''}dBm`}</Text>
    </View>
  );
});

interface ActionRowProps {
  store: BleScreenStore;
  mac: string;
  uuid?: string;
}

export const ActionRow = memo(function ActionRow({ store, mac, uuid }: ActionRowProps) {
  const [busy, setBusy] = useState(false);
  const run = (step: Promise<void>) => {
    setBusy(true);
    void step.finally(() => setBusy(false));
  };
  // The description is read when the button is pressed, so the row need not follow it.
  const bind = () => run(bindBleDevice(runtime().gateway, store, mac, store.deviceList.get(mac) ?? {}));
  return (
    <View style={styles.row}>
      <Text style={styles.mac}>{`mac地址: ${mac}`}</Text>
      {uuid ? (
        <Button
          danger
          disabled={busy}
          onPress={() => run(releaseBleDevice(runtime().gateway, store, mac, uuid))}
        >
          卸载
        </Button>
      ) : (
        <Button disabled={busy} onPress={bind}>
          挂载
        </Button>
      )}
    </View>
  );
});

interface KeyRowProps {
  store: BleScreenStore;
  mac: string;
  hasKey: boolean;
  wrong: boolean;
}

/** A bound device's BTHome bind key: set, changed or cleared; never shown again once saved. */
export const KeyRow = memo(function KeyRow({ store, mac, hasKey, wrong }: KeyRowProps) {
  const [text, setText] = useState('');
  const save = () => {
    const key = text.trim();
    if (key !== '' && !isBindKey(key)) return platform().systemAlert.alert('密钥须为 32 位十六进制数字');
    store.updateDevice(mac, { bindKey: key === '' ? undefined : key.toLowerCase(), bindKeyWrong: undefined });
    setText('');
    store.saveBindedDevices().catch(logFailure);
  };
  return (
    <View>
      {wrong ? (
        <Text style={styles.wrongKey} testID={`ble-key-wrong-${mac}`}>
          密钥错误：无法解密此设备的加密数据
        </Text>
      ) : null}
      <View style={styles.row}>
        <TextInput
          style={styles.keyInput}
          value={text}
          onChangeText={setText}
          secureTextEntry
          autoComplete="off"
          placeholder={hasKey ? '已设置密钥（新密钥更换，留空清除）' : 'BTHome 绑定密钥（32 位十六进制）'}
          placeholderTextColor="grey"
        />
        <Button onPress={save}>保存密钥</Button>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  ...cardGridStyles,
  filter: { flexDirection: 'row', alignItems: 'center', padding: 8 },
  filterLabel: { marginRight: 8 },
  iconColumn: { width: 120, alignItems: 'center' },
  mark: { color: 'grey', marginTop: 4 },
  signal: { marginRight: 4 },
  mac: { flex: 1 },
  keyInput: { flex: 1, marginRight: 8 },
  wrongKey: { color: '#e74c3c', marginTop: 4 },
});

/** The card's styles, for the benchmark's plain grid. */
export const bleCardStyles = styles;
