// Page side of bench/bleScreen.bench.ts: the BLE devices screen over a store of many devices, or the same grid of
// plain views, fed the same stream of signal updates.
import { createRoot, type Root } from 'react-dom/client';
import { memo, useEffect, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import {
  ActionRow,
  BleDevicesScreen as BLE,
  bleCardStyles as styles,
  IconColumn,
  ModelRow,
  SignalRow,
  TitleRow,
} from '../src/iot/screens/BleDevicesScreen';
import { useDataMark } from '../src/iot/screens/useDataMark';
import { BleStore as BLEStore, type BLEDevice } from '../src/iot/bleStore';
import { startPageDevice } from './pageDevice';

const { ready } = startPageDevice();

export type Kind = 'screen' | 'plain';

const macOf = (index: number) => `A4C1380${index.toString(16).toUpperCase().padStart(5, '0')}`;

function description(index: number): Partial<BLEDevice> {
  return {
    name: `传感器 ${index}`,
    brand: 'acme',
    model: 'th1',
    brandName: '艾克',
    modelName: 'TH1',
    RSSI: -70,
  };
}

/** The plain side: a map of records and one listener per device, as lean as a grid that follows devices gets. */
class PlainDevices {
  readonly records = new Map<string, Partial<BLEDevice>>();
  private readonly listeners = new Map<string, () => void>();
  update(mac: string, members: Partial<BLEDevice>) {
    this.records.set(mac, { ...this.records.get(mac), ...members, mtime: Date.now() });
    this.listeners.get(mac)?.();
  }
  subscribe(mac: string, listener: () => void) {
    this.listeners.set(mac, listener);
    return () => void this.listeners.delete(mac);
  }
}

const PlainCard = memo(function PlainCard({
  devices,
  mac,
  store,
}: {
  devices: PlainDevices;
  mac: string;
  store: BLEStore;
}) {
  // A state update per change, batched as React batches any update from outside its events.
  const [record, setRecord] = useState(() => devices.records.get(mac));
  useEffect(() => devices.subscribe(mac, () => setRecord(devices.records.get(mac))), [devices, mac]);
  const marked = useDataMark(record?.mtime);
  if (!record) return null;
  // The screen's own memoised rows: the two grids differ only in how a card follows its device.
  return (
    <View style={styles.card}>
      <IconColumn icon={record.icon} marked={marked} />
      <View style={styles.content}>
        <TitleRow name={record.name} uuid={record.uuid} />
        <ModelRow brandName={record.brandName} modelName={record.modelName} />
        <SignalRow rssi={record.RSSI} />
        <ActionRow store={store} mac={mac} uuid={record.uuid} />
      </View>
    </View>
  );
});

function PlainGrid({ devices, macs, store }: { devices: PlainDevices; macs: string[]; store: BLEStore }) {
  return (
    <View style={styles.screen}>
      <View style={styles.filter}>
        <Text style={styles.filterLabel}>只查看已挂载设备</Text>
      </View>
      <ScrollView style={styles.scroll}>
        <View style={styles.grid}>
          {macs.map((mac) => (
            <View key={mac} style={styles.cell}>
              <PlainCard devices={devices} mac={mac} store={store} />
            </View>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

let root: Root | undefined;
let update: (mac: string, RSSI: number) => void = () => undefined;

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** Draws the grid of `count` devices and waits until it is on screen. */
async function mount(kind: Kind, count: number): Promise<void> {
  await ready;
  root?.unmount();
  await new Promise((resolve) => setTimeout(resolve, 100));
  root = createRoot(document.getElementById('root')!);
  const macs = Array.from({ length: count }, (_, index) => macOf(index));
  if (kind === 'screen') {
    const store = new BLEStore();
    store.updateDevices(Object.fromEntries(macs.map((mac, index) => [mac, description(index)])));
    update = (mac, RSSI) => store.updateDevice(mac, { RSSI });
    root.render(<BLE store={store} />);
  } else {
    const devices = new PlainDevices();
    macs.forEach((mac, index) => devices.update(mac, description(index)));
    update = (mac, RSSI) => devices.update(mac, { RSSI });
    root.render(<PlainGrid devices={devices} macs={macs} store={new BLEStore()} />);
  }
  while (document.querySelectorAll('#root [role="button"]').length < count) await nextFrame();
  await nextFrame();
}

// A fixed stream of changes: device by a stride through the list, signal strength cycling around −70 dBm.
const change = (step: number, count: number) => update(macOf((step * 7919) % count), -60 - (step % 25));

/**
 * Milliseconds from one change of a device until the frame that shows it on its card is painted, as a person
 * looking at the screen would see it: the change is made from a timer, as a message from the bus arrives; once
 * the card shows the new signal, a message posted from the next frame callback is handled after that paint.
 */
function changeToPaint(count: number, step: number): Promise<number> {
  const mac = macOf((step * 7919) % count);
  // The card's content column holds its signal row beside the row with its address, in both grids.
  const content = [...document.querySelectorAll('#root [dir="auto"]')].find(
    (el) => el.textContent === `mac地址: ${mac}`,
  )?.parentElement?.parentElement;
  const shows = (rssi: number) =>
    [...(content?.querySelectorAll('[dir="auto"]') ?? [])].some(
      (el) => el.textContent === `RSSI: ${rssi}dBm`,
    );
  let rssi = -60 - (step % 25);
  if (shows(rssi)) rssi -= 25;
  return new Promise((resolve) => {
    setTimeout(() => {
      const changedAt = performance.now();
      update(mac, rssi);
      const frame = () => {
        if (!shows(rssi)) return void requestAnimationFrame(frame);
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - changedAt);
        channel.port2.postMessage(null);
      };
      requestAnimationFrame(frame);
    }, 0);
  });
}

/**
 * Frames per second while changes arrive at `perSecond` for `ms`, and the changes made: the feed catches up on
 * the changes due at each tick, so a page too busy to keep up shows in its frame rate, not in fewer changes.
 */
async function framesUnderFeed(
  count: number,
  perSecond: number,
  ms: number,
): Promise<{ fps: number; changes: number; longestFrameMs: number }> {
  let frames = 0;
  let longest = 0;
  let last = performance.now();
  let running = true;
  const frame = (now: number) => {
    if (!running) return;
    frames++;
    longest = Math.max(longest, now - last);
    last = now;
    requestAnimationFrame(frame);
  };
  const started = performance.now();
  let done = 0;
  const feed = setInterval(() => {
    const due = Math.floor(((performance.now() - started) * perSecond) / 1000);
    for (; done < due; done++) change(done, count);
  }, 5);
  requestAnimationFrame((now) => {
    last = now;
    requestAnimationFrame(frame);
  });
  await new Promise((resolve) => setTimeout(resolve, ms));
  running = false;
  clearInterval(feed);
  const elapsed = performance.now() - started;
  await nextFrame();
  return { fps: (frames * 1000) / elapsed, changes: done, longestFrameMs: longest };
}

Object.assign(globalThis, { mount, changeToPaint, framesUnderFeed });
