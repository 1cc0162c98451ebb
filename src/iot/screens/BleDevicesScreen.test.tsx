/*
 * Renders the BLE screen over a real BleStore and a test device, then checks what the cards show
 * and what pressing them does. Data enters through the store, as descriptions and RSSI updates,
 * and is looked for in the cards, in the gateway's device table and in ble.json under the device's
 * data directory. The platform, device and store are made anew before each test, so a test has to
 * describe its devices before it looks up a card. A save can outlast the press that starts it, so
 * the file checks wait first.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestDevice, type TestDevice } from '../../test/testDevice';
import { installPlatform, resetPlatform, type IconProps } from '../../platform';
import { createNodeFileSystem } from '../../platform/node/fileSystem';
import { BleDevicesScreen } from './BleDevicesScreen';
import { BleStore } from '../bleStore';

// Glyphs drawn as their names, so a card's signal glyph can be read.
const namedGlyph = ({ name }: IconProps) => <Text>{`glyph:${name}`}</Text>;

let t: TestDevice;
let store: BleStore;

// The file system is rooted in the test device's data directory, so the device has to be running
// before the platform is installed.
beforeEach(async () => {
  t = await startTestDevice();
  installPlatform({ icon: namedGlyph, fileSystem: createNodeFileSystem(t.dataDir) });
  store = new BleStore();
});

const describeDevices = (map: Parameters<BleStore['updateDevices']>[0]) => store.updateDevices(map);
const advertise = (mac: string, RSSI: number) => store.updateDevice(mac, { RSSI });

// Real timers come back first; fake ones left by a test would otherwise still be in force while
// the device is disposed of.
afterEach(async () => {
  vi.useRealTimers();
  resetPlatform();
  await t.dispose();
});

const card = (mac: string) => screen.getByTestId(`ble-card-${mac}`);
/**
 * Waits until the button with this label on A1's card takes presses again. ActionRow keeps it
 * disabled from the press until the bind or release promise settles. While the label is not there
 * yet, getByText throws and waitFor simply tries again.
 */
const settled = (label: string) =>
  vi.waitFor(() =>
    expect(
      within(card('A1')).getByText(label).closest('[role="button"]')?.getAttribute('aria-disabled'),
    ).not.toBe('true'),
  );

describe('BLE devices screen', () => {
  it('shows each device with its description, signal and address', async () => {
    // The three devices cover the glyph choice: -59 gives three bars, -80 gives one, and no RSSI
    // at all gives the outline.
    describeDevices({
      A1: { name: '温湿度计', brandName: '小艾', modelName: 'TH1', icon: '@asset:root/th1.png', RSSI: -59 },
      B2: { name: '门磁', RSSI: -80 },
      C3: { name: '按钮' },
    });
    render(<BleDevicesScreen store={store} />);
    const first = within(card('A1'));
    expect(first.getByText('温湿度计')).toBeTruthy();
    expect(first.getByText('小艾')).toBeTruthy();
    expect(first.getByText('TH1')).toBeTruthy();
    expect(first.getByText('glyph:signal-cellular-3')).toBeTruthy();
    expect(first.getByText('RSSI: -59dBm')).toBeTruthy();
    expect(card('A1').querySelector('img')?.getAttribute('src')).toBe(
      t.device.assetUri('@asset:root/th1.png'),
    );
    expect(within(card('B2')).getByText('glyph:signal-cellular-1')).toBeTruthy();
    const third = within(card('C3'));
    expect(third.getByText('glyph:signal-cellular-outline')).toBeTruthy();
    // A missing RSSI leaves a gap in the text instead of printing "undefined".
    expect(third.getByText('RSSI: dBm')).toBeTruthy();
    expect(card('C3').querySelector('img')).toBeNull();
    expect(third.getByText('收到数据')).toBeTruthy();
    expect(third.getByText('挂载')).toBeTruthy();
  });

  // Each update must restart the 500 ms. The second update comes at 300 ms, so the mark is still
  // up at 600 ms, where a timer kept from the first draw would have ended it at 500 ms, and it is
  // gone at 800 ms.
  it('shows the data mark for 500 ms after each update, and cancels its timer when the card goes', async () => {
    vi.useFakeTimers();
    describeDevices({ A1: { name: '温湿度计' } });
    const { unmount } = render(<BleDevicesScreen store={store} />);
    const mark = () => within(card('A1')).queryByText('收到数据') !== null;
    const marks: boolean[] = [mark()];
    await act(() => vi.advanceTimersByTime(300));
    act(() => advertise('A1', -70));
    marks.push(mark());
    await act(() => vi.advanceTimersByTime(300));
    marks.push(mark());
    await act(() => vi.advanceTimersByTime(200));
    marks.push(mark());
    // This update also leaves a timer pending, so the unmount below has something to cancel.
    act(() => advertise('A1', -71));
    marks.push(mark());
    expect(marks).toEqual([true, true, true, false, true]);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('binds with 挂载 and releases with 卸载, following the store and its file', async () => {
    describeDevices({ A1: { name: '温湿度计', brand: 'acme', model: 'th1' } });
    render(<BleDevicesScreen store={store} />);
    await act(async () => void fireEvent.click(within(card('A1')).getByText('挂载')));
    // The title row puts the uuid in full-width brackets, one character each, which the slice
    // takes off.
    const uuid = await vi.waitFor(() => {
      const shown = within(card('A1')).getByText(/^（.+）$/).textContent!;
      return shown.slice(1, -1);
    });
    // The uuid shows before the file is saved; the row takes presses again once the save is over.
    await settled('卸载');
    const file = JSON.parse(await readFile(join(t.dataDir, 'current/peripherals/ble.json'), 'utf8'));
    // The file is keyed by mac and holds the binding and description only; nothing of the signal
    // or the update time is saved.
    expect(file).toEqual({ A1: { uuid, name: '温湿度计', brand: 'acme', model: 'th1' } });
    expect(Object.keys((t.device.gateway as unknown as { devices: object }).devices)).toEqual([uuid]);

    await act(async () => void fireEvent.click(within(card('A1')).getByText('卸载')));
    await vi.waitFor(() => expect(within(card('A1')).getByText('挂载')).toBeTruthy());
    await settled('挂载');
    // Releasing takes the whole entry out of the file, although the card stays on screen because
    // the store still knows the device.
    expect(JSON.parse(await readFile(join(t.dataDir, 'current/peripherals/ble.json'), 'utf8'))).toEqual({});
  });

  it('with the filter on shows only bound devices, and a released one leaves at once', async () => {
    describeDevices({ A1: { name: '已挂载', uuid: 'u-1' }, B2: { name: '未挂载' } });
    // The uuid comes from the description and was never registered with the gateway, so the
    // deletion is stubbed to succeed.
    vi.spyOn(t.device.gateway, 'deleteDevice').mockResolvedValue();
    render(<BleDevicesScreen store={store} />);
    const names = () => ['已挂载', '未挂载'].filter((name) => screen.queryByText(name) !== null);
    expect(names()).toEqual(['已挂载', '未挂载']);
    await act(async () => void fireEvent.click(screen.getByRole('switch')));
    expect(names()).toEqual(['已挂载']);
    await act(async () => void fireEvent.click(screen.getByText('卸载')));
    // The release clears the uuid, which is what the filter tests, so the card goes without the
    // switch being touched.
    await vi.waitFor(() => expect(names()).toEqual([]));
    await act(async () => void fireEvent.click(screen.getByRole('switch')));
    expect(names()).toEqual(['已挂载', '未挂载']);
  });

  it('redraws only the card whose device an advertisement updated', async () => {
    const macs = ['A1', 'B2', 'C3'];
    describeDevices(
      Object.fromEntries(macs.map((mac) => [mac, { name: mac, icon: `@asset:root/${mac}.png` }])),
    );
    render(<BleDevicesScreen store={store} />);
    // Every card reads its own record when it draws; the store reads the updated one when it merges.
    const reads = vi.spyOn(store.deviceList, 'get');
    act(() => advertise('B2', -65));
    act(() => advertise('B2', -66));
    // The spy is set after the first render, so the reads that drew all three cards do not count.
    // A set is compared because B2 is read several times over the two updates.
    expect(new Set(reads.mock.calls.map(([mac]) => mac))).toEqual(new Set(['B2']));
    // The store's own merge reads B2 too, so the set above would pass even if no card redrew; this
    // text shows that the card followed.
    expect(within(card('B2')).getByText('RSSI: -66dBm')).toBeTruthy();
  });

  it('takes a bound device’s bind key, refuses a malformed one, and marks a key that does not fit', async () => {
    const alerts: string[] = [];
    // A second installation adds the alert and must keep the file system from the setup, since
    // ble.json is still read from the data directory below.
    installPlatform({ systemAlert: { alert: (text) => void alerts.push(text) } });
    describeDevices({ A1: { name: '加密', uuid: 'u-1' }, B2: { name: '邻居' } });
    render(<BleDevicesScreen store={store} />);
    // B2 has no uuid, and the key row is drawn for bound devices only.
    expect(within(card('B2')).queryByText('保存密钥')).toBeNull();
    const input = within(card('A1')).getByPlaceholderText(/BTHome 绑定密钥/);
    const save = () => act(async () => void fireEvent.click(within(card('A1')).getByText('保存密钥')));
    fireEvent.change(input, { target: { value: '1234' } });
    await save();
    expect(alerts).toEqual(['密钥须为 32 位十六进制数字']);
    // Thirty-two hexadecimal digits in capitals pass the check and are stored in lower case.
    fireEvent.change(input, { target: { value: 'AB'.repeat(16) } });
    await save();
    expect(store.bindKeys()).toEqual({ A1: 'ab'.repeat(16) });
    // The key row does not wait for its save, so the file is polled. B2 is not in it because it is
    // unbound.
    await vi.waitFor(async () =>
      expect(JSON.parse(await readFile(join(t.dataDir, 'current/peripherals/ble.json'), 'utf8'))).toEqual({
        A1: { uuid: 'u-1', name: '加密', bindKey: 'ab'.repeat(16) },
      }),
    );
    expect(within(card('A1')).getByPlaceholderText(/已设置密钥/)).toBeTruthy();
    // The update merges into the record: A1 keeps its uuid, without which the key row and its
    // warning would not be drawn.
    act(() => describeDevices({ A1: { bindKeyWrong: true } }));
    expect(within(card('A1')).getByText(/密钥错误/)).toBeTruthy();
  });
});
