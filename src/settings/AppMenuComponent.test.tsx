/*
 * Checks which apps the menu draws as tiles, and which page opening an app leads to. The device
 * starts with four apps that differ in what they offer as a home, beside its own root app. The
 * tile tests render the menu, while the others call navigateToApp directly; both read the result
 * from the addresses in the device history, lowest page first.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestDevice, type TestDevice } from '../test/testDevice';
import { missingPageTitle } from '../app/missingPage';
import { AppMenuComponent, navigateToApp } from './AppMenuComponent';

let t: TestDevice;
/**
 * Returns a file map with one entry, ready to be spread into the device's files. The extra fields
 * come last and may replace the common ones.
 */
const manifest = (id: string, extra: Record<string, unknown>) => ({
  [`apps/${id}/app.json`]: { id, name: `应用${id}`, version: '1.0.0', ...extra },
});

beforeEach(async () => {
  // One app has a layout as home, one has components but no home, one names a layout it does not
  // have, and one offers nothing to open.
  t = await startTestDevice({
    ...manifest('weather', {
      home: '@layout:weather/main',
      layouts: { main: { className: '@internal:Box', title: '天气' } },
    }),
    ...manifest('cards', {
      components: { card: { name: '卡片', page: 'card.html' }, other: { page: 'o.html' } },
    }),
    ...manifest('broken', { home: '@layout:broken/missing' }),
    ...manifest('empty', {}),
  });
  await t.device.reload();
});
afterEach(() => t.dispose());

const uris = () => t.device.deviceHistory.items.map((entry) => entry.xolu.uri);
/**
 * Opens the addresses one after another, as their order becomes the order of the history.
 */
async function startOn(...addresses: string[]) {
  for (const uri of addresses) await act(() => t.device.navigate({ uri }));
}

describe('AppMenu', () => {
  it('draws one tile per app with a home, each with the shipped icon and the app name', () => {
    // The menu gets no node, so these tests also show that it draws without reading one.
    render(<AppMenuComponent xolu={undefined as never} />);
    const tiles = screen.getAllByTestId(/^app-menu-/);
    // In the order of the installed apps map.
    const order = Object.keys(t.device.deviceApps()).filter((id) =>
      ['root', 'weather', 'broken'].includes(id),
    );
    expect(tiles.map((tile) => tile.dataset.testid)).toEqual(order.map((id) => `app-menu-${id}`));
    expect(tiles.map((tile) => tile.textContent)).toEqual(
      order.map((id) => (id === 'root' ? '电子门牌' : `应用${id}`)),
    );
    const icons = tiles.map((tile) => tile.querySelector('img')?.getAttribute('src'));
    // A single distinct source means that the tiles share one icon.
    expect(new Set(icons).size).toBe(1);
    // The bundler may hand over the image as a file path or inline it as data, so both forms pass.
    expect(icons[0]).toMatch(/app\.png|^data:image\/png/);
  });

  it('draws nothing for no apps, and an empty scroll view when no app has a home', () => {
    const apps = vi.spyOn(t.device, 'deviceApps').mockReturnValue({});
    const none = render(<AppMenuComponent xolu={undefined as never} />);
    expect(none.container.innerHTML).toBe('');
    none.unmount();
    // An app without a home still counts as an app, so the outer element is drawn with no tiles in
    // it.
    apps.mockReturnValue({ empty: { id: 'empty' } });
    const empty = render(<AppMenuComponent xolu={undefined as never} />);
    expect(empty.container.childElementCount).toBe(1);
    expect(screen.queryAllByTestId(/^app-menu-/)).toEqual([]);
  });

  it('opens the app in place of the page on top', async () => {
    await startOn('@layout:root/home', '@layout:root/settings');
    render(<AppMenuComponent xolu={undefined as never} />);
    await act(async () => void fireEvent.click(screen.getByTestId('app-menu-weather')));
    // Two entries, not three: the settings page has been replaced, and home below it is kept.
    await waitFor(() => expect(uris()).toEqual(['@layout:root/home', '@layout:weather/main']));
  });
});

describe('navigateToApp', () => {
  // The app cards opens its first component, card, and not other. An app with nothing to open, or
  // one that is not installed, ends on the settings page.
  it.each<[string, string[]]>([
    ['weather', ['@layout:root/home', '@layout:weather/main']],
    ['cards', ['@layout:root/home', '@component:cards/card']],
    // A home that cannot be found opens the page that says so, in the frame with the way into the settings.
    ['broken', ['@layout:root/home', '@layout:broken/missing']],
    ['empty', ['@layout:root/home', '@layout:root/settings']],
    ['unknown', ['@layout:root/home', '@layout:root/settings']],
  ])('opens %s as %j', async (appId, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await startOn('@layout:root/home', '@layout:root/settings');
    await act(() => navigateToApp(appId));
    expect(uris()).toEqual(expected);
  });

  it('says on the page why a home cannot be found', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await act(() => navigateToApp('broken'));
    const top = t.device.deviceHistory.items.at(-1)!.xolu;
    expect(top.contentTitle).toBe(missingPageTitle);
    // The app bar must stand above the placeholder, since it holds the settings button.
    expect(JSON.stringify(top.children.map((child) => child.className))).toBe(
      '["@internal:AppBar","@placeholder"]',
    );
    // The log has to name both the address and the cause, here the layout that the app lacks.
    expect(errors.mock.calls.flat().join(' ')).toMatch(
      /no page at @layout:broken\/missing: the app "broken" has no layout "missing"/,
    );
  });
});
