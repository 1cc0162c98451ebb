/*
 * Checks the tabs in two ways: BusTabs alone with hand-made buses, and PeripheralsScreen following
 * the shared busManager. The first needs no running bus, since each bus object carries its own
 * store. The second reconfigures the buses while the screen stays mounted and expects a new set of
 * tabs with the new bus's devices. Icons are drawn as text so that their names can be read from
 * the page.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { Text } from 'react-native';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startTestDevice, type TestDevice } from '../../test/testDevice';
import { installPlatform, resetPlatform, type IconProps } from '../../platform';
import { createNodeFileSystem } from '../../platform/node/fileSystem';
import { BleStore } from '../bleStore';
import { IoTBus, type BusEntry } from '../IoTBus';
import { ModbusStore } from '../modbusStore';
import { busManager } from '../busManager';
import { BusTabs, PeripheralsScreen } from './PeripheralsScreen';

let t: TestDevice;

beforeEach(async () => {
  t = await startTestDevice();
  installPlatform({
    fileSystem: createNodeFileSystem(t.dataDir),
    // Stands in for the platform's icon component and prints the glyph's name, as in
    // "glyph:bluetooth".
    icon: ({ name }: IconProps) => <Text>{`glyph:${name}`}</Text>,
  });
});

afterEach(async () => {
  resetPlatform();
  await t.dispose();
});

/**
 * Takes key, title and icon from a real IoTBus, defaults included, and puts the given store in
 * place of one a started bus would have.
 */
const bus = (entry: BusEntry, store?: unknown) => ({ ...new IoTBus(entry), store });

it('shows neither tabs nor content without a bus', () => {
  const { container } = render(<BusTabs buses={[]} />);
  expect(container.textContent).toBe('');
});

it('gives each bus a tab with its icon and title, showing its driver screen, the first one active', async () => {
  const ble = new BleStore();
  act(() => ble.updateDevices({ A1: { name: '温湿度计' } }));
  const modbus = new ModbusStore('rtu');
  runInAction(() => void modbus.bindedDevices.push({ address: 5, name: '电表' }));
  render(
    <BusTabs
      buses={[
        bus({ driver: 'ble', key: 'b', title: '蓝牙', icon: 'bluetooth' }, ble),
        bus({ driver: 'modbus', key: 'm', title: 'RS485', icon: '' }, modbus),
        bus({ driver: 'zigbee', key: 'z', title: '其他' }),
      ]}
    />,
  );
  const glyphs = screen.getAllByText(/^glyph:/).map((element) => element.textContent);
  // Only the first three glyphs belong to the tabs; the BLE card below them draws a signal icon
  // too. An empty icon and a missing one both end up as the default glyph.
  expect(glyphs.slice(0, 3)).toEqual([
    'glyph:bluetooth',
    'glyph:help-network-outline',
    'glyph:help-network-outline',
  ]);
  expect(screen.getByText('温湿度计')).toBeTruthy();

  await act(async () => void fireEvent.click(screen.getByText('RS485')));
  expect(screen.queryByText('温湿度计')).toBeNull();
  expect(screen.getByText('0x05')).toBeTruthy();

  // No driver answers to zigbee, so its tab can be selected but has no content.
  await act(async () => void fireEvent.click(screen.getByText('其他')));
  expect(screen.queryByText('0x05')).toBeNull();
  expect(screen.queryByText('只查看已挂载设备')).toBeNull();
});

it('follows the running buses while it stays open, on the first tab of a new set', async () => {
  await mkdir(join(t.dataDir, 'current', 'peripherals'), { recursive: true });
  // The bus id is part of the file name, so bus "two" finds this device when it starts; the file
  // must exist before that.
  await writeFile(
    join(t.dataDir, 'current', 'peripherals', 'modbus.two.json'),
    '[{"address":7,"name":"电表"}]',
  );
  render(<PeripheralsScreen />);
  try {
    await act(() => busManager.apply([{ driver: 'modbus', title: '线路一', busId: 'one' }]));
    expect(screen.getByText('线路一')).toBeTruthy();
    // The whole set of keys changes, which remounts the tabs on their first one, as the old active
    // tab is gone.
    await act(() =>
      busManager.apply([
        { driver: 'modbus', title: '线路二', busId: 'two' },
        { driver: 'zigbee', title: '其他' },
      ]),
    );
    expect(screen.getByText('线路二')).toBeTruthy();
    expect(screen.queryByText('线路一')).toBeNull();
    // The new bus's own screen, with its own store, shows on the new first tab.
    await screen.findByText('0x07');
  } finally {
    // busManager is shared by the module, so its buses are stopped here even when an expectation
    // above fails.
    await act(() => busManager.apply([]));
  }
});
