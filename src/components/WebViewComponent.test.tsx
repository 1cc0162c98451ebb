/*
 * Renders the web view component with a fake platform web view that draws nothing but records its
 * latest props, the messages posted to it and its reload count. Tests play the page's part by
 * calling the recorded callbacks, then read the props or the record again. Timers are faked, so
 * delays pass only as a test advances them. One test device serves the whole file, while the
 * record is cleared before each test.
 */
import { act, render, screen } from '@testing-library/react';
import { useImperativeHandle } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestDevice, type TestDevice } from '../test/testDevice';
import { installPlatform, resetPlatform, type WebViewProps } from '../platform';
import type { LayoutData, XOLURootNode } from '../runtime';
import type { Device } from '../../device/device';
import { WebViewComponent } from './WebViewComponent';

// Records what the component gives the platform web view and lets a test play the page's part.
const fake = {
  props: undefined as WebViewProps | undefined,
  posted: [] as string[],
  reloads: 0,
  mounted: false,
};
function RecordingWebView(props: WebViewProps) {
  // Overwritten on each render, so a test must call `props()` again after an update: a props
  // object kept from earlier still holds the old style and source.
  fake.props = props;
  // The empty dependency list keeps one handle for the life of the view. The component takes it
  // through a state setter as `ref`, so a new handle on each render would set state and render
  // again without end.
  useImperativeHandle(
    props.ref,
    () => {
      fake.mounted = true;
      return {
        postMessage: (text: string) => void fake.posted.push(text),
        reload: () => void fake.reloads++,
      };
    },
    [],
  );
  return null;
}

let testDevice: TestDevice;
beforeAll(async () => {
  const page = { page: 'card.html' };
  testDevice = await startTestDevice({
    'apps/sample/app.json': { id: 'sample', components: { card: page, ready: { ...page, reveal: 'ready' } } },
    'apps/dev/app.json': { id: 'dev', components: { card: page } },
  });
  await testDevice.device.reload();
  (testDevice.device as Device).markDeveloping(['dev']);
});
afterAll(() => testDevice.dispose());
// Runs after `beforeAll`, so the device has started on the real clock before the timers are faked.
beforeEach(() => {
  vi.useFakeTimers();
  installPlatform({ webView: RecordingWebView });
  Object.assign(fake, { props: undefined, posted: [], reloads: 0, mounted: false });
});
afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

const page = 'http://127.0.0.1:9/apps/sample/card.html';
const node = (data: Partial<LayoutData> = {}, className = '@component:sample/card'): XOLURootNode =>
  new testDevice.device.XOLURoot(className, { className, title: '卡片', ...data });
/**
 * Null stands for "no address", because passing undefined would bring in the default `page`.
 */
const show = (xolu = node(), uri: string | null = page) =>
  render(<WebViewComponent xolu={xolu} uri={uri ?? undefined} />);
const props = () => fake.props!;
/**
 * The async form lets promise callbacks run between timers, and `act` applies the state updates
 * before the next expectation reads the props.
 */
const step = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const loaded = () =>
  act(() => {
    props().onLoadStart?.();
    props().onLoadEnd?.();
  });
/**
 * A string goes in as it stands, anything else as JSON. Advancing by 0 ms lets an answer that
 * arrives through promises be posted before the test looks.
 */
const fromPage = (data: unknown) =>
  act(async () => {
    props().onMessage?.({ nativeEvent: { data: typeof data === 'string' ? data : JSON.stringify(data) } });
    await vi.advanceTimersByTimeAsync(0);
  });
const request = (id: number, method: string, args: unknown[] = []) => ({
  message: 'window-rpc',
  context: { id, method, args },
});

describe('showing the page', () => {
  it('hides a page that loaded early until 5000 ms after the component was first shown, laid out meanwhile', async () => {
    show();
    expect(props().source).toEqual({ uri: page });
    await step(100);
    await loaded();
    // 100 + 4899 = 4999 ms since the first render, so the page is still hidden; the next single
    // millisecond reaches 5000. Counting from the load's end would give 5100 instead.
    await step(4899);
    expect(props().style).toMatchObject({ opacity: 0, pointerEvents: 'none' });
    // With `display: 'none'` the page would have no size until it is shown; opacity hides it while
    // keeping its layout.
    expect(props().style).not.toHaveProperty('display');
    await step(1);
    expect(props().style).toMatchObject({ opacity: 1, pointerEvents: 'auto' });
  });

  // The two numbers are the delay of the bridge script and the time at which the page must become
  // visible, both in ms.
  it.each([
    ['a component', '@component:sample/card', 1000, 5000],
    ['a component revealed when ready', '@component:sample/ready', 0, 300],
    ['a component of an app under `npm run app -- dev`', '@component:dev/card', 1000, 200],
    ['a service', '@service:sample/card', 1000, 5000],
  ])(
    'shows %s when it is due, with its bridge script started when it should',
    async (_, className, delay, due) => {
      show(node({}, className));
      expect(props().injectedJavaScript).toBe(`setTimeout(() => {${testDevice.device.webviewJs}}, ${delay})`);
      expect(props().bridgeAtLoad).toBe(delay === 0);
      // The page has loaded at 200 ms and asks to be shown at 300 ms.
      let shownAt: number | undefined;
      // Each turn advances the clock, plays that moment's event, then reads the opacity, so a
      // reveal counts in the turn that caused it. The developed app is due at 200 with the load's
      // end and the "ready" one at 300 with its message; the other two pass over both events and
      // wait for 5000.
      for (let at = 100; at <= 5000 && shownAt === undefined; at += 100) {
        await step(100);
        if (at === 200) await loaded();
        if (at === 300) await fromPage('{"reveal":true}');
        if ((props().style as { opacity: number }).opacity !== 0) shownAt = at;
      }
      expect(shownAt).toBe(due);
    },
  );

  it.each([
    ['no "@uri"', {}],
    ['an "@uri" that is not text', { '@uri': 42 }],
  ])('with %s shows only the title and draws no web view', async (_name, params) => {
    show(node({ params }), null);
    expect(screen.getByText('卡片')).toBeTruthy();
    // Goes past the 5000 ms hold, so a web view that was merely drawn late would be caught too.
    await step(6000);
    expect(fake.props).toBeUndefined();
  });

  it('takes "@uri" when no address is given, and hides the title when its style says so', () => {
    show(node({ params: { '@uri': 'http://x/' }, styles: { title: { display: 'none' } } }), null);
    expect(props().source).toEqual({ uri: 'http://x/' });
    expect(screen.queryByText('卡片')).toBeNull();
  });

  it.each([
    ['keeps its other fields', { z: 3, x: 9 }, { z: 3 }],
    ['replaces a value that is no record', 'wide', {}],
  ])('lays the reported layout over `_layout`: %s', (_name, before, kept) => {
    const xolu = node({ params: { _layout: before } });
    show(xolu);
    act(() =>
      props().onLayout?.({ nativeEvent: { layout: { x: 0, y: 48, width: 800, height: 432 } } } as never),
    );
    // From `{ z: 3, x: 9 }` the old x gives way to the reported 0 and z stays. Spreading the text
    // 'wide' would have left the keys 0 to 3 behind, which this comparison refuses.
    expect(xolu.params._layout).toEqual({ ...kept, x: 0, y: 48, width: 800, height: 432 });
  });
});

describe('the bridge', () => {
  it('answers only between the end of one load and the start of the next, flushing the queue in order', async () => {
    const xolu = node();
    let endpoint: { emit(event: string, data: unknown): void } | undefined;
    // Bound before the spy replaces the method, so the mock can note the endpoint and still attach
    // it for real instead of calling itself.
    const attach = xolu.attachToRPC.bind(xolu);
    vi.spyOn(xolu, 'attachToRPC').mockImplementation((rpc) => {
      endpoint = rpc as never;
      attach(rpc);
    });
    show(xolu);
    // Messages from the page before its load ends are dropped, not kept: request 1 and this ping
    // get no answer later either, while runtime messages sent during a load are queued.
    await fromPage(request(1, 'getTitle'));
    await fromPage({ ping: true });
    expect(fake.posted).toEqual([]);

    await loaded();
    await fromPage({ ping: true });
    await fromPage(request(2, 'getTitle'));
    expect(fake.posted).toEqual([
      '{"pong":true}',
      '{"message":"window-rpc","context":{"id":2,"result":"卡片"}}',
    ]);

    // What the runtime sends while the next load runs waits for its end.
    fake.posted = [];
    await act(() => props().onLoadStart?.());
    act(() => {
      endpoint!.emit('first', 1);
      endpoint!.emit('second', 2);
    });
    expect(fake.posted).toEqual([]);
    await act(() => props().onLoadEnd?.());
    expect(fake.posted.map((text) => JSON.parse(text).context.event)).toEqual(['first', 'second']);
  });

  it('tells the attached page of each new box of its frame, and nothing while none is attached', async () => {
    const xolu = node();
    show(xolu);
    const lay = (y: number, height: number) =>
      act(() => props().onLayout?.({ nativeEvent: { layout: { x: 0, y, width: 800, height } } } as never));
    lay(48, 432);
    await loaded();
    lay(48, 432);
    lay(0, 480);
    // Three layouts give one event: the first comes before the page is attached, the second
    // repeats the same box, and only the third changes it. `_layout` is recorded regardless.
    expect(fake.posted.map((text) => JSON.parse(text).context)).toEqual([
      { event: 'layout', data: { x: 0, y: 0, width: 800, height: 480 } },
    ]);
    expect(xolu.params._layout).toEqual({ x: 0, y: 0, width: 800, height: 480 });
  });
});

describe('load failures', () => {
  it('ends blank for good when the page is missing', async () => {
    show();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    act(() => props().onError?.({ nativeEvent: { code: -14, description: 'net::ERR_FILE_NOT_FOUND' } }));
    expect(props().source).toEqual({ uri: 'about:blank' });
    // A minute without a reload shows that no retry is pending for this error.
    await step(60_000);
    expect([fake.reloads, props().source.uri]).toEqual([0, 'about:blank']);
    expect(error).toHaveBeenCalledWith('[webview]', 'onError', page, -14, 'net::ERR_FILE_NOT_FOUND');
    error.mockRestore();
  });

  it('tries a refused origin again, later each time, and from the start once a load succeeds', async () => {
    show();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const refuse = () =>
      act(() => props().onError?.({ nativeEvent: { code: -6, description: 'net::ERR_CONNECTION_REFUSED' } }));
    const reloadsAt: number[] = [];
    let elapsed = 0;
    refuse();
    // The host is away for 30 s: every try fails until then.
    while (elapsed < 30_000) {
      const before = fake.reloads;
      await step(500);
      elapsed += 500;
      if (fake.reloads > before) {
        reloadsAt.push(elapsed);
        refuse();
      }
    }
    // The waits are 1000, 2000, 4000, 8000 and then 10,000 ms, doubling up to a ceiling; each
    // starts at the refusal that follows a reload.
    expect(reloadsAt).toEqual([1000, 3000, 7000, 15_000, 25_000]);
    expect(props().source.uri).toBe(page);
    await step(10_000);
    // The last refusal was at 25,000 ms, so the sixth reload falls at 35,000, within this step. It
    // is not refused, and the load that follows sets the wait back to 1000.
    expect(fake.reloads).toBe(6);
    await loaded();
    refuse();
    await step(1000);
    expect(fake.reloads).toBe(7);
    vi.mocked(console.error).mockRestore();
  });
  it('reloads 1000 ms after any other error, every time, and dims the page meanwhile', async () => {
    show();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await loaded();
    // The page must be shown first: while it is hidden its opacity is 0, and the dimming to 0.2
    // could not be seen.
    await step(5000);
    const fail = () =>
      act(() => props().onError?.({ nativeEvent: { code: -2, description: 'net::ERR_TIMED_OUT' } }));
    fail();
    expect(props().style).toMatchObject({ opacity: 0.2 });
    await step(999);
    expect(fake.reloads).toBe(0);
    await step(1);
    expect(fake.reloads).toBe(1);
    fail();
    await step(1000);
    expect([fake.reloads, props().source.uri]).toEqual([2, page]);
    vi.mocked(console.error).mockRestore();
  });

  it('loads a page whose render process is lost afresh, 100 ms later, and later each time it is lost again soon', async () => {
    show();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const lose = () => act(() => props().onRenderProcessGone?.());
    const backAfter = async () => {
      lose();
      expect(props().source.uri).toBe('about:blank');
      let waited = 0;
      // Advances in steps of 100 ms, so the result is the wait rounded up to that.
      while (props().source.uri !== page) {
        await step(100);
        waited += 100;
      }
      return waited;
    };
    expect(await backAfter()).toBe(100);
    expect(await backAfter()).toBe(1000);
    expect(await backAfter()).toBe(2000);
    expect(error).toHaveBeenLastCalledWith(
      '[webview]',
      'the page',
      page,
      'is gone (its renderer crashed or it stopped answering); loading it again in',
      2000,
      'ms',
    );
    // A page that stayed up for a minute starts again at once.
    await step(60_000);
    expect(await backAfter()).toBe(100);
    error.mockRestore();
  });

  it('does nothing after it is gone', async () => {
    const view = show();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    act(() => props().onError?.({ nativeEvent: { code: -2, description: 'net::ERR_TIMED_OUT' } }));
    view.unmount();
    // The reload was due 1000 ms after the error, so this passes the moment at which it would have
    // come.
    await step(2000);
    expect(fake.reloads).toBe(0);
    vi.mocked(console.error).mockRestore();
  });
});
