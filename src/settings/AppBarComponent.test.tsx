/*
 * Draws the app bar through Layout, and the clock on its own, and checks what is shown and what a
 * press does. The bar tests build page nodes on a started test device; the back button tests also
 * push them onto its history, because that button depends on where a page stands there. Title,
 * status items and settings button are driven by changing or spying on the same device. The hooks
 * give each test a new device, so the history starts empty every time.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Layout } from '../layout/Layout';
import { startTestDevice, type TestDevice } from '../test/testDevice';
import { installPlatform, resetPlatform } from '../platform';
import { intlDateFormat } from '../platform/web/dateFormat';
import type { LayoutData, StatusItem, XOLURootNode } from '../runtime';
import { Clock } from './Clock';

let t: TestDevice;
beforeEach(async () => {
  t = await startTestDevice();
});
afterEach(async () => {
  // The clock test installs fake timers and a platform of its own. Putting both back here, not at
  // the end of that test, also covers a failed expectation.
  vi.useRealTimers();
  resetPlatform();
  await t.dispose();
});

/**
 * The page's root node is itself the app bar. The data is spread last, so a test can add titles or
 * replace the class.
 */
const bar = (data: Partial<LayoutData> = {}): XOLURootNode =>
  runInAction(() => new t.device.XOLURoot('@layout:test/bar', { className: '@internal:AppBar', ...data }));
/**
 * Awaited inside act, so that mounted bars have reacted to the new history before the next
 * expectation.
 */
const push = (page: XOLURootNode) => act(() => t.device.deviceHistory.push(page));
const backButtons = () => screen.queryAllByText('Back');

describe('BackButton', () => {
  it('shows only on pages above the first, and never on the first page', async () => {
    const home = bar({ title: 'Home', contentTitle: 'Home' });
    await push(home);
    const first = render(<Layout xolu={home} />);
    await screen.findByText('Home');
    expect(backButtons()).toHaveLength(0);

    const second = bar({ contentTitle: 'Second' });
    await push(second);
    // The first page is still mounted here while the history holds two. Its bar must go by the
    // page's own place, not by the length of the history.
    expect(backButtons()).toHaveLength(0);
    first.unmount();
    render(<Layout xolu={second} />);
    await screen.findByText('Second');
    expect(backButtons()).toHaveLength(1);

    // The second page stays mounted after it has left the history, and its button has to go.
    await act(() => t.device.deviceHistory.back());
    expect(backButtons()).toHaveLength(0);
  });

  it('goes back one page on a quick double press', async () => {
    const pages = [bar(), bar(), bar({ contentTitle: 'Top' })];
    for (const page of pages) await push(page);
    render(<Layout xolu={pages[2]} />);
    const back = await screen.findByText('Back');
    // Both clicks fall in one act, so the second meets a button that is still drawn. Of three
    // pages two must remain; a second step back would leave one.
    await act(async () => {
      fireEvent.click(back);
      fireEvent.click(back);
    });
    expect(t.device.deviceHistory.items.map((entry) => entry.xolu)).toEqual(pages.slice(0, 2));
  });
});

describe('AppBar', () => {
  it('titles the page by its content title, else by the device title', async () => {
    render(<Layout xolu={bar({ contentTitle: '会议室' })} />);
    await screen.findByText('会议室');
    // With no content title the bar falls back to the title in the root configuration.
    render(<Layout xolu={bar()} />);
    await screen.findByText('电子门牌');
  });

  it('draws one button per status item, then the settings button, and presses each', async () => {
    const pressed: string[] = [];
    // The second item has no onPress, so pressing it below shows that such a button does nothing
    // and does not throw.
    const items: StatusItem[] = [
      { id: 'wifi', icon: 'wifi', onPress: () => pressed.push('wifi') },
      { id: 'ble', icon: 'bluetooth' },
    ];
    render(<Layout xolu={bar()} />);
    await screen.findByText('电子门牌');
    // Only the settings button counts here: this page was never pushed, so it has no back button.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    act(() => runInAction(() => (t.device.statusBar.items as StatusItem[]).push(...items)));
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((button) => button.getAttribute('aria-label'))).toEqual([null, null, 'settings']);
    fireEvent.click(buttons[0]);
    fireEvent.click(buttons[1]);
    expect(pressed).toEqual(['wifi']);
  });

  it('opens the settings page once on a quick double press, and can open it again after', async () => {
    const navigate = vi.spyOn(t.device, 'navigate');
    render(<Layout xolu={bar()} />);
    const settings = await screen.findByLabelText('settings');
    await act(async () => {
      fireEvent.click(settings);
      fireEvent.click(settings);
    });
    expect(navigate.mock.calls).toEqual([[{ uri: '@layout:root/settings' }]]);
    // The awaited act has let the first navigation settle, so the block on a second press must be
    // lifted again.
    await act(async () => void fireEvent.click(settings));
    expect(navigate).toHaveBeenCalledTimes(2);
  });
});

describe('Clock', () => {
  it('is empty for its first second, then shows H:mm every second, and stops when unmounted', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    installPlatform({ dateFormat: intlDateFormat });
    // The first tick falls at 7:05:00.500, so the expected text is 7:05, with no zero before the
    // hour but one before the minute.
    vi.setSystemTime(new Date(2024, 5, 1, 7, 4, 59, 500));
    const view = render(<Clock />);
    const text = () => view.container.textContent;
    expect(text()).toBe('');
    act(() => vi.advanceTimersByTime(999));
    expect(text()).toBe('');
    act(() => vi.advanceTimersByTime(1));
    expect(text()).toBe('7:05');
    // Moving the date alone fires no interval. The next tick comes a second later, at
    // 19:30:00.800, and must read the time anew.
    vi.setSystemTime(new Date(2024, 5, 1, 19, 29, 59, 800));
    act(() => vi.advanceTimersByTime(1000));
    expect(text()).toBe('19:30');
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
