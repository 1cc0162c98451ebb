/*
 * Runs the page script from `webviewJs` in a fresh VM context against a hand-made window and
 * checks what it exchanges with the device: pings, calls, answers, events and closing. `loadPage`
 * evaluates the script once and hands back the window, the messages posted so far and `deliver`,
 * which plays the device's side. The fake timers must be installed before a page is loaded, since
 * the context takes whatever `setTimeout` is current at that moment.
 */
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { clientDefinedEvent, webviewJs } from './webviewJs';

interface PageWindow {
  XOLU: {
    call(method: string, ...args: unknown[]): Promise<unknown>;
    on(event: string, fn: (data: unknown) => void): () => void;
    ready: Promise<void>;
    reveal(): void;
    close(): void;
  };
}

/**
 * A page with only what the script touches: the device's postMessage and message events, or the panel host's
 * prelude channel in the script's scope.
 */
function loadPage(transport: 'events' | 'channel' = 'events') {
  const posted: string[] = [];
  const handlers: ((event: { data: unknown }) => void)[] = [];
  // Stays null unless the script calls `channel.listen`; `deliver` picks its path by this.
  let listener: ((data: unknown) => unknown) | null = null;
  const channel = {
    post: (text: string) => posted.push(text),
    listen: (fn: typeof listener) => (listener = fn),
  };
  // Serves as both window and document, so handlers registered on either land in the same list.
  const target = {
    addEventListener: (_type: string, fn: (event: { data: unknown }) => void) => handlers.push(fn),
    removeEventListener: () => undefined,
  };
  // What the page's window heard, each with whether the client was defined by then.
  const dispatched: [type: string, defined: boolean][] = [];
  const window = {
    ...target,
    ReactNativeWebView: { postMessage: (text: string) => posted.push(text) },
    dispatchEvent: (event: Event) => dispatched.push([event.type, 'XOLU' in window]),
  } as unknown as PageWindow & { ReactNativeWebView: { postMessage(text: string): void } };
  // A new context has built-ins of its own. Passing in the test's `Uint8Array`, `Error` and
  // `Promise` lets `instanceof` and equality checks work on values that cross between script and
  // test.
  const context = {
    window,
    document: target,
    setTimeout,
    clearTimeout,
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
    Event,
    ...(transport === 'channel' ? { xoluPanelChannel: channel } : {}),
  };
  runInNewContext(webviewJs, context);
  if (transport === 'channel') {
    window.ReactNativeWebView = { postMessage: () => expect.unreachable('the channel posts') };
    expect(handlers).toEqual([]);
  }
  /** Whether the script took the text as the answer to its own call (which the host's prelude then keeps). */
  const deliver = (data: unknown): unknown => {
    if (listener) return listener(data);
    // The same event object reaching window and document counts once.
    const event = { data };
    // The handlers' results are dropped, as real event dispatch does, so this transport gives
    // undefined for every payload.
    handlers.forEach((handler) => handler(event));
    return undefined;
  };
  return { window, posted: () => posted.map((text) => JSON.parse(text)), deliver, dispatched };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it.each(['events', 'channel'] as const)(
  'pings, waits for the first pong, then calls and takes answers, events and buffers (%s)',
  async (transport) => {
    const page = loadPage(transport);
    const result = page.window.XOLU.call('getTitle', new Uint8Array([0, 255]));
    expect(page.posted()).toEqual([{ ping: true }]);
    // Until the first answer the pings come sooner and sooner less often: at 0, 100, 300, 700, 1500 and 3100 ms.
    vi.advanceTimersByTime(3099);
    // The gaps double (100, 200, 400, 800, 1600 ms) and add up to 3100, so one millisecond earlier
    // only five pings are out. The call made above is still held back.
    expect(page.posted()).toHaveLength(5);
    vi.advanceTimersByTime(1);
    expect(page.posted()).toHaveLength(6);

    expect(page.deliver('{"pong":true}')).not.toBe(true);
    // Under fake timers `vi.waitFor` advances the clock in small steps as it polls. After six
    // pings, the seventh message is the held request.
    await vi.waitFor(() => expect(page.posted()).toHaveLength(7));
    const request = page.posted()[6];
    expect(request).toEqual({
      message: 'window-rpc',
      context: { id: 1, method: 'getTitle', args: [{ '@buffer': 'AP8=' }] },
    });

    const events: unknown[] = [];
    page.window.XOLU.on('params', (data) => events.push(data));
    // Only the answer to its own call is the script's alone; the page hears everything else.
    expect([
      page.deliver('not json'),
      page.deliver({ message: 'other', context: { id: 1, result: 'wrong' } }),
      page.deliver({
        message: 'window-rpc',
        context: { event: 'params', data: { bytes: { '@buffer': 'AQI=' } } },
      }),
      page.deliver(JSON.stringify({ message: 'window-rpc', context: { id: 7, result: 'not asked' } })),
      page.deliver(JSON.stringify({ message: 'window-rpc', context: { id: 1, result: 'Now' } })),
    ]).toEqual(transport === 'channel' ? [false, false, false, false, true] : Array(5).fill(undefined));
    // Getting "Now" and not "wrong" shows that a matching id is not enough: the payload's
    // `message` must be "window-rpc" too.
    await expect(result).resolves.toBe('Now');
    expect(events).toEqual([{ bytes: new Uint8Array([1, 2]) }]);

    const failing = page.window.XOLU.call('nothing');
    await vi.waitFor(() => expect(page.posted()).toHaveLength(8));
    page.deliver({ message: 'window-rpc', context: { id: 2, error: 'Unknown method nothing' } });
    await expect(failing).rejects.toThrow('Unknown method nothing');
    page.window.XOLU.close();
  },
);

it('tells the page once its client is defined, so that a page waiting for it need not look again later', () => {
  expect(loadPage().dispatched).toEqual([[clientDefinedEvent, true]]);
});

it('refuses a call over the size limit at once, sending nothing', async () => {
  // The text alone is 1048576 characters; the `{"big":""}` around it adds ten more, which takes
  // the arguments past the limit.
  const page = loadPage();
  page.deliver('{"pong":true}');
  await expect(page.window.XOLU.call('setState', { big: 'x'.repeat(1024 * 1024) })).rejects.toThrow(
    /limit is 1048576/,
  );
  expect(page.posted()).toEqual([{ ping: true }]);
});

it('once answered, pings every 3 s; close rejects every call still waiting and tells the panel', async () => {
  // Closed before any pong, so this covers a call still held back; the second page covers one
  // already posted.
  const early = loadPage();
  const beforeReady = early.window.XOLU.call('getTitle');
  early.window.XOLU.close();
  await expect(beforeReady).rejects.toThrow('The page client is closed');

  const page = loadPage('channel');
  page.deliver('{"pong":true}');
  // Moves past the start-up schedule's second ping at 100 ms, so that the count below sees the
  // steady pace alone.
  vi.advanceTimersByTime(100);
  const pings = page.posted().length;
  vi.advanceTimersByTime(3000);
  expect(page.posted()).toHaveLength(pings + 1);
  const waiting = page.window.XOLU.call('getTitle');
  await vi.waitFor(() => expect(page.posted().at(-1)).toMatchObject({ message: 'window-rpc' }));
  page.window.XOLU.reveal();
  page.window.XOLU.close();
  await expect(waiting).rejects.toThrow('The page client is closed');
  await expect(page.window.XOLU.call('getTitle')).rejects.toThrow('The page client is closed');
  // Checked after the refused call, so it also proves that a call on a closed client posts
  // nothing.
  expect(page.posted().slice(-2)).toEqual([{ reveal: true }, { closed: true }]);
  const sent = page.posted().length;
  // A minute would fit twenty pings at 3 s each; an unchanged count means that closing stopped
  // them.
  vi.advanceTimersByTime(60_000);
  expect(page.posted()).toHaveLength(sent);
});
