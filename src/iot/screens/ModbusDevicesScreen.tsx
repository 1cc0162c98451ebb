// A Modbus bus's tab: add devices of the producers' models by address, bind, release and delete them.
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { platform } from '../../platform';
import { runtime } from '../../runtime';
import { Button, Text, TextInput } from '../../ui';
import { toHex } from '../../util/object';
import {
  bindModbusDevice,
  deleteModbusDevice,
  logFailure,
  releaseModbusDevice,
  type ModbusBindingStore,
} from './binding';
import { cardGridStyles } from './cardStyles';
import { checkAddress } from './modbusAddress';
import { isReservedModbusAddress, type ModbusDevice, type SupportedModel } from '../../platform/messageBus';

/** A model as the form reads it: any member may be missing from what a producer sent. */
type ModbusModel = Partial<SupportedModel>;

/** What the screen reads and calls of a Modbus store. */
export interface ModbusScreenStore extends ModbusBindingStore {
  /**
   * The form offers these as buttons and each card looks its own model up here. While the list is
   * empty the screen shows neither the add tile nor the form, but the cards stay.
   */
  readonly supportedModels: readonly ModbusModel[];
  /**
   * Each entry becomes one card keyed by its address, so an address must not occur twice.
   */
  readonly bindedDevices: readonly ModbusDevice[];
  /**
   * May return a promise or nothing; the form handles a rejection and a synchronous throw
   * separately.
   */
  addDevice(device: ModbusDevice): unknown;
  removeDevice(address: number): unknown;
  /**
   * An absent or empty list draws no box. Each text doubles as its React key, so the texts must
   * differ.
   */
  readonly modelProblems?: readonly string[];
  /** Drops the uuid as one observable change, and saves. */
  releaseDevice(address: number): unknown;
}

/**
 * Brand and model decide, not object identity, so a stored device can be matched with a model as
 * well. An undefined side never matches, which leaves every button plain before the first choice.
 */
const sameModel = (a: ModbusModel | undefined, b: ModbusModel | undefined) =>
  a !== undefined && b !== undefined && a.brand === b.brand && a.model === b.model;

export const ModbusDevicesScreen = observer(function ModbusDevicesScreen({
  store,
}: {
  store: ModbusScreenStore;
}) {
  // Closing unmounts the form, so its choice and address text start afresh the next time it opens.
  const [formOpen, setFormOpen] = useState(false);
  return (
    <View style={styles.screen}>
      {store.modelProblems?.length ? (
        <View style={styles.problems} testID="modbus-model-problems">
          <Text style={styles.problemTitle}>以下型号文件未加载：</Text>
          {store.modelProblems.map((problem) => (
            <Text key={problem} style={styles.problem}>
              {problem}
            </Text>
          ))}
        </View>
      ) : null}
      {store.supportedModels.length > 0 ? (
        formOpen ? (
          <DeviceForm store={store} onClose={() => setFormOpen(false)} />
        ) : (
          <Pressable
            role="button"
            aria-label="添加设备"
            onPress={() => setFormOpen(true)}
            style={({ pressed }) => [styles.addTile, pressed && styles.addTilePressed]}
          >
            <Text style={styles.plus}>+</Text>
          </Pressable>
        )
      ) : null}
      <ScrollView style={styles.scroll}>
        <View style={styles.grid}>
          {store.bindedDevices.map((device) => (
            <View key={device.address} style={styles.cell}>
              <ModbusDeviceItem device={device} store={store} />
            </View>
          ))}
        </View>
      </ScrollView>
    </View>
  );
});

export interface DeviceFormProps {
  store: ModbusScreenStore;
  onClose: () => void;
}

/**
 * Collects a model and an address, then hands the new device to the store and starts its binding.
 * The checks run on pressing add, model first and address second; the first one that fails shows a
 * single alert and leaves the form open with its input intact.
 */
export const DeviceForm = observer(function DeviceForm({ store, onClose }: DeviceFormProps) {
  // Holds the model object that was pressed. The highlight compares brand and model, so it
  // survives the store replacing its list with equal new objects.
  const [chosen, setChosen] = useState<ModbusModel | undefined>(undefined);
  // Kept as the raw text so that the check judges exactly what was typed: "07" is refused instead
  // of being read as 7.
  const [addressText, setAddressText] = useState('');
  const close = () => {
    setAddressText('');
    onClose();
  };
  const add = () => {
    const alert = platform().systemAlert;
    if (!chosen) return alert.alert('请选择设备');
    const check = checkAddress(addressText);
    // For example, "" gives the message for an empty address, "0" and "256" give the range
    // message, and "17" passes as the number 17. The return also narrows the type, so
    // `check.address` exists below.
    if ('problem' in check) return alert.alert(check.problem);
    // The new device carries no uuid, so its card offers binding until the gateway's answer
    // supplies one.
    const device = { address: check.address, name: chosen.name, brand: chosen.brand, model: chosen.model };
    // The store saves and tells the producers by itself; registering does not wait for it.
    try {
      // `Promise.resolve` accepts a plain result as well as a promise, so a later rejection is
      // logged in either case.
      Promise.resolve(store.addDevice(device)).catch(logFailure);
    } catch (error) {
      // A synchronous throw is only logged: the form still closes and binding is still attempted.
      logFailure(error);
    }
    close();
    // Runs after `addDevice` because the uuid is written back by address to the listed device. The
    // promise can be dropped: `bindModbusDevice` catches and logs its own failures.
    void bindModbusDevice(runtime().gateway, store, device);
  };
  return (
    <View style={styles.form}>
      <View style={styles.formRow}>
        <Text style={styles.label}>选择类型</Text>
        <View style={styles.models}>
          {store.supportedModels.map((model) => (
            <Button
              key={`${model.brand}\u0000${model.model}`}
              testID="modbus-model"
              style={[styles.modelButton, sameModel(model, chosen) && styles.chosen]}
              onPress={() => setChosen(model)}
            >
              {`${model.brandName ?? ''} ${model.modelName ?? ''}`}
            </Button>
          ))}
        </View>
      </View>
      <View style={styles.formRow}>
        <Text style={styles.label}>地址</Text>
        <TextInput
          style={styles.address}
          keyboardType="numeric"
          placeholder="请输入设备地址"
          placeholderTextColor="grey"
          value={addressText}
          onChangeText={setAddressText}
        />
      </View>
      <View style={styles.formRow}>
        <View style={styles.label} />
        <Button primary style={styles.formButton} onPress={add}>
          添加
        </Button>
        <Button style={styles.formButton} onPress={close}>
          取消
        </Button>
      </View>
    </View>
  );
});

export interface ModbusDeviceItemProps {
  device: ModbusDevice;
  store: ModbusScreenStore;
}

/**
 * One card of the grid. Whether the device has a uuid decides if the card offers release or
 * binding. Brand name, model name and icon come from the matching model; without a match they stay
 * blank, yet the buttons work, since they need just the device and the store.
 */
export const ModbusDeviceItem = observer(function ModbusDeviceItem({ device, store }: ModbusDeviceItemProps) {
  const model = store.supportedModels.find((candidate) => sameModel(candidate, device));
  const icon = model?.icon ? runtime().assetUri(model.icon) : '';
  // Disables the bind or release button while a gateway call runs, so a second press cannot send
  // the same request before the first is answered.
  const [busy, setBusy] = useState(false);
  // Expects a step that handles its own errors, as both binding functions do. `finally` passes a
  // rejection on, so a step that rejects would enable the button again but leave the rejection
  // unhandled.
  const run = (step: Promise<void>) => {
    setBusy(true);
    void step.finally(() => setBusy(false));
  };
  const bind = () => run(bindModbusDevice(runtime().gateway, store, device));
  // The uuid is cleared in a callback that runs after the gateway has deleted the device. If the
  // gateway refuses, the store is not touched and the card keeps showing the device as bound.
  const release = (uuid: string) =>
    run(releaseModbusDevice(runtime().gateway, uuid, () => store.releaseDevice(device.address)));

  return (
    <View style={styles.card} testID={`modbus-card-${device.address}`}>
      <View style={styles.iconColumn}>
        {icon ? <Image source={{ uri: icon }} style={styles.icon} resizeMode="contain" /> : null}
      </View>
      <View style={styles.content}>
        <View style={styles.titleRow}>
          <Text style={styles.name} numberOfLines={1}>
            {device.name}
          </Text>
          {device.uuid ? <Text style={styles.uuid}>（{device.uuid}）</Text> : null}
          <Text style={styles.hex}>{`0x${toHex(device.address)}`}</Text>
        </View>
        <View style={styles.row}>
          <Text style={styles.info}>{model?.brandName ?? ''}</Text>
          <Text style={styles.info}>{model?.modelName ?? ''}</Text>
        </View>
        {isReservedModbusAddress(device.address) ? (
          <Text style={styles.reserved}>地址 248–255 为 Modbus 保留地址，此设备不会被轮询</Text>
        ) : null}
        <View style={styles.buttons}>
          {device.uuid ? (
            <Button disabled={busy} onPress={() => release(device.uuid!)}>
              解绑
            </Button>
          ) : (
            <Button disabled={busy} onPress={bind}>
              绑定
            </Button>
          )}
          <Button
            danger
            style={styles.delete}
            onPress={() => deleteModbusDevice(runtime().gateway, store, device)}
          >
            删除
          </Button>
        </View>
      </View>
    </View>
  );
});

/**
 * The shared grid styles are spread first, so a key of the same name below would replace the
 * shared one for this screen alone.
 */
const styles = StyleSheet.create({
  ...cardGridStyles,
  addTile: {
    minHeight: 200,
    margin: 8,
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,.4)',
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  addTilePressed: { backgroundColor: 'rgba(0,0,0,.3)' },
  plus: { fontSize: 96, lineHeight: 110 },
  form: { margin: 8, padding: 12, backgroundColor: 'rgba(0,0,0,.2)', borderRadius: 4 },
  formRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  label: { width: 120, textAlign: 'right', marginRight: 12 },
  models: { flex: 1, flexDirection: 'row', flexWrap: 'wrap' },
  modelButton: { marginRight: 8, marginBottom: 8 },
  chosen: { backgroundColor: '#35821d' },
  address: { width: 200 },
  formButton: { marginRight: 8 },
  iconColumn: { width: 120, minHeight: 120 },
  hex: { marginLeft: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end' },
  reserved: { color: '#e0a030', marginTop: 4 },
  problems: { margin: 8, padding: 8, borderWidth: 1, borderColor: '#c0392b', borderRadius: 4 },
  problemTitle: { color: '#e74c3c', fontWeight: 'bold' },
  problem: { color: '#e74c3c', fontSize: 13 },
  delete: { marginLeft: 8 },
});
