/*
 * Drives a real page against a running panel host and checks the two things it serves: the
 * container page with its token-guarded file service, and app pages on origins of their own. The
 * first group loads the container page, on its own or under load from other connections, and calls
 * the file service with the token embedded in that page. The second group stores a small app
 * first, frames it inside the container page and follows one message each way. Both take the host
 * and its data directory from the shared fixtures.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import WebSocket from 'ws';
import { maxSockets } from '../host/files/bounds';
import { expect, test } from './fixtures';

test.describe('panel host', () => {
  test('opens the file socket before the container script has run, and the page keeps that one', async ({
    page,
    panel,
  }) => {
    const sockets: string[] = [];
    page.on('websocket', (socket) => {
      // The file socket carries its token in the query string, so the question mark picks out its
      // address and leaves other sockets uncounted.
      if (socket.url().includes('/socket?')) sockets.push(socket.url());
    });
    await page.goto(panel.url);
    await expect(page.getByText('新的电子门牌').first()).toBeVisible();
    // The early socket is gone from the page's globals once the file system took it up.
    expect(await page.evaluate(() => '__panelFileSocket' in window)).toBe(false);
    expect(sockets).toHaveLength(1);
  });

  test('loads a fresh page while other holders of the token hold every socket and stall every POST', async ({
    page,
    panel,
  }) => {
    const html = await (await fetch(panel.host.localUrl)).text();
    // The token is read from the configuration script embedded in the page's HTML, so these
    // clients hold the same one that page was given.
    const { token } = JSON.parse(/<script id="panel-config"[^>]*>(.*?)<\/script>/.exec(html)![1]!);
    const base = new URL('/fs/', panel.host.localUrl);
    const sockets = await Promise.all(
      Array.from({ length: maxSockets }, async () => {
        // Only the first "http" is replaced, so an http address becomes ws and an https one would
        // become wss.
        const socket = new WebSocket(`${base.href.replace('http', 'ws')}socket?token=${token}`);
        // Each socket must be open before the page loads, or the page could connect while places
        // were still free.
        await new Promise((resolve) => socket.once('open', resolve));
        return socket;
      }),
    );
    // Each request promises 100 bytes, sends the 8 of the opening fragment and is never ended, so
    // its body stays 92 bytes short.
    const stalled = Array.from({ length: maxSockets }, () => {
      const pending = request(new URL('stat', base), {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-length': '100' },
      });
      // Destroying an unanswered request emits an error, which would be thrown as uncaught without
      // a listener.
      pending.on('error', () => undefined);
      pending.write('{"path":');
      return pending;
    });
    try {
      await page.goto(panel.url);
      await expect(page.getByText('新的电子门牌').first()).toBeVisible();
    } finally {
      for (const socket of sockets) socket.terminate();
      for (const pending of stalled) pending.destroy();
    }
  });

  test('serves the container page, whose file service round-trips a file and wants the token', async ({
    page,
    panel,
  }) => {
    const response = await page.goto(panel.url);
    expect(response?.status()).toBe(200);

    const outcome = await page.evaluate(async () => {
      const config = JSON.parse(document.getElementById('panel-config')!.textContent!);
      // A default parameter replaces only undefined, so passing null really sends the request
      // without an authorization header.
      const call = (operation: string, args: unknown, token: string | null = config.token) =>
        fetch(`${config.fileService}/${operation}`, {
          method: 'POST',
          headers: token ? { authorization: `Bearer ${token}` } : {},
          body: JSON.stringify(args),
        }).then(async (answer) => ({ status: answer.status, body: await answer.json() }));
      const path = `${config.dataDirectory}/hello.txt`;
      const written = await call('writeFile', { path, content: 'hello from the page', encoding: 'utf8' });
      const read = await call('readFile', { path, encoding: 'utf8' });
      const refused = await call('writeFile', { path, content: 'intruder', encoding: 'utf8' }, null);
      // The status alone would not show that the refused write left the file untouched, so the
      // content is read once more.
      const after = await call('readFile', { path, encoding: 'utf8' });
      return {
        written: written.status,
        read: read.body.result,
        refused: refused.status,
        after: after.body.result,
      };
    });
    expect(outcome).toEqual({
      written: 200,
      read: 'hello from the page',
      refused: 401,
      after: 'hello from the page',
    });
  });
});

test.describe('apps origin pages', () => {
  test.use({
    panelOptions: {
      prepare: async (dataDir) => {
        const app = `${dataDir}/current/apps/probe`;
        await mkdir(app, { recursive: true });
        await writeFile(`${app}/app.json`, '{"id":"probe"}');
        await writeFile(
          `${app}/page.html`,
          `<html><head><script>
            window.received = [];
            window.addEventListener('message', (event) => window.received.push(event.data));
            window.ReactNativeWebView.postMessage('hello from the page');
            window.postMessage('from the page itself', '*');
          </script></head><body>probe</body></html>`,
        );
      },
    },
  });

  test('talk to the container page only, in both directions', async ({ page, panel }) => {
    await page.goto(panel.url);
    const fromFrame = await page.evaluate(
      async (src) => {
        const frame = document.createElement('iframe');
        // The listener is in place before the frame gets its address, because the page posts while
        // it is still loading. Comparing the source with the frame's window ignores messages from
        // elsewhere.
        const message = new Promise<{ data: unknown; origin: string }>((resolve) =>
          window.addEventListener('message', (event) => {
            if (event.source === frame.contentWindow) resolve({ data: event.data, origin: event.origin });
          }),
        );
        frame.src = src;
        document.body.appendChild(frame);
        const first = await message;
        frame.contentWindow!.postMessage('from the container', '*');
        return first;
      },
      `${panel.host.appOrigin('probe')}/apps/probe/page.html`,
    );
    expect(fromFrame).toEqual({ data: 'hello from the page', origin: panel.host.appOrigin('probe') });

    const frame = page.frame({ url: /\/apps\/probe\/page\.html$/ })!;
    // Delivery is asynchronous, hence the poll. The exact list also shows that the message the
    // page posted to itself never reached its listener.
    await expect.poll(() => frame.evaluate(() => (window as any).received)).toEqual(['from the container']);
  });
});
