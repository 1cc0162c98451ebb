/*
 * Renders the whole App over a test device and reaches the settings the way a person does: wait
 * for the home page, navigate, type in the passcode dialog. The checks read three places that must
 * agree: the open modals, the page history, and whether the device holds the "settings"
 * permission. The device in t is shared between openSettings, which sets it, and the afterEach
 * hook, which disposes of it, so a test opens one device at most.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { App } from '../app/App';
import { startTestDevice, type Seed, type TestDevice } from '../test/testDevice';
import { installPlatform, resetPlatform } from '../platform';

let t: TestDevice | undefined;

// t is still undefined when a test fails before its device has started, hence the optional call.
// Clearing it keeps the next run from disposing of the same device twice.
afterEach(async () => {
  resetPlatform();
  await t?.dispose();
  t = undefined;
});

async function openSettings(seed: Seed = {}) {
  t = await startTestDevice(seed);
  render(<App />);
  const device = t.device;
  // The home page has to be in the history first. The settings page then becomes the second entry,
  // and back() has a page to return to.
  await waitFor(() => expect(device.deviceHistory.length).toBe(1));
  await act(() => device.navigate({ uri: '@layout:root/settings' }));
  return device;
}

const withCode = { 'options/root.json': { passCode: '24681357' } };
/**
 * The result follows the order of this list, not the order on screen. queryByText throws when two
 * elements match, so this works only while at most one settings page shows its tabs.
 */
const tabLabels = () =>
  ['系统设置', '应用管理', '布局管理', '外设管理'].filter((label) => screen.queryByText(label));
/**
 * The pattern matches a field with any value, and the query fails on more than one match, so call
 * this while the prompt's field is the only one on screen.
 */
const enter = async (code: string) => {
  fireEvent.change(await screen.findByDisplayValue(/.*/), { target: { value: code } });
  await act(async () => void fireEvent.click(screen.getByText('Submit')));
};

describe('Settings', () => {
  it('asks for the passcode in a fixed 320 × 200 dialog, and opens on the saved code only', async () => {
    const device = await openSettings(withCode);
    expect(device.deviceModal.modals).toHaveLength(1);
    const { params } = device.deviceModal.modals[0].xolu;
    expect(params).toMatchObject({ cancelable: false, width: 320, height: 200 });
    expect(params.content).toMatchObject({ className: '@internal:Passcode', params: { action: 'verify' } });
    await screen.findByText('Please enter your passcode');
    expect(tabLabels()).toEqual([]);

    // A wrong code must change nothing: the dialog stays open and no permission is given.
    await enter('1111');
    expect(device.deviceModal.modals).toHaveLength(1);
    expect(device.hasPermission('settings')).toBe(false);

    await enter('24681357');
    await waitFor(() => expect(device.deviceModal.modals).toHaveLength(0));
    expect(device.hasPermission('settings')).toBe(true);
    expect(tabLabels()).toEqual(['系统设置', '应用管理', '布局管理']);

    // Leaving unmounts the page, whose effect cleanup takes it out of the holders; with none left,
    // the permission is withdrawn.
    await act(() => device.deviceHistory.back());
    expect(device.hasPermission('settings')).toBe(false);
  });

  it('closes the dialog and leaves the page on Cancel', async () => {
    const device = await openSettings(withCode);
    await act(async () => void fireEvent.click(await screen.findByText('Cancel')));
    await waitFor(() => expect(device.deviceHistory.length).toBe(1));
    expect(device.deviceModal.modals).toHaveLength(0);
    expect(device.deviceHistory.items[0].xolu.uri).toBe('@layout:root/home');
  });

  it('takes its prompt away when the page leaves while still locked', async () => {
    const device = await openSettings(withCode);
    // No code was entered, so only the cleanup of the page's effect can close this dialog.
    await act(() => device.deviceHistory.back());
    expect(device.deviceModal.modals).toHaveLength(0);
  });

  it('shows the tabs at once without a passcode, and revokes the grant on leaving', async () => {
    const device = await openSettings({ 'options/root.json': { passCode: '' } });
    await screen.findByText('系统设置');
    expect(device.deviceModal.modals).toHaveLength(0);
    await act(() => device.deviceHistory.back());
    expect(device.hasPermission('settings')).toBe(false);
  });

  it('lets a settings page that the open one opened inherit the grant, and keeps it until the first leaves', async () => {
    const device = await openSettings(withCode);
    await enter('24681357');
    await waitFor(() => expect(device.hasPermission('settings')).toBe(true));
    // The opener of this second page is the first settings page, which is among the holders, so no
    // dialog may appear.
    await act(() => device.navigate({ uri: '@layout:root/settings' }));
    expect(device.deviceModal.modals).toHaveLength(0);
    await waitFor(() => expect(screen.getAllByText('系统设置')).toHaveLength(2));
    // The upper page only inherited the grant, so its cleanup must leave the permission alone; the
    // next back() removes the page that took it.
    await act(() => device.deviceHistory.back());
    expect(device.hasPermission('settings')).toBe(true);
    await act(() => device.deviceHistory.back());
    expect(device.hasPermission('settings')).toBe(false);
  });

  it.each([
    ['its web page asks through the bridge', 'bridge'],
    ['the container opens it above that page', 'container'],
  ])('asks again for a settings page above a page opened from the settings, when %s', async (_, how) => {
    const device = await openSettings(withCode);
    await enter('24681357');
    await waitFor(() => expect(device.hasPermission('settings')).toBe(true));
    // An app's page, opened from the settings and left open.
    await act(() => device.navigate({ uri: '@layout:root/home' }));
    const appPage = device.deviceHistory.items.at(-1)!.xolu;
    // The bridge case sends the request through an RPC endpoint attached to the upper page, the
    // other calls the device directly. Either way the permission is still held at that moment, but
    // the opener is not a settings page that took it.
    if (how === 'bridge') {
      const endpoint = new device.RPC(() => undefined);
      appPage.attachToRPC(endpoint);
      await act(
        async () =>
          void (await endpoint.receive({ id: 1, method: 'navigate', args: ['@layout:root/settings'] })),
      );
    } else await act(() => device.navigate({ uri: '@layout:root/settings' }));
    await waitFor(() => expect(device.deviceModal.modals).toHaveLength(1));
    // Home, settings, the page opened from the settings, and the new settings page make 4 entries.
    expect(device.deviceHistory.length).toBe(4);
    // The settings below still show theirs; the new page shows nothing until its own code.
    expect(screen.getAllByText('系统设置')).toHaveLength(1);
    expect(device.deviceModal.modals[0].xolu.params.content).toMatchObject({ params: { action: 'verify' } });
  });

  it.each<[string, string]>([
    ['stored as a number', '{"passCode": 24681357}'],
    ['in a root record that is cut short', '{"passCode": "24681357", "theme": {"primaryColor": "#2b'],
  ])('asks for a passcode %s, and opens on it', async (_case, stored) => {
    const device = await openSettings({ 'options/root.json': stored });
    await screen.findByText('Please enter your passcode');
    expect(tabLabels()).toEqual([]);
    // The same typed text must open both records: the number is compared with text, and the
    // cut-short record still yields its complete passCode.
    await enter('24681357');
    await waitFor(() => expect(device.hasPermission('settings')).toBe(true));
  });

  it.each<[string, string, RegExp]>([
    ['does not parse', '{"theme": {', /root\.json is not valid JSON: ends too soon at line 1, column 12/],
    ['is empty', '', /root\.json is empty/],
    ['is no record', '[]', /root\.json is not a record/],
  ])('stays locked behind a message naming the file when the root record %s', async (_case, stored, text) => {
    // The first record has 11 characters, so the parser runs out of input at column 12. The last
    // one parses, but a list is not a record.
    const device = await openSettings({ 'options/root.json': stored });
    await screen.findByText(text);
    expect(tabLabels()).toEqual([]);
    expect(device.hasPermission('settings')).toBe(false);
    await act(async () => void fireEvent.click(screen.getByText('Cancel')));
    await waitFor(() => expect(device.deviceHistory.length).toBe(1));
  });

  it('adds the peripherals tab on Android', async () => {
    // The platform must be set before the page renders, because the tabs are filtered by the
    // operating system read during render.
    installPlatform({ os: 'android' });
    await openSettings();
    await screen.findByText('外设管理');
    expect(tabLabels()).toEqual(['系统设置', '应用管理', '布局管理', '外设管理']);
  });
});
