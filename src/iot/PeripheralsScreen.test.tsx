/*
 * Renders BusTabs with real stores and hand-made buses, and checks which tab icons and which
 * driver's screen appear as tabs are pressed. Each test gets its own test device and a platform
 * whose icon draws its name as text, so that icons can be found by "glyph:" queries.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { Text } from 'react-native';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startTestDevice, type TestDevice } from '../test/testDevice';
import { installPlatform, resetPlatform, type IconProps } from '../platform';
import { createNodeFileSystem } from '../platform/node/fileSystem';
import { BleStore } from './bleStore';
import { IoTBus, type BusEntry } from './IoTBus';
import { ModbusStore } from './modbusStore';
import { BusTabs } from './PeripheralsScreen';

let t: TestDevice;

beforeEach(async () => {
  t = await startTestDevice();
  installPlatform({
    fileSystem: createNodeFileSystem(t.dataDir),
    icon: ({ name }: IconProps) => <Text>{`glyph:${name}`}</Text>,
  });
});

afterEach(async () => {
  resetPlatform();
  await t.dispose();
});

/**
 * The spread copies the fields that the constructor set, including the default icon, but not the
 * prototype's start and stop; the store is added because IoTBus itself sets none.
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
  // The empty icon of "RS485" and the missing one of the third bus both end as the default. The
  // slice leaves out icons further down, such as a card's signal glyph.
  expect(glyphs.slice(0, 3)).toEqual([
    'glyph:bluetooth',
    'glyph:help-network-outline',
    'glyph:help-network-outline',
  ]);
  expect(screen.getByText('温湿度计')).toBeTruthy();

  await act(async () => void fireEvent.click(screen.getByText('RS485')));
  expect(screen.queryByText('温湿度计')).toBeNull();
  // Address 5 is shown as two hexadecimal digits.
  expect(screen.getByText('0x05')).toBeTruthy();

  await act(async () => void fireEvent.click(screen.getByText('其他')));
  expect(screen.queryByText('0x05')).toBeNull();
  // A driver without a screen shows no other driver's content, not even the BLE filter's label.
  expect(screen.queryByText('只查看已挂载设备')).toBeNull();
});
