/*
 * These tests run the web view's frame, its address classifier and its load probe against small
 * HTTP servers on loopback. Server ports are picked when a suite starts, so the suites build their
 * origins in beforeAll and pass the tests paths or markers instead of full addresses. Rendered
 * views are driven by hand-made message and load events, with the answers coming back through the
 * props' mock callbacks. Refusals are settled during render, while anything that waits for a probe
 * is polled with vi.waitFor.
 */
import { act, render } from '@testing-library/react';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { refusedAddressErrors } from '../webView';
import { appOriginMatcher, classifyFrameAddress } from './frameAddress';
import { probeAddress } from './probe';
import { createWebView } from './webView';

/**
 * The single apps origin and the container share a host and differ in port alone, 8081 against
 * 8080, which is enough to make them separate origins.
 */
const appsOrigin = 'http://127.0.0.1:8081';
const perApp = 'http://*.apps.localhost:8081';
const container = 'http://127.0.0.1:8080';

describe('addresses a frame may load', () => {
  it.each([
    ['an app page', perApp, 'http://sample.apps.localhost:8081/apps/sample/card.html', 'app'],
    ['a page of the one apps origin', appsOrigin, 'http://127.0.0.1:8081/apps/sample/card.html', 'app'],
    ['a web page', perApp, 'https://example.com/weather', 'web'],
    ['the apps port under another name', perApp, 'http://127.0.0.1:8081/apps/sample/card.html', 'web'],
    ['the empty page', perApp, 'about:blank', 'blank'],
    ['a script address', perApp, 'javascript:alert(parent.document.cookie)', 'refused'],
    ['a script address in capitals', perApp, ' JavaScript:alert(1)', 'refused'],
    ['a data address', perApp, 'data:text/html,<script>parent.alert(1)</script>', 'refused'],
    ['a blob address', perApp, 'blob:http://127.0.0.1:8080/0f2c', 'refused'],
    ['a file address', perApp, 'file:///etc/passwd', 'refused'],
    ['another scheme', perApp, 'intent://settings#Intent;end', 'refused'],
    ['a relative address', perApp, '/index.html', 'refused'],
    ['the container itself', perApp, 'http://127.0.0.1:8080/', 'refused'],
    ['the container under another loopback name', perApp, 'http://localhost:8080/', 'refused'],
    ['an app origin with a bad label', perApp, 'http://a_b.apps.localhost:8081/', 'web'],
  ])('%s', (_name, template, uri, kind) => {
    const address = classifyFrameAddress(uri, appOriginMatcher(template), container);
    expect(address.kind).toBe(kind);
    // This proves that the description is one of the known refusals, not which one. The condition
    // also narrows the union, since `failure` is read on the refused kind.
    if (address.kind === 'refused') expect(refusedAddressErrors.has(address.failure.description)).toBe(true);
  });
});

describe('the web view frame', () => {
  let server: Server;
  let origin: string;
  beforeAll(async () => {
    server = createServer((_request, response) => {
      // The page under test has another origin than this server, and a browser-style request lets
      // a script read such an answer only with this header.
      response.setHeader('access-control-allow-origin', '*');
      response.writeHead(200).end('x');
    });
    // Port 0 lets the system pick a free port, so the origin can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // The table is built before beforeAll has run, when the server's port is still unknown. The
  // marker 'page' therefore stands for its origin and is replaced inside the test.
  it.each([
    ['from its frame on the page’s origin', 'frame', 'page', ['hi']],
    ['from its frame on another origin', 'frame', 'http://127.0.0.1:9999', []],
    ['from another window on the page’s origin', 'other', 'page', []],
  ])('takes a message %s', async (_name, from, sender, delivered) => {
    const WebView = createWebView(origin, container);
    const onMessage = vi.fn();
    const { container: view } = render(
      <WebView source={{ uri: `${origin}/card.html` }} onMessage={onMessage} />,
    );
    const frame = view.querySelector('iframe')!;
    // The frame hook announces the app origin to the bridge port before it sets the sandbox, so
    // once the rights are visible the port already knows which origin to accept.
    await vi.waitFor(() => expect(frame.getAttribute('sandbox')).toContain('allow-scripts'));
    // Source and origin are varied separately: the right origin from the wrong window, and the
    // right window with the wrong origin, must both deliver nothing.
    const source = from === 'frame' ? frame.contentWindow : window;
    act(() => {
      window.dispatchEvent(
        new MessageEvent('message', { data: 'hi', origin: sender === 'page' ? origin : sender, source }),
      );
    });
    expect(onMessage.mock.calls.map(([event]) => event.nativeEvent.data)).toEqual(delivered);
  });

  it('starts without rights, and ends a refused address as a load error with a rightless blank page', () => {
    const WebView = createWebView(perApp, container);
    const onError = vi.fn();
    const onMessage = vi.fn();
    const { container: view } = render(
      <WebView
        source={{ uri: 'javascript:parent.document.title="owned"' }}
        onError={onError}
        onMessage={onMessage}
      />,
    );
    const frame = view.querySelector('iframe')!;
    // No waiting is needed here: a refused address is never probed, so the blank page and the
    // error are both in place when render returns.
    expect(frame.getAttribute('sandbox')).toBe('');
    expect(frame.getAttribute('src')).toBe('about:blank');
    expect(onError.mock.calls.map(([event]) => event.nativeEvent)).toEqual([
      { code: -301, description: 'net::ERR_DISALLOWED_URL_SCHEME' },
    ]);
    // A sandboxed document without allow-same-origin posts with the origin text "null". The
    // message comes from the right window, yet it must be dropped because no app origin was set
    // for the blank page.
    act(() => {
      window.dispatchEvent(
        new MessageEvent('message', { data: 'hi', origin: 'null', source: frame.contentWindow }),
      );
    });
    expect(onMessage).not.toHaveBeenCalled();
  });

  it('reports a page that pinged and then fell silent as a lost render process, once, by the monotonic clock', async () => {
    // The watch's interval and both clocks are faked, while setTimeout stays real and the probe is
    // still answered by the real server.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date', 'performance'] });
    try {
      const WebView = createWebView(origin, container);
      const onRenderProcessGone = vi.fn();
      const { container: view } = render(
        <WebView source={{ uri: `${origin}/card.html` }} onRenderProcessGone={onRenderProcessGone} />,
      );
      const frame = view.querySelector('iframe')!;
      await vi.waitFor(() => expect(frame.getAttribute('sandbox')).toContain('allow-scripts'));
      // A page that never speaks (no bridge script, or a page of the web) is not watched.
      act(() => vi.advanceTimersByTime(60_000));
      expect(onRenderProcessGone).not.toHaveBeenCalled();
      const say = (data: string) =>
        act(() => {
          window.dispatchEvent(new MessageEvent('message', { data, origin, source: frame.contentWindow }));
        });
      // Ten pings 3 s apart cover 30 s, three times the 10 s limit, but no single gap comes near
      // it.
      for (let i = 0; i < 10; i++) {
        say('{"ping":true}');
        act(() => vi.advanceTimersByTime(3000));
      }
      // The wall clock stepped an hour ahead and back again is no silence.
      act(() => vi.setSystemTime(Date.now() + 3_600_000));
      // Only 4 s have passed since the last ping on the monotonic clock; measured by Date it would
      // be over an hour.
      act(() => vi.advanceTimersByTime(1000));
      act(() => vi.setSystemTime(Date.now() - 3_600_000));
      say('{"ping":true}');
      act(() => vi.advanceTimersByTime(1000));
      expect(onRenderProcessGone).not.toHaveBeenCalled();
      // A page that closed its client is silent on purpose, until it speaks again.
      say('{"closed":true}');
      act(() => vi.advanceTimersByTime(60_000));
      expect(onRenderProcessGone).not.toHaveBeenCalled();
      say('{"ping":true}');
      // The check runs once a second and needs more than 10 000 ms of silence, so 11 000 ms always
      // contains a check past the limit.
      act(() => vi.advanceTimersByTime(11_000));
      expect(onRenderProcessGone).toHaveBeenCalledTimes(1);
      // The mock reloads nothing, so the generation stays the same and the watch must not report
      // again.
      act(() => vi.advanceTimersByTime(60_000));
      expect(onRenderProcessGone).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a frame sent to an address while its probe is on the way', () => {
  let server: Server;
  let origin: string;
  /** Answers to the probes, held until a test lets them go. */
  const held: (() => void)[] = [];
  beforeAll(async () => {
    server = createServer((request, response) => {
      response.setHeader('access-control-allow-origin', '*');
      const status = request.url === '/missing.html' ? 404 : 200;
      // Each test must release its own answer: the next one waits for exactly one held entry, and
      // an unanswered request would keep server.close waiting.
      held.push(() => response.writeHead(status).end());
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it.each([
    ['a page that is there', '/card.html', 'loaded'],
    ['a missing page', '/missing.html', 'blank'],
  ])('%s: hidden, and its load not counted, until the probe has answered', async (_name, path, end) => {
    const WebView = createWebView(origin, container);
    const onLoadEnd = vi.fn();
    const onError = vi.fn();
    const { container: view } = render(
      <WebView source={{ uri: origin + path }} onLoadEnd={onLoadEnd} onError={onError} />,
    );
    const frame = view.querySelector('iframe')!;
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // The navigation went out beside the probe; what it loaded is neither seen nor spoken to yet.
    expect(frame.getAttribute('src')).toBe(origin + path);
    expect(frame.getAttribute('sandbox')).toContain('allow-scripts');
    expect(frame.style.visibility).toBe('hidden');
    // This load comes while the probe is open, so it is only remembered. No second load is sent
    // for the page that is there, so its one onLoadEnd must come from that memory.
    act(() => void frame.dispatchEvent(new Event('load')));
    expect(onLoadEnd).not.toHaveBeenCalled();

    act(() => held.shift()!());
    if (end === 'loaded') {
      await vi.waitFor(() => expect(onLoadEnd).toHaveBeenCalledTimes(1));
      expect(frame.style.visibility).toBe('');
      expect(onError).not.toHaveBeenCalled();
    } else {
      await vi.waitFor(() => expect(onError).toHaveBeenCalledTimes(1));
      expect(onError.mock.calls[0]![0].nativeEvent.description).toBe('net::ERR_FILE_NOT_FOUND');
      expect([frame.getAttribute('src'), frame.getAttribute('sandbox')]).toEqual(['about:blank', '']);
      // The blank page's own load is no load of the address.
      act(() => void frame.dispatchEvent(new Event('load')));
      expect(onLoadEnd).not.toHaveBeenCalled();
    }
  });
});

describe('load probe', () => {
  let server: Server;
  let origin: string;
  beforeAll(async () => {
    server = createServer((request, response) => {
      response.setHeader('access-control-allow-origin', '*');
      response
        .writeHead(request.url === '/missing.html' ? 404 : request.url === '/broken.html' ? 500 : 200)
        .end('x');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it.each([
    ['a page that is there', '/page.html', null],
    ['a missing page', '/missing.html', { code: -14, description: 'net::ERR_FILE_NOT_FOUND' }],
    // A device web view shows error statuses as pages, too.
    ['a page that fails on the server', '/broken.html', null],
  ])('%s', async (_name, path, failure) => {
    expect(await probeAddress(origin + path, origin)).toEqual(failure);
  });

  it('reports a refused connection of the apps origin as refused, and tells nothing of a status on another origin', async () => {
    // Listening and closing again yields a port on which nothing answers.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const gone = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect(await probeAddress(`${gone}/page.html`, gone)).toEqual({
      code: -6,
      description: 'net::ERR_CONNECTION_REFUSED',
    });
    // A web page that cannot be reached now (no network yet) is tried again, not given up.
    expect(await probeAddress(`${gone}/page.html`, null)).toEqual({
      code: -1,
      description: 'net::ERR_FAILED',
    });
    // The server does answer 404 here, but the app origin passed in is not the address's own, so
    // the status is not reported and the result is null.
    expect(await probeAddress(`${origin}/missing.html`, appsOrigin)).toBeNull();
  });
});
