import { act, render, screen } from '@testing-library/react';
import { useImperativeHandle } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestDevice, type TestDevice } from '../test/testDevice';
import { installPlatform, resetPlatform, type WebViewProps } from '../platform';
import type { LayoutData, XOLURootNode } from '../runtime';
import { WebViewComponent } from './WebViewComponent';

// Records what the component gives the platform web view and lets a test play the page's part.
const fake = {
  props: undefined as WebViewProps | undefined,
  posted: [] as string[],
  reloads: 0,
  mounted: false,
};
function RecordingWebView(props: WebViewProps) {
  fake.props = props;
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
  testDevice = await startTestDevice();
});
afterAll(() => testDevice.dispose());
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
const node = (data: Partial<LayoutData> = {}): XOLURootNode =>
  new testDevice.device.XOLURoot('@component:sample/card', {
    className: '@component:sample/card',
    title: '卡片',
    ...data,
  });
const show = (xolu = node(), uri: string | null = page) =>
  render(<WebViewComponent xolu={xolu} uri={uri ?? undefined} />);
const props = () => fake.props!;
const step = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const loaded = () =>
  act(() => {
    props().onLoadStart?.();
    props().onLoadEnd?.();
  });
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
  it('hides a page that loaded early until 5000 ms after the component was first shown', async () => {
    show();
    expect(props().source).toEqual({ uri: page });
    await step(100);
    await loaded();
    await step(4899);
    expect(props().style).toMatchObject({ display: 'none', opacity: 1 });
    await step(1);
    expect(props().style).toMatchObject({ display: 'flex', opacity: 1 });
  });

  it('injects the page-side script to start 1000 ms late', () => {
    show();
    expect(props().injectedJavaScript).toBe(`setTimeout(() => {${testDevice.device.webviewJs}}, 1000)`);
  });

  it.each([
    ['no "@uri"', {}],
    ['an "@uri" that is not text', { '@uri': 42 }],
  ])('with %s shows only the title and draws no web view', async (_name, params) => {
    show(node({ params }), null);
    expect(screen.getByText('卡片')).toBeTruthy();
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
    expect(xolu.params._layout).toEqual({ ...kept, x: 0, y: 48, width: 800, height: 432 });
  });
});

describe('the bridge', () => {
  it('answers only between the end of one load and the start of the next, flushing the queue in order', async () => {
    const xolu = node();
    let endpoint: { emit(event: string, data: unknown): void } | undefined;
    const attach = xolu.attachToRPC.bind(xolu);
    vi.spyOn(xolu, 'attachToRPC').mockImplementation((rpc) => {
      endpoint = rpc as never;
      attach(rpc);
    });
    show(xolu);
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
});

describe('load failures', () => {
  it.each(['net::ERR_FILE_NOT_FOUND', 'net::ERR_CONNECTION_REFUSED'])(
    '%s ends blank for good',
    async (description) => {
      show();
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      act(() => props().onError?.({ nativeEvent: { code: -6, description } }));
      expect(props().source).toEqual({ uri: 'about:blank' });
      await step(10_000);
      expect([fake.reloads, props().source.uri]).toEqual([0, 'about:blank']);
      expect(error).toHaveBeenCalledWith('[webview]', 'onError', page, -6, description);
      error.mockRestore();
    },
  );

  it('reloads 1000 ms after any other error, every time, and dims the page meanwhile', async () => {
    show();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await loaded();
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

  it('loads the page afresh 100 ms after its render process is lost', async () => {
    show();
    act(() => props().onRenderProcessGone?.());
    expect(props().source.uri).toBe('about:blank');
    await step(100);
    expect(props().source.uri).toBe(page);
  });

  it('does nothing after it is gone', async () => {
    const view = show();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    act(() => props().onError?.({ nativeEvent: { code: -2, description: 'net::ERR_TIMED_OUT' } }));
    view.unmount();
    await step(2000);
    expect(fake.reloads).toBe(0);
    vi.mocked(console.error).mockRestore();
  });
});
