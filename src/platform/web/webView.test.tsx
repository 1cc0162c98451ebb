import { act, render } from '@testing-library/react';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { probeAddress } from './probe';
import { createWebView } from './webView';

const appsOrigin = 'http://127.0.0.1:8081';

describe('messages of the web view', () => {
  it.each([
    ['from its frame on the apps origin', 'frame', appsOrigin, ['hi']],
    ['from its frame on another origin', 'frame', 'http://127.0.0.1:9999', []],
    ['from another window on the apps origin', 'other', appsOrigin, []],
  ])('a message %s', (_name, from, origin, delivered) => {
    const WebView = createWebView(appsOrigin);
    const onMessage = vi.fn();
    const { container } = render(<WebView source={{ uri: 'about:blank' }} onMessage={onMessage} />);
    const frame = container.querySelector('iframe')!;
    const source = from === 'frame' ? frame.contentWindow : window;
    act(() => {
      window.dispatchEvent(new MessageEvent('message', { data: 'hi', origin, source }));
    });
    expect(onMessage.mock.calls.map(([event]) => event.nativeEvent.data)).toEqual(delivered);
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

  it('reports a refused connection, and tells nothing of a status on another origin', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const gone = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect(await probeAddress(`${gone}/page.html`, gone)).toEqual({
      code: -6,
      description: 'net::ERR_CONNECTION_REFUSED',
    });
    expect(await probeAddress(`${origin}/missing.html`, appsOrigin)).toBeNull();
  });
});
