/*
 * Opens dialogs on a test device and checks closing, box size, content and background.
 * `openDialog` is the common path: it opens the dialog, sets styles if given, renders the node and
 * waits for the box. Each test starts its own device, so an open dialog or a spied method does not
 * carry over to the next. The device is given one app whose `note` layout serves the asset
 * reference case.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { View } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Layout } from '../layout/Layout';
import { APPS_ORIGIN, startTestDevice, type TestDevice } from '../test/testDevice';
import { installPlatform, resetPlatform } from '../platform';
import type { DialogParams, StyleSets, XOLURootNode } from '../runtime';

let t: TestDevice;

beforeEach(async () => {
  t = await startTestDevice({
    'apps/shop/app.json': {
      id: 'shop',
      name: 'Shop',
      version: '1.0.0',
      layouts: { note: { className: '@internal:Alert', params: { message: 'from the asset' } } },
    },
  });
  await t.device.reload();
});

afterEach(async () => {
  resetPlatform();
  await t.dispose();
});

/** Opens a dialog on the device and draws its node as the root view would. */
async function openDialog(params: DialogParams, styles?: StyleSets): Promise<XOLURootNode> {
  const { deviceModal } = t.device;
  runInAction(() => deviceModal.open(params));
  // The dialog just opened is the last entry of the list.
  const xolu = deviceModal.modals[deviceModal.modals.length - 1].xolu;
  // Styles go on before the first render, so the box has its final size from the start.
  if (styles) runInAction(() => xolu.setData({ styles }));
  render(<Layout xolu={xolu} style={{ flex: 1, width: '100%' }} />);
  await screen.findByTestId('dialog-box');
  return xolu;
}

const message = (text: string) => ({ className: '@internal:Alert', params: { message: text } });

describe('Dialog', () => {
  it.each<[string, boolean | string | undefined, number]>([
    ['without cancelable closes on the first tap only', undefined, 1],
    ['with cancelable true closes', true, 1],
    ['with another cancelable value closes', 'no', 1],
    ['with cancelable false ignores every tap', false, 0],
  ])('%s', async (_name, cancelable, closes) => {
    // A spy without an implementation still calls the real `close`, so the list of open dialogs
    // can be checked as well.
    const close = vi.spyOn(t.device.deviceModal, 'close');
    // Stored layouts may carry any value here; only false keeps the dialog open.
    const xolu = await openDialog({ content: message('hi'), cancelable: cancelable as boolean | undefined });
    const backdrop = screen.getByTestId('dialog-backdrop');
    // The first tap sets the closed flag, so the second and third are ignored; with `cancelable`
    // false each tap returns before that.
    for (let i = 0; i < 3; i++) fireEvent.click(backdrop);
    expect(close).toHaveBeenCalledTimes(closes);
    if (closes) expect(close).toHaveBeenCalledWith(xolu);
    expect(t.device.deviceModal.modals).toHaveLength(1 - closes);
  });

  it.each<[string, DialogParams, StyleSets | undefined, [string, string]]>([
    ['the defaults without parameters or styles', {}, undefined, ['320px', '240px']],
    ['the defaults for empty and zero', { width: 0, height: '' }, undefined, ['320px', '240px']],
    ['auto from the parameters', { width: 'auto', height: 'auto' }, undefined, ['auto', 'auto']],
    ['the default style section', {}, { default: { width: 500, height: 300 } }, ['500px', '300px']],
    ['parameters over styles', { width: '80%', height: 200 }, { default: { width: 500 } }, ['80%', '200px']],
  ])('sizes its box by %s', async (_name, params, styles, [width, height]) => {
    await openDialog({ content: message('sized'), ...params }, styles);
    const box = screen.getByTestId('dialog-box');
    // Numbers reach the page as pixels while text such as `80%` is kept. In the last case the
    // width comes from the parameter, not from the styled 500.
    expect([box.style.width, box.style.height]).toEqual([width, height]);
  });

  it('adds a className content once and keeps it when the content changes', async () => {
    const xolu = await openDialog({ content: message('first') });
    expect(await screen.findByText('first')).toBeTruthy();
    // The changed content runs the component's effect again, but the node already has a child, so
    // the second record is not added.
    act(() => runInAction(() => xolu.setParams({ content: message('second') })));
    expect(xolu.children.map((child) => child.params.message)).toEqual(['first']);
    expect(screen.queryByText('second')).toBeNull();
  });

  it.each<[string, unknown, string[]]>([
    ['an asset reference through the runtime', '@layout:shop/note', ['@internal:Alert']],
    ['a reference that resolves to nothing', '@layout:shop/missing', []],
    ['no content', undefined, []],
  ])('shows %s', async (_name, content, classNames) => {
    const xolu = await openDialog({ content: content as string });
    // Only the asset case has a text to wait for; the others should leave the node without
    // children.
    if (classNames.length) await screen.findByText('from the asset');
    expect(xolu.children.map((child) => child.className)).toEqual(classNames);
  });

  it.each<[string, StyleSets | undefined, string]>([
    ['the content default-section image', { default: { backgroundImage: '@asset:shop/bg.png' } }, 'image'],
    ['the theme gradient without an image', { default: { color: 'red' } }, 'gradient'],
  ])('puts %s behind the content', async (_name, styles, expected) => {
    installPlatform({ linearGradient: (props) => <View testID="gradient" {...props} /> });
    // The styles belong to the content record, because the dialog takes its background from the
    // child and not from its own styles.
    await openDialog({ content: { ...message('pictured'), styles } });
    await screen.findByText('pictured');
    // The background is drawn before the content, so it is the first element in the box.
    const background = screen.getByTestId('dialog-box').firstElementChild as HTMLElement;
    const image = background.querySelector('img')?.getAttribute('src');
    expect(background.dataset.testid === 'gradient' ? 'gradient' : image).toBe(
      expected === 'image' ? `${APPS_ORIGIN}/apps/shop/assets/bg.png` : 'gradient',
    );
  });
});
