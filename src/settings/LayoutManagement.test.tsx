/*
 * Runs the layout pane against a test device seeded with two small apps, and checks both what the
 * tree and form show and what ends up stored. A case first awaits mount, which starts and loads
 * the device and renders the pane; it then clicks nodes by their label, edits fields found by
 * their path tag and presses 更新. The device sits in one variable that mount fills, the cases read
 * and afterEach disposes of. Stored values are read back from the device, not from the form, so a
 * case covers the way from keystroke to options.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, resetPlatform } from '../platform';
import { startTestDevice, type TestDevice } from '../test/testDevice';
import { LayoutManagement } from './LayoutManagement';

/**
 * Size has a different default on the app (1) and on the card (2), so a shown value tells which
 * layer it came from. Both layout roots carry the instance id "frame", which the selection case
 * relies on, and the placeholder has no instance id at all.
 */
const sign = {
  id: 'sign',
  name: '门牌',
  options: { color: { name: '颜色', defaultValue: 'white' }, size: { type: 'number', defaultValue: 1 } },
  components: {
    card: { name: '卡片', page: 'card.html', options: { size: { type: 'number', defaultValue: 2 } } },
  },
  layouts: {
    main: {
      title: '主页',
      className: '@internal:Flex',
      instanceId: 'frame',
      children: [
        { className: '@component:sign/card@compact', instanceId: 'c1' },
        { className: '@internal:Carousel', instanceId: 'roll', params: { interval: 9 } },
        { className: '@placeholder' },
        { className: '@service:sign/poll', instanceId: 's1' },
        { className: '@component:victim/card', instanceId: 'v1', title: '别家卡片' },
      ],
    },
    spare: {
      className: '@internal:Flex',
      instanceId: 'frame',
      children: [{ className: '@internal:Text', instanceId: 't1', params: { text: '空闲' } }],
    },
  },
};

/**
 * The card's size has no default here, so a value in its field must come from stored options. The
 * token is there to show up in the wrong app's options if a save copied more than the node's own
 * changes.
 */
const victim = {
  id: 'victim',
  options: { token: { type: 'password', name: '令牌' } },
  components: { card: { name: '卡片', page: 'card.html', options: { size: { type: 'number' } } } },
};

let t: TestDevice;

/**
 * Seed entries are spread last, so a case can add option files or replace an app file of the same
 * path.
 */
async function mount(seed: Record<string, unknown> = {}) {
  t = await startTestDevice({ 'apps/sign/app.json': sign, 'apps/victim/app.json': victim, ...seed });
  await t.device.reload();
  // The pane takes its layout list once, at its first render, so this has to follow the reload.
  render(<LayoutManagement />);
}

afterEach(async () => {
  // One case installs its own alert; without the reset it would still be in place for the next
  // case.
  resetPlatform();
  await t.dispose();
});

/**
 * The async act lets the updates that follow the click settle. It is no promise that a save has
 * reached the disk, so the cases wait for that themselves.
 */
const press = (text: string, index = 0) =>
  act(async () => void fireEvent.click(screen.getAllByText(text)[index]));
/** The input of the field whose path tag reads `path` (the tag follows a label that may read the same). */
const inputOf = (path: string) =>
  screen.getAllByText(path).at(-1)!.parentElement!.parentElement!.querySelector('input') as HTMLInputElement;
/**
 * A line that cannot be selected has no aria-selected ancestor and reads as false here. The text
 * must match exactly one element, or getByText throws.
 */
const highlighted = (text: string) =>
  screen.getByText(text).closest('[aria-selected]')?.getAttribute('aria-selected') === 'true';

describe('LayoutManagement', () => {
  it('lists every app with layouts, leaving out the root frame and settings page, labelled as the registry says', async () => {
    await mount();
    screen.getByText('门牌');
    // The root app's header shows; of its layouts only "home" is listed.
    screen.getByText(t.device.deviceApps().root.name || '@root');
    screen.getByText('新的电子门牌');
    expect(screen.queryByText('电子门牌框架')).toBeNull();
    expect(screen.queryByText('Electronic Doorplate Settings')).toBeNull();
    // Untitled nodes: the registry's title, or the class name's target.
    for (const label of ['主页', 'sign/card@compact', '走马灯', '可注入组件', 'sign/poll'])
      screen.getByText(label);
  });

  it('layers a web component node: node over component over app over the descriptor default', async () => {
    // Size is set on five layers: app default 1, card default 2, app options 5, card options 6,
    // node 7, and the node wins. Color has no node value, so the card's blue beats the app's red
    // and the default white.
    await mount({
      'options/sign.json': {
        color: 'red',
        size: 5,
        '@components': { card: { size: 6, color: 'blue' } },
        '@layouts': { main: { c1: { size: 7 } } },
      },
    });
    await press('sign/card@compact');
    expect([inputOf('color').value, inputOf('size').value]).toEqual(['blue', '7']);
  });

  it('shows a built-in node from its declared params overridden by its own', async () => {
    await mount();
    await press('走马灯');
    // The node sets interval to 9 itself; defaultIndex is absent from its params, so the 0 comes
    // from the declared ones.
    expect([inputOf('interval').value, inputOf('defaultIndex').value]).toEqual(['9', '0']);
    screen.getByText('autoplay');
  });

  it('stores what the node changes under "@layouts" of the layout\'s app, leaving the rest', async () => {
    await mount({ 'options/sign.json': { color: 'red', '@layouts': { main: { other: { x: 1 } } } } });
    // The spy still calls the real method, so the write happens and its promise can be awaited
    // through the recorded results.
    const setOptions = vi.spyOn(t.device, 'setOptions');
    await press('sign/card@compact');
    await act(async () => void fireEvent.change(inputOf('size'), { target: { value: '3' } }));
    await press('更新');
    await setOptions.mock.results.at(-1)?.value;
    // Size 3 differs from the card's default 2 and is stored; color still equals the inherited red
    // and is not. The entry "other" matches no node of the layout and is kept all the same.
    expect(t.device.getOptions('sign')).toEqual({
      color: 'red',
      '@layouts': { main: { other: { x: 1 }, c1: { size: 3 } } },
    });
  });

  it('tells why the node options could not be stored, and shows the stored ones again', async () => {
    await mount({ 'options/sign.json': { '@layouts': { main: { c1: { size: 5 } } } } });
    const alerts: string[] = [];
    installPlatform({ systemAlert: { alert: (text) => void alerts.push(text) } });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await press('sign/card@compact');
    await act(async () => void fireEvent.change(inputOf('size'), { target: { value: '3' } }));
    // The options folder is taken by a file: the write fails as on a broken disk.
    await rm(join(t.dataDir, 'current/options'), { recursive: true });
    await writeFile(join(t.dataDir, 'current/options'), '');
    await press('更新');
    await vi.waitFor(() => expect(alerts).toEqual([expect.stringMatching(/^保存失败: .+/)]));
    // The typed 3 is gone: after the failure the pane selects the node again from the stored
    // options.
    expect(inputOf('size').value).toBe('5');
  });

  it('drops an override that is set back to the inherited value', async () => {
    // Color stays an override because red differs from the app's default white, while size 7 is
    // removed once it is set to the card's own 2.
    await mount({ 'options/sign.json': { '@layouts': { main: { c1: { size: 7, color: 'red' } } } } });
    await press('sign/card@compact');
    expect(inputOf('size').value).toBe('7');
    // The component's own default.
    await act(async () => void fireEvent.change(inputOf('size'), { target: { value: '2' } }));
    await press('更新');
    await vi.waitFor(() =>
      expect(t.device.getOptions('sign', '@layouts', 'main', 'c1')).toEqual({ color: 'red' }),
    );
  });

  it('keeps the stored override of a number field whose text is no number', async () => {
    await mount({ 'options/sign.json': { '@layouts': { main: { c1: { size: 7, color: 'red' } } } } });
    const setOptions = vi.spyOn(t.device, 'setOptions');
    await press('sign/card@compact');
    await act(async () => void fireEvent.change(inputOf('size'), { target: { value: '7x' } }));
    screen.getByText('“7x” 不是数字，更新不会保存这段文字');
    // A second, valid edit gives the save something to write, so the kept 7 is not just the result
    // of nothing being stored.
    await act(async () => void fireEvent.change(inputOf('color'), { target: { value: 'blue' } }));
    await press('更新');
    await setOptions.mock.results.at(-1)?.value;
    expect(t.device.getOptions('sign', '@layouts', 'main', 'c1')).toEqual({ size: 7, color: 'blue' });
  });

  it('builds the page of a built-in node with its edited values, and without them once taken back', async () => {
    await mount();
    // Reads the layout as the device builds it, with stored node options applied. The first "text"
    // value is enough, as this layout has a single text node.
    const text = async () => {
      const page = await t.device.getLayoutData('@layout:sign/spare');
      return JSON.stringify(page).match(/"text":"([^"]*)"/)?.[1];
    };
    await press('文本');
    expect(inputOf('text').value).toBe('空闲');
    await act(async () => void fireEvent.change(inputOf('text'), { target: { value: '会议中' } }));
    await press('更新');
    await vi.waitFor(async () => expect(await text()).toBe('会议中'));
    await act(async () => void fireEvent.change(inputOf('text'), { target: { value: '空闲' } }));
    await press('更新');
    await vi.waitFor(async () => expect(await text()).toBe('空闲'));
    // Taking the last override back leaves an empty record for the node, not a missing one.
    expect(t.device.getOptions('sign', '@layouts', 'spare', 't1')).toEqual({});
  });

  it("stores only the node's own changes for a component of another app, never that app's values", async () => {
    await mount({
      'options/victim.json': { token: 'secret-token', '@components': { card: { size: 4 } } },
    });
    const setOptions = vi.spyOn(t.device, 'setOptions');
    await press('别家卡片');
    // The 4 comes from the other app's stored card options, so it is inherited and must not be
    // written under sign.
    expect(inputOf('size').value).toBe('4');
    await act(async () => void fireEvent.change(inputOf('size'), { target: { value: '8' } }));
    await press('更新');
    await setOptions.mock.results.at(-1)?.value;
    expect(t.device.getOptions('sign')).toEqual({ '@layouts': { main: { v1: { size: 8 } } } });
  });

  it('selects a node in its own layout only; a node without instance id keeps the selection', async () => {
    await mount();
    // Both layout roots have the instance id "frame"; the spare one is labelled by its class.
    await press('主页');
    // Matching by instance id alone would highlight both roots.
    expect([highlighted('主页'), highlighted('弹性布局')]).toEqual([true, false]);
    screen.getByText('更新');

    await press('可注入组件');
    expect(highlighted('主页')).toBe(true);

    // A node of another kind is selected with nothing to edit.
    await press('sign/poll');
    expect([highlighted('主页'), highlighted('sign/poll')]).toEqual([false, true]);
    expect(screen.queryByText('NUMBER')).toBeNull();
  });
});
