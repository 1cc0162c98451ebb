import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { webviewJs } from './webviewJs';

interface PageWindow {
  XOLU: {
    call(method: string, ...args: unknown[]): Promise<unknown>;
    on(event: string, fn: (data: unknown) => void): () => void;
    ready: Promise<void>;
    close(): void;
  };
}

/** A page with only what the script touches: the device's postMessage and message events. */
function loadPage() {
  const posted: string[] = [];
  const handlers: ((event: { data: unknown }) => void)[] = [];
  const target = {
    addEventListener: (_type: string, fn: (event: { data: unknown }) => void) => handlers.push(fn),
    removeEventListener: () => undefined,
  };
  const window = {
    ...target,
    ReactNativeWebView: { postMessage: (text: string) => posted.push(text) },
  } as unknown as PageWindow;
  const context = {
    window,
    document: target,
    setInterval,
    clearInterval,
    btoa,
    atob,
    Uint8Array,
    console,
    JSON,
    Promise,
    Date,
    Object,
    Array,
    String,
    Error,
  };
  runInNewContext(webviewJs, context);
  // The same event object reaching window and document counts once.
  const deliver = (data: unknown) => {
    const event = { data };
    handlers.forEach((handler) => handler(event));
  };
  return { window, posted: () => posted.map((text) => JSON.parse(text)), deliver };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('pings, waits for the first pong, then calls and takes answers, events and buffers', async () => {
  const page = loadPage();
  const result = page.window.XOLU.call('getTitle', new Uint8Array([0, 255]));
  expect(page.posted()).toEqual([{ ping: true }]);
  vi.advanceTimersByTime(3000);
  expect(page.posted()).toEqual([{ ping: true }, { ping: true }]);

  page.deliver('{"pong":true}');
  await vi.waitFor(() => expect(page.posted()).toHaveLength(3));
  const request = page.posted()[2];
  expect(request).toEqual({
    message: 'window-rpc',
    context: { id: 1, method: 'getTitle', args: [{ '@buffer': 'AP8=' }] },
  });

  const events: unknown[] = [];
  page.window.XOLU.on('params', (data) => events.push(data));
  page.deliver('not json');
  page.deliver({ message: 'other', context: { id: 1, result: 'wrong' } });
  page.deliver({
    message: 'window-rpc',
    context: { event: 'params', data: { bytes: { '@buffer': 'AQI=' } } },
  });
  page.deliver(JSON.stringify({ message: 'window-rpc', context: { id: 1, result: 'Now' } }));
  await expect(result).resolves.toBe('Now');
  expect(events).toEqual([{ bytes: new Uint8Array([1, 2]) }]);

  const failing = page.window.XOLU.call('nothing');
  await vi.waitFor(() => expect(page.posted()).toHaveLength(4));
  page.deliver({ message: 'window-rpc', context: { id: 2, error: 'Unknown method nothing' } });
  await expect(failing).rejects.toThrow('Unknown method nothing');
  page.window.XOLU.close();
});

it('refuses a call over the size limit at once, sending nothing', async () => {
  const page = loadPage();
  page.deliver('{"pong":true}');
  await expect(page.window.XOLU.call('setState', { big: 'x'.repeat(1024 * 1024) })).rejects.toThrow(
    /limit is 1048576/,
  );
  expect(page.posted()).toEqual([{ ping: true }]);
});
