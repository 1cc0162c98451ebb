/*
 * Drives the Modbus screen over a real ModbusStore for the "rtu" bus and a test device, through
 * the add form and the buttons of the cards. Models have to reach the store before the form can be
 * opened, and a device then passes from the form into the store's list, the gateway's
 * registrations and modbus.rtu.json. The card changes before the file does, so file checks poll.
 * Setup replaces the store, the device and the list of alerts before each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestDevice, type TestDevice } from '../../test/testDevice';
import { installPlatform, resetPlatform } from '../../platform';
import { createNodeFileSystem } from '../../platform/node/fileSystem';
import { ModbusDevicesScreen } from './ModbusDevicesScreen';
import type { SupportedModel } from '../../platform/messageBus';
import { ModbusStore } from '../modbusStore';

const meter: SupportedModel = {
  name: '电表',
  brand: 'acme',
  model: 'em1',
  brandName: '艾克',
  modelName: 'EM1',
  icon: '@asset:root/em1.png',
};
/**
 * Has no icon, unlike the meter, and shares its brand, so the two differ in the form only by model
 * name.
 */
const valve: SupportedModel = {
  name: '阀门',
  brand: 'acme',
  model: 'v2',
  brandName: '艾克',
  modelName: 'V2',
};

let t: TestDevice;
let store: ModbusStore;
let alerts: string[];

beforeEach(async () => {
  t = await startTestDevice();
  alerts = [];
  installPlatform({
    fileSystem: createNodeFileSystem(t.dataDir),
    systemAlert: { alert: (text) => void alerts.push(text) },
  });
  store = new ModbusStore('rtu');
});

afterEach(async () => {
  resetPlatform();
  await t.dispose();
});

const press = (element: HTMLElement) => act(async () => void fireEvent.click(element));
/**
 * Cards are found by the address they show, two capital hexadecimal digits after "0x": device 10
 * is "0x0A". The climb to the test id gives the whole card, so that queries can be kept within it.
 */
const card = (address: string) =>
  screen.getByText(address).closest('[data-testid^="modbus-card"]') as HTMLElement;
/**
 * Rejects while the file does not exist yet, which a surrounding waitFor takes as a reason to try
 * again.
 */
const storedList = async () =>
  JSON.parse(await readFile(join(t.dataDir, 'current/peripherals/modbus.rtu.json'), 'utf8'));

async function openForm() {
  await press(screen.getByRole('button', { name: '添加设备' }));
}

/**
 * Without a model the selection in the form stays as it is, which lets a test choose beforehand or
 * leave the choice out. The button text is matched in full, so "添加" does not find the "添加设备" tile.
 */
async function fillForm(model: string | undefined, address: string) {
  if (model) await press(screen.getByText(model));
  fireEvent.change(screen.getByPlaceholderText('请输入设备地址'), { target: { value: address } });
  await press(screen.getByText('添加'));
}

describe('Modbus devices screen', () => {
  it('offers no add tile while no model is known, and lists the bound devices', async () => {
    // The list is observable state, so a direct change to it is wrapped in a MobX action.
    runInAction(() => {
      store.bindedDevices.push({ address: 3, name: '旧电表', brand: 'gone', model: 'x' });
    });
    render(<ModbusDevicesScreen store={store} />);
    expect(screen.queryByRole('button', { name: '添加设备' })).toBeNull();
    const old = within(card('0x03'));
    // A model no longer supported: no image, no names, buttons still there.
    expect(card('0x03').querySelector('img')).toBeNull();
    expect(old.getByText('旧电表')).toBeTruthy();
    expect(old.getByText('绑定')).toBeTruthy();
    expect(old.getByText('删除')).toBeTruthy();
    // The models arrive after the first draw, so the tile appears only if the screen follows the
    // store.
    act(() => store.updateModels([meter]));
    expect(screen.getByRole('button', { name: '添加设备' })).toBeTruthy();
  });

  // Each row gives the title, the model to press, the address typed and the one alert expected.
  // The first row lacks both inputs and expects only the model's alert, so the model is checked
  // before the address. In the last row the leading space is refused, not trimmed.
  it.each([
    ['no model and no address', undefined, '', '请选择设备'],
    ['no address', '艾克 EM1', '', '设备地址不能为空'],
    ['address 0', '艾克 EM1', '0', '设备地址只能是0-255的数字'],
    ['address 256', '艾克 EM1', '256', '设备地址只能是0-255的数字'],
    ['address " 1"', '艾克 EM1', ' 1', '设备地址只能是0-255的数字'],
  ])('refuses %s with an alert and changes nothing', async (_, model, address, alert) => {
    act(() => store.updateModels([meter]));
    render(<ModbusDevicesScreen store={store} />);
    await openForm();
    await fillForm(model, address);
    expect(alerts).toEqual([alert]);
    expect(store.bindedDevices).toEqual([]);
    // The add button is still there, so a refusal leaves the form open for correction.
    expect(screen.getByText('添加')).toBeTruthy();
  });

  it('adds a device of the chosen model, registers it and shows its uuid and address', async () => {
    act(() => store.updateModels([meter, valve]));
    render(<ModbusDevicesScreen store={store} />);
    await openForm();
    // Two presses in a row show that the choice is single: the later model takes the highlight
    // from the earlier one.
    await press(screen.getByText('艾克 V2'));
    await press(screen.getByText('艾克 EM1'));
    const chosen = (label: string) => screen.getByText(label).closest('[role="button"]') as HTMLElement;
    expect(getComputedStyle(chosen('艾克 EM1')).backgroundColor).toBe('rgb(53, 130, 29)');
    expect(getComputedStyle(chosen('艾克 V2')).backgroundColor).not.toBe('rgb(53, 130, 29)');
    await fillForm(undefined, '10');
    expect(screen.queryByText('添加')).toBeNull();

    const added = within(card('0x0A'));
    // The card is there as soon as the form closes, but the uuid may follow later, so it is polled
    // for and its full-width brackets are cut off.
    const uuid = await vi.waitFor(() => added.getByText(/^（.+）$/).textContent!.slice(1, -1));
    expect(added.getByText('电表')).toBeTruthy();
    expect(added.getByText('EM1')).toBeTruthy();
    expect(card('0x0A').querySelector('img')?.getAttribute('src')).toBe(t.device.assetUri(meter.icon!));
    // The bus name is the one the store was constructed with, and the typed "10" arrives as a
    // number. Display members such as the icon and brand name are not registered.
    expect((t.device.gateway as unknown as { devices: Record<string, unknown> }).devices[uuid]).toEqual({
      name: '电表',
      protocol: 'modbus',
      brand: 'acme',
      model: 'em1',
      modbusInfo: { bus: 'rtu', address: 10 },
    });
    await vi.waitFor(async () =>
      expect(await storedList()).toEqual([{ address: 10, name: '电表', brand: 'acme', model: 'em1', uuid }]),
    );

    // The form starts afresh: no model chosen.
    await openForm();
    // The address is valid, so only the missing model can raise the alert. The list was empty
    // until now, so the first adding raised none.
    await fillForm(undefined, '11');
    expect(alerts).toEqual(['请选择设备']);
  });

  // The address identifies a device in the list: a second device at 7 takes the place of the
  // first, with a new uuid, instead of standing beside it.
  it('adding at an address in the list replaces its model and its registration', async () => {
    act(() => store.updateModels([meter, valve]));
    render(<ModbusDevicesScreen store={store} />);
    await openForm();
    await fillForm('艾克 EM1', '7');
    // The release button shows that the first binding is complete; before that there might be no
    // registration to remember as the first.
    await vi.waitFor(() => within(card('0x07')).getByText('解绑'));
    const registered = () => Object.keys((t.device.gateway as unknown as { devices: object }).devices);
    const [first] = registered();
    await openForm();
    await fillForm('艾克 V2', '7');
    await vi.waitFor(() => within(card('0x07')).getByText('阀门'));
    // The meter's registration does not stay behind as an orphan.
    await vi.waitFor(() => expect(registered()).not.toEqual([first]));
    const [second] = registered();
    expect(registered()).toHaveLength(1);
    await vi.waitFor(() =>
      expect(store.plainList()).toEqual([
        { address: 7, name: '阀门', brand: 'acme', model: 'v2', uuid: second },
      ]),
    );
  });

  it('releases into the file, and deletes at once even when the gateway fails', async () => {
    runInAction(() => {
      store.updateModels([meter]);
      store.bindedDevices.push({ address: 1, name: '电表', brand: 'acme', model: 'em1', uuid: 'u-1' });
    });
    // Writes the bound entry first, so the later check sees the uuid leave a file that held it.
    await store.saveBindedDevices();
    // The uuid was put into the list by hand and the gateway has no such device, so its answer is
    // stubbed.
    const deleteDevice = vi.spyOn(t.device.gateway, 'deleteDevice').mockResolvedValue();
    render(<ModbusDevicesScreen store={store} />);
    await press(within(card('0x01')).getByText('解绑'));
    await vi.waitFor(() => within(card('0x01')).getByText('绑定'));
    expect(deleteDevice).toHaveBeenCalledWith('u-1');
    expect(within(card('0x01')).queryByText('（u-1）')).toBeNull();
    // Release keeps the entry and drops only its uuid; deletion, further down, empties the list.
    await vi.waitFor(async () => expect((await storedList())[0].uuid).toBeUndefined());

    // Binds the entry again by hand, so that deleting it has a registration to remove. The act
    // lets the card redraw before the next press.
    act(() =>
      runInAction(() => {
        store.bindedDevices[0].uuid = 'u-2';
      }),
    );
    deleteDevice.mockRejectedValue(new Error('unreachable'));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await press(within(card('0x01')).getByText('删除'));
    // Looked at without polling: the card goes although the gateway refuses. The failure is only
    // logged, and the file still loses the entry.
    expect(screen.queryByText('0x01')).toBeNull();
    expect(deleteDevice).toHaveBeenLastCalledWith('u-2');
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith('[settings]', 'unreachable'));
    await vi.waitFor(async () => expect(await storedList()).toEqual([]));
  });
});

describe('what the administrator is told', () => {
  it('marks a device at a reserved address on its card, and lists model files left out', async () => {
    // The pair sits on either side of the limit: Modbus gives single devices the addresses up to
    // 247 and reserves 248 to 255. The store accepts 250 all the same, and the card only warns.
    await store.addDevice({ address: 250, name: '电表', brand: 'acme', model: 'em1' });
    await store.addDevice({ address: 247, name: '电表', brand: 'acme', model: 'em1' });
    runInAction(() => store.updateModelProblems(['/etc/models/x.json:3:9: readings.0 needs "type"']));
    render(<ModbusDevicesScreen store={store} />);
    expect(within(card('0xFA')).getByText(/Modbus 保留地址/)).toBeTruthy();
    expect(within(card('0xF7')).queryByText(/Modbus 保留地址/)).toBeNull();
    // Only the end of the message is compared, so the test does not fix how the folder before the
    // file name is shown.
    expect(screen.getByTestId('modbus-model-problems').textContent).toContain(
      'x.json:3:9: readings.0 needs "type"',
    );
  });
});
