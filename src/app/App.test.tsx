import { runInAction } from 'mobx';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useLayoutEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdFirstPage } from '../layout/firstPage';
import { registerComponents } from '../layout/registry';
import { startTestDevice, type Seed, type TestDevice } from '../test/testDevice';
import type { BuiltinComponent, BuiltinProps } from '../layout/types';
import { installPlatform, resetPlatform } from '../platform';
import { App } from './App';
import { missingPageTitle } from './missingPage';

let testDevice: TestDevice | undefined;
/**
 * Undo functions wait here rather than in the tests, so a test that fails midway still gets its
 * components put back.
 */
const restores: (() => void)[] = [];

/** A component for one test only, in place of the registered one or under a class name no real component uses. */
function addComponent(name: string, component: BuiltinComponent) {
  restores.push(registerComponents({ [name]: component }));
}

afterEach(async () => {
  // The view goes before its runtime: a redraw after the unbinding would throw.
  cleanup();
  // Newest first, so a name replaced twice ends with its first registration; splice empties the
  // list, so no undo runs again after the next test.
  for (const restore of restores.splice(0).reverse()) restore();
  resetPlatform();
  vi.restoreAllMocks();
  await testDevice?.dispose();
  testDevice = undefined;
});

/**
 * The device is stored before the render, so it is disposed even if drawing throws. Nothing here
 * waits for a page: callers await the text they need.
 */
async function start(seed?: Seed) {
  testDevice = await startTestDevice(seed);
  const view = render(<App />);
  return { device: testDevice.device, ...view };
}

/**
 * The manifest is spread last, so it can override the id, name and version filled in here.
 */
const appFile = (id: string, manifest: Record<string, unknown>) => ({
  [`apps/${id}/app.json`]: { id, name: id, version: '1.0.0', ...manifest },
});

describe('App', () => {
  it('shows Loading, then the default home page inside the frame', async () => {
    const { device } = await start();
    // getByRole looks once without waiting, so the progress bar must be there as soon as start
    // returns; the next line polls for the page that follows.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(await screen.findAllByText('新的电子门牌')).toBeTruthy();
    expect(device.deviceHistory.items).toHaveLength(1);
  });

  it.each<[string, Seed, RegExp]>([
    [
      'names a missing layout',
      { 'apps/root/app.json': { home: '@layout:root/nowhere' } },
      /has no layout "nowhere"/,
    ],
    [
      'names a layout its app lacks',
      { ...appFile('clock', {}), 'apps/root/app.json': { home: '@layout:clock/face' } },
      /the app "clock" has no layout "face"/,
    ],
    [
      'lies in an app whose app.json does not parse',
      {
        'apps/clock/app.json': '{"id": "clock",\n  "layouts": {]',
        'apps/root/app.json': { home: '@layout:clock/face' },
      },
      /current\/apps\/clock\/app\.json is not valid JSON: has "]" at line 2, column 15/,
    ],
  ])(
    'shows, in the frame with its settings button, why a home that %s cannot be shown',
    async (_case, seed, why) => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await start(seed);
      expect(await screen.findByText(why)).toBeTruthy();
      // The getBy queries throw unless exactly one element matches, so these bare calls are
      // assertions.
      screen.getByText(/^找不到页面 @layout:/);
      screen.getByText(missingPageTitle);
      screen.getByTestId('settings-button');
      // The reason must reach the log as well as the screen, in whichever argument of whichever
      // call.
      expect(errors.mock.calls.flat().join(' ')).toMatch(why);
    },
  );

  it('keys pages by position, so two pages of one address are both drawn', async () => {
    const { device } = await start();
    await screen.findAllByText('新的电子门牌');
    const home = device.deviceHistory.items[0].xolu;
    // The second page takes the home page's own address but other content, so keys made from the
    // address would collide.
    await act(() =>
      device.deviceHistory.push(
        runInAction(() => new device.XOLURoot(home.uri, { className: '@internal:Box', title: 'second' })),
      ),
    );
    expect(await screen.findByText('second')).toBeTruthy();
    expect(screen.getAllByText('新的电子门牌')).toBeTruthy();
  });

  it('returns to one home page after a reload while pages are open', async () => {
    const { device } = await start();
    await screen.findAllByText('新的电子门牌');
    await act(() => device.navigate({ uri: '@layout:root/settings' }));
    // Makes sure a page really is open on top; otherwise a single item after the reload would
    // prove nothing.
    expect(device.deviceHistory.items.length).toBeGreaterThan(1);
    await act(() => device.reload());
    await waitFor(() => expect(device.deviceHistory.items).toHaveLength(1));
    // One item could also be the settings page left behind, so its address is checked too.
    expect(device.deviceHistory.items[0].xolu.uri).toBe('@layout:root/home');
  });

  it('holds the frame back while the storage permission is pending or failed, and shows it when refused', async () => {
    // A rejected request is a failure to get an answer, unlike the 'denied' of the next test,
    // which is an answer and lets the frame show.
    installPlatform({ permissions: { request: () => Promise.reject(new Error('no service')) } });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await start();
    expect(await screen.findByText('您至少需要外部存储读写权限来确保本应用工作正常')).toBeTruthy();
    expect(screen.queryByText('新的电子门牌')).toBeNull();
  });

  it('shows the frame when the storage permission is refused', async () => {
    installPlatform({ permissions: { request: async () => 'denied' } });
    await start();
    expect(await screen.findAllByText('新的电子门牌')).toBeTruthy();
  });

  it('stretches the window for non-square pixels and sizes the frame to the logical size', async () => {
    // 800 by 480 on a 4:3 screen makes a pixel 4/800 = 0.005 wide and 3/480 = 0.00625 high. The
    // ratio is 1.25, so the height is stretched from 480 to 600, and 800 by 600 is 4:3 again.
    const { container } = await start({
      'apps/root/app.json': { deviceSize: [4, 3], logicalSize: [800, 480] },
    });
    await screen.findAllByText('新的电子门牌');
    const outer = container.querySelector<HTMLElement>('[style*="scaleY"]');
    expect(outer?.style.transform).toBe('scaleX(1) scaleY(1.25)');
  });
});

describe('services', () => {
  const seed = {
    ...appFile('clock', {
      services: { tick: { name: '', page: 'tick.html' }, tock: { name: 'Tock', page: 'tock.html' } },
    }),
  };

  it('hosts each running service hidden, titled by its name or "Untitled", and recreates a restarted one', async () => {
    const mounts: string[] = [];
    addComponent('@internal:WebView', function ProbeWebView({ xolu, uri }: BuiltinProps) {
      const mounted = `${xolu.title} ${uri}`;
      // With no dependencies the effect runs once a mount, so the list counts mounts and not
      // redraws. The void keeps push's number from being returned as a cleanup.
      useEffect(() => void mounts.push(mounted), []); // eslint-disable-line react-hooks/exhaustive-deps
      return null;
    });
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { device } = await start(seed);
    await waitFor(() => expect(mounts).toHaveLength(2));
    expect(mounts).toEqual([
      `Untitled ${device.serviceUri('clock/tick')}`,
      `Tock ${device.serviceUri('clock/tock')}`,
    ]);
    expect(info).toHaveBeenCalledWith('[app]', 'load service Untitled(@service:clock/tick).');

    // Emptied so that the list then shows what the restart mounts: tock again, without tick.
    mounts.length = 0;
    await act(() => device.restartService('@service:clock/tock'));
    await waitFor(() => expect(mounts).toEqual([`Tock ${device.serviceUri('clock/tock')}`]));
  });

  it('starts them only once the home page has been on screen for a frame', async () => {
    const events: string[] = [];
    addComponent('@internal:WebView', function ProbeWebView() {
      useEffect(() => void events.push('service'), []);
      return null;
    });
    // Notes the first change after which the home text is in the document, then the next animation
    // frame. Services mounted along with the page would land before 'frame'.
    const observer = new MutationObserver(() => {
      if (events.includes('home') || !document.body.textContent?.includes('新的电子门牌')) return;
      events.push('home');
      requestAnimationFrame(() => events.push('frame'));
    });
    // Watching begins before the start, so the first drawing cannot be missed.
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    await start(seed);
    await waitFor(() => expect(events.filter((event) => event === 'service')).toHaveLength(2));
    observer.disconnect();
    expect(events).toEqual(['home', 'frame', 'service', 'service']);
  });
});

describe('the first home page', () => {
  it('holds the hidden services back until the views it holds are shown', async () => {
    let release: () => void = () => undefined;
    addComponent('@internal:TestHeld', function TestHeld() {
      // A layout effect runs before the browser paints, so the hold is taken before the page's
      // first frame. The arrow also returns the release function as the effect's cleanup, so it is
      // called again on unmount, after the test's own call.
      useLayoutEffect(() => (release = holdFirstPage()), []);
      return <>held</>;
    });
    const mounts: string[] = [];
    addComponent('@internal:WebView', function ProbeWebView({ uri }: BuiltinProps) {
      useEffect(() => void mounts.push(String(uri)), [uri]);
      return null;
    });
    await start({
      ...appFile('clock', { services: { tick: { name: 'Tick', page: 'tick.html' } } }),
      'apps/root/app.json': {
        home: '@layout:root/held',
        layouts: { held: { className: '@internal:TestHeld', template: false } },
      },
    });
    await screen.findByText('held');
    // Five frames on, the services would have started had nothing held the page (they wait two).
    for (let frame = 0; frame < 5; frame++) await new Promise((done) => requestAnimationFrame(done));
    expect(mounts).toEqual([]);
    // Released as it is drawn shown: the services come once that frame is on screen.
    let startedBeforeTheFrame: boolean | undefined;
    // The frame callback is requested right after the release, so it sees whether the services
    // mounted before the next frame.
    act(() => {
      release();
      requestAnimationFrame(() => (startedBeforeTheFrame = mounts.length > 0));
    });
    await waitFor(() => expect(mounts).toHaveLength(1));
    // The flag starts undefined, so false also proves that the frame callback ran.
    expect(startedBeforeTheFrame).toBe(false);
  });
});

describe('error fallback', () => {
  it('shows the error of a drawing failure and draws the content again on "重试"', async () => {
    // A plain variable, not observable state: changing it redraws nothing, so the recovery below
    // must come from the button.
    let broken = true;
    addComponent('@internal:TestThrows', function TestThrows() {
      if (broken) throw new Error('kaputt');
      return <>recovered</>;
    });
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { device } = await start();
    await screen.findAllByText('新的电子门牌');
    await act(() =>
      device.deviceHistory.push(
        runInAction(() => new device.XOLURoot('@layout:test/bad', { className: '@internal:TestThrows' })),
      ),
    );
    expect(await screen.findByText('异常错误: kaputt')).toBeTruthy();
    expect(consoleError).toHaveBeenCalledWith(expect.objectContaining({ message: 'kaputt' }));

    // Mended before the click, since the retry draws the same component again and would otherwise
    // throw again.
    broken = false;
    fireEvent.click(screen.getByText('重试'));
    expect(await screen.findByText('recovered')).toBeTruthy();
  });
});
