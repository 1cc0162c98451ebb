/*
 * Drives page navigation and dialogs through a reloaded device and inspects the resulting stacks.
 * A page's slide position is 0 when in place, -100 when pushed aside by the page above it, and 100
 * when off to the right. Navigation and back are awaited before positions are read, because their
 * promises settle only after the slides end.
 */
import type { Animated } from 'react-native';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceRuntime, LayoutData } from '../src/runtime/types';
import { testBed, type TestBed } from './test/testBed';

let bed: TestBed;
let device: DeviceRuntime;
beforeEach(async () => {
  bed = await testBed();
  // Written before the reload, so that the device finds the `about` layout when it loads the app.
  await bed.put('apps/root/app.json', {
    layouts: { about: { title: 'About', className: '@internal:Text' } },
  });
  device = bed.device();
  await device.reload();
});
afterEach(() => bed.dispose());

/**
 * An animated value has no public getter; `stopAnimation` hands over the current number, and also
 * halts a slide still running. NaN remains if the callback has not run by the return, which fails
 * the comparison.
 */
function valueOf(animated: Animated.Value): number {
  let value = NaN;
  animated.stopAnimation((current) => (value = current));
  return value;
}

/** Each page by its address with its slide position, bottom first. */
const pages = () => device.deviceHistory.items.map((entry) => [entry.xolu.uri, valueOf(entry.animated)]);

describe('deviceHistory', () => {
  it('slides pages in on push and out on back, and keeps the last page', async () => {
    await device.navigate({ uri: '@layout:root/home' });
    expect(pages()).toEqual([['@layout:root/home', 0]]);
    await device.navigate({ uri: '@layout:root/about', mode: 'push' });
    expect(pages()).toEqual([
      ['@layout:root/home', -100],
      ['@layout:root/about', 0],
    ]);
    // Taken before going back, because `back` removes the entry from `items` and its final
    // position could not be looked up afterwards.
    const leaving = device.deviceHistory.items[1];
    await device.deviceHistory.back();
    expect(pages()).toEqual([['@layout:root/home', 0]]);
    expect(valueOf(leaving.animated)).toBe(100);
    // With a single page left `back` returns at once; only `reset` empties the history.
    await device.deviceHistory.back();
    expect(device.deviceHistory.length).toBe(1);
    device.deviceHistory.reset();
    expect(pages()).toEqual([]);
  });

  it('keeps 32 pages: past that the oldest above the home page goes', async () => {
    await device.navigate({ uri: '@layout:root/home' });
    for (let i = 0; i < 40; i++) await device.navigate({ uri: '@layout:root/about', page: i });
    const kept = device.deviceHistory.items.map((entry) => entry.xolu.params.page ?? entry.xolu.uri);
    // Home plus 40 pages makes 41, nine over the limit of 32. Each push past the limit removes the
    // page at index 1, so pages 0 to 8 go and 9 to 39 remain above home.
    expect(kept).toEqual(['@layout:root/home', ...Array.from({ length: 31 }, (_, i) => i + 9)]);
  });

  it('puts the first page in place at once, with no slide to wait for', async () => {
    // A slide this long would outlast the test, so finishing at all shows that the first push
    // waits for none.
    const slow = bed.device({ animationMs: 60_000 });
    await slow.reload();
    await slow.navigate({ uri: '@layout:root/home' });
    expect(slow.deviceHistory.items.map((entry) => valueOf(entry.animated))).toEqual([0]);
  });

  it('replaces the top page, and two quick backs take two pages', async () => {
    await device.navigate({ uri: '@layout:root/home' });
    await device.navigate({ uri: '@layout:root/about' });
    await device.navigate({ uri: '@layout:root/home', mode: 'replace' });
    expect(pages()).toEqual([
      ['@layout:root/home', -100],
      ['@layout:root/home', 0],
    ]);
    await device.navigate({ uri: '@layout:root/about' });
    // The first call marks its page as leaving before it waits, so the second call, made while
    // that slide may still run, picks the page beneath. Three pages minus two leaves home.
    await Promise.all([device.deviceHistory.back(), device.deviceHistory.back()]);
    expect(pages()).toEqual([['@layout:root/home', 0]]);
  });

  it('builds the page with its frame, its content title and any further fields as params', async () => {
    await device.navigate({ uri: '@layout:root/about', id: 7 });
    const page = device.deviceHistory.items[0].xolu;
    expect(page.className).toBe('@internal:Flex');
    // The page node is the frame around the layout, so the layout's own title arrives as
    // `contentTitle`.
    expect(page.contentTitle).toBe('About');
    expect(page.params).toEqual({ id: 7 });
  });

  it.each([
    [{ uri: '@layout:root/none' }, /No layout at @layout:root\/none/],
    [{ uri: '@layout:root/home', mode: 'sideways' }, /Unknown navigation mode/],
    [{}, /needs a request with a uri/],
  ])('rejects navigate(%j) and leaves the history alone', async (request, error) => {
    // The request is refused before an entry is pushed, so no half-made page is left behind.
    await expect(device.navigate(request as never)).rejects.toThrow(error);
    expect(device.deviceHistory.length).toBe(0);
  });

  it('shows an alert as a page of the history', async () => {
    await device.alert('Saved');
    // The alert is still in the history after the await, so `alert` resolves without waiting for
    // it to be dismissed.
    const alert = device.deviceHistory.items[0].xolu;
    expect([alert.uri, alert.className, alert.params.message]).toEqual([
      '@internal:Alert',
      '@internal:Alert',
      'Saved',
    ]);
  });
});

describe('deviceModal', () => {
  it('opens dialogs from parameters or a layout record and closes them by handle or by node', async () => {
    // Compared by identity further down: a callback must reach the dialog's content as the same
    // function, which a copy through JSON would lose.
    const onVerified = () => undefined;
    const content = { className: '@internal:Passcode', params: { action: 'verify', onVerified } };
    const first = await device.deviceModal.open({ content, width: 320, height: 200, cancelable: false });
    // A record with its own `className` becomes the modal's node directly, while the parameters
    // above are wrapped in a Dialog.
    const second = await device.deviceModal.open({ title: 'Raw', className: '@internal:Box' });
    const [dialog, raw] = device.deviceModal.modals.map((modal) => modal.xolu);
    expect(dialog.className).toBe('@internal:Dialog');
    expect(dialog.params).toMatchObject({ width: 320, cancelable: false });
    expect((dialog.params.content as LayoutData).params?.onVerified).toBe(onVerified);
    expect([raw.className, raw.title]).toEqual(['@internal:Box', 'Raw']);

    const child = dialog.addChild(dialog.params.content as LayoutData);
    // Closing by a node inside the dialog takes away the whole dialog that holds it.
    await device.deviceModal.close(child);
    expect(device.deviceModal.modals.map((modal) => modal.xolu)).toEqual([raw]);
    // This dialog is already gone by way of its child. Closing a handle again, here and in the
    // repeated call below, must resolve quietly.
    await device.deviceModal.close(first);
    await device.deviceModal.close(second);
    await device.deviceModal.close(second);
    expect(device.deviceModal.modals).toEqual([]);
  });
});
