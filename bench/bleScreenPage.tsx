// Page side of bench/bleScreen.bench.ts: the BLE devices screen over a store of many devices, or the same grid of
// plain views, fed the same stream of signal updates.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { memo, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { BleDevicesScreen as BLE } from '../src/iot/BleDevicesScreen';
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

// The screen's own style sheet values, so the two grids differ only in how they draw.
const plain = StyleSheet.create({
  screen: { flex: 1 },
  filter: { flexDirection: 'row', alignItems: 'center', padding: 8 },
  scroll: { flex: 1 },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { width: '50%', padding: 8 },
  card: { flexDirection: 'row', padding: 12, backgroundColor: 'rgba(0,0,0,.2)', borderRadius: 4 },
  iconColumn: { width: 120, alignItems: 'center' },
  mark: { color: 'grey', marginTop: 4 },
  content: { flex: 1, marginLeft: 12, justifyContent: 'space-between' },
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: 4 },
  name: { fontSize: 24, fontWeight: 'bold', flexShrink: 1 },
  info: { marginRight: 8 },
  mac: { flex: 1 },
  button: { padding: 8 },
});

const PlainCard = memo(function PlainCard({ devices, mac }: { devices: PlainDevices; mac: string }) {
  // A state update per change, batched as React batches any update from outside its events.
  const [record, setRecord] = useState(() => devices.records.get(mac));
  useEffect(() => devices.subscribe(mac, () => setRecord(devices.records.get(mac))), [devices, mac]);
  if (!record) return null;
  return (
    <View style={plain.card}>
      <View style={plain.iconColumn}>
        <Text style={plain.mark}>收到数据</Text>
      </View>
      <View style={plain.content}>
        <View style={plain.row}>
          <Text style={plain.name}>{record.name}</Text>
        </View>
        <View style={plain.row}>
          <Text style={plain.info}>{record.brandName}</Text>
          <Text style={plain.info}>{record.modelName}</Text>
        </View>
        <View style={plain.row}>
          <Text>{record.RSSI !== undefined && record.RSSI > -60 ? '▂▄▆' : '▂▄'}</Text>
          <Text style={plain.info}>{`RSSI: ${record.RSSI ?? ''}dBm`}</Text>
        </View>
        <View style={plain.row}>
          <Text style={plain.mac}>{`mac地址: ${mac}`}</Text>
          <View role="button" style={plain.button}>
            <Text>挂载</Text>
          </View>
        </View>
      </View>
    </View>
  );
});

function PlainGrid({ devices, macs }: { devices: PlainDevices; macs: string[] }) {
  return (
    <View style={plain.screen}>
      <View style={plain.filter}>
        <Text>只查看已挂载设备</Text>
      </View>
      <ScrollView style={plain.scroll}>
        <View style={plain.grid}>
          {macs.map((mac) => (
            <View key={mac} style={plain.cell}>
              <PlainCard devices={devices} mac={mac} />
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
    root.render(<PlainGrid devices={devices} macs={macs} />);
  }
  while (document.querySelectorAll('#root [role="button"]').length < count) await nextFrame();
  await nextFrame();
}

// A fixed stream of changes: device by a stride through the list, signal strength cycling around −70 dBm.
const change = (step: number, count: number) => update(macOf((step * 7919) % count), -60 - (step % 25));

/** Milliseconds per change, each drawn to the page's elements before the next one is made. */
function timePerChange(count: number, changes: number): number {
  const started = performance.now();
  for (let step = 0; step < changes; step++) flushSync(() => change(step, count));
  return (performance.now() - started) / changes;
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

Object.assign(globalThis, { mount, timePerChange, framesUnderFeed });
