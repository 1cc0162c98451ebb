/*
 * Opens alerts through the test device and renders their history node with Layout, as a page would
 * be. The first test follows the button back through the history; the second changes the node's
 * styles before drawing it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { Layout } from '../layout/Layout';
import { APPS_ORIGIN, startTestDevice, type TestDevice } from '../test/testDevice';

let t: TestDevice;

beforeEach(async () => {
  t = await startTestDevice();
  await t.device.reload();
});

afterEach(() => t.dispose());

it('shows its message and goes one page back on 确认', async () => {
  const { deviceHistory } = t.device;
  // Gives the alert a page to return to, which is the one entry left at the end.
  await act(() => t.device.navigate({ uri: '@layout:root/default' }));
  await act(() => t.device.alert('电量不足'));
  const alert = deviceHistory.items[deviceHistory.length - 1].xolu;
  expect(alert.className).toBe('@internal:Alert');
  render(<Layout xolu={alert} style={{ flex: 1 }} />);
  await screen.findByText('电量不足');
  // The async act lets the work started by the click settle before the history is checked.
  await act(async () => void fireEvent.click(screen.getByText('确认')));
  expect(deviceHistory.items.map((entry) => entry.xolu)).not.toContain(alert);
  expect(deviceHistory.length).toBe(1);
});

it('draws its default-section image behind the message', async () => {
  await act(() => t.device.alert('picture'));
  // Nothing was navigated to here, so the alert is the first entry.
  const alert = t.device.deviceHistory.items[0].xolu;
  const { runInAction } = await import('mobx');
  runInAction(() => alert.setData({ styles: { default: { backgroundImage: '@asset:root/a.png' } } }));
  render(<Layout xolu={alert} style={{ flex: 1 }} />);
  const message = await screen.findByText('picture');
  // Looks only inside div children of the message's parent, where the background image is expected
  // beside the message.
  const images = [...(message.parentElement as HTMLElement).querySelectorAll(':scope > div img')];
  expect(images.map((image) => image.getAttribute('src'))).toEqual([`${APPS_ORIGIN}/apps/root/assets/a.png`]);
});
