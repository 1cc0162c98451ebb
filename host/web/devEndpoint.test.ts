/*
 * Exercises the dev endpoint over HTTP on one host started in dev mode. Packages zipped in memory
 * go in by PUT, and the tests compare the answers with what arrives on the page's change stream or
 * the tool's line stream. The host remembers for its whole run which apps were installed this way,
 * so the tests are not independent: the one that expects only demo in the list has to run before
 * the last, which installs a second app.
 */
import { strToU8, zipSync } from 'fflate';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAs, startTestHost, type TestHost } from '../test/testHost';

const app = zipSync({
  'app.json': strToU8(
    JSON.stringify({ id: 'demo', version: '3.0.0', components: { c: { page: 'c.html' } } }),
  ),
  'c.html': strToU8('<p>c</p>'),
});

let test: TestHost;
beforeAll(async () => {
  test = await startTestHost({ dev: true });
});
afterAll(() => test.stop());

const put = (headers: Record<string, string>, body: Uint8Array = app) =>
  fetch(new URL('/dev/app', test.host.localUrl), {
    method: 'PUT',
    headers,
    body: body as Uint8Array<ArrayBuffer>,
  });

/**
 * The first events of the page's stream, read until `count` have come; the apps being developed, which a page
 * hears first once there are any, only when asked for.
 */
function events(
  token: string,
  count: number,
  during: () => Promise<unknown>,
  developing = false,
): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const url = new URL(`/dev/changes?token=${encodeURIComponent(token)}`, test.host.localUrl);
    const got: unknown[] = [];
    const sent = request(url, (response) => {
      if (response.statusCode !== 200) return reject(new Error(`HTTP ${response.statusCode}`));
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        text += chunk;
        for (const match of text.matchAll(/^data: (.*)$/gm)) {
          const change = JSON.parse(match[1]) as { kind?: unknown };
          // Once demo is installed, a new stream opens with a developing event; counted, it would
          // use up one of the places in count.
          if (developing || change.kind !== 'developing') got.push(change);
        }
        text = text.slice(text.lastIndexOf('\n\n') + 2);
        if (got.length >= count) {
          sent.destroy();
          resolve(got);
        }
      });
      // The endpoint adds the page to its listeners in the same run that writes the headers, so a
      // push started here, after they arrived, cannot be missed.
      during().catch(reject);
    });
    // Destroying the request after enough events can itself raise an error, which is ignored; one
    // that comes earlier fails the test.
    sent.on('error', (error) => (got.length >= count ? undefined : reject(error)));
    sent.end();
  });
}

describe('dev endpoint', () => {
  it('installs a package with the dev token and tells the page, or why it was refused', async () => {
    const token = test.host.devToken!;
    // A page named in app.json without a matching file in the zip makes the install fail with 422.
    const refused = zipSync({
      'app.json': strToU8(JSON.stringify({ id: 'demo', components: { c: { page: 'x.html' } } })),
    });
    const told = await events(test.config.token, 2, async () => {
      const installed = await put({ authorization: `Bearer ${token}` });
      expect(await installed.json()).toEqual({ id: 'demo', version: '3.0.0' });
      const answer = await put({ authorization: `Bearer ${token}` }, refused);
      expect(answer.status).toBe(422);
      expect(await answer.text()).toMatch(/names the page "x\.html", which the package does not contain/);
    });
    expect(told).toEqual([
      { kind: 'installed', appId: 'demo' },
      { kind: 'refused', message: expect.stringMatching(/^The package is refused: app\.json:1:\d+: /) },
    ]);
    expect(test.config.devChanges).toBe('/dev/changes');
  });

  // The table is built before beforeAll has started the host, so the test swaps PAGE and DEV for
  // the real tokens when it runs. The last row carries the right token and still gets 403, as the
  // Origin check comes first.
  it.each<[string, Record<string, string>, number]>([
    ['no token', {}, 401],
    ["the page's token", { authorization: 'Bearer PAGE' }, 401],
    ['a web page of any origin', { authorization: 'Bearer DEV', origin: 'http://example.test' }, 403],
  ])('refuses %s', async (_, given, status) => {
    const headers = Object.fromEntries(
      Object.entries(given).map(([key, value]) => [
        key,
        value.replace('PAGE', test.config.token).replace('DEV', test.host.devToken!),
      ]),
    );
    expect((await put(headers)).status).toBe(status);
  });

  it('asks the page to open an address of the app it installed, and of no other app', async () => {
    const token = test.host.devToken!;
    const putOpening = (open: string) =>
      fetch(new URL(`/dev/app?open=${encodeURIComponent(open)}`, test.host.localUrl), {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}` },
        body: app as Uint8Array<ArrayBuffer>,
      });
    const told = await events(test.config.token, 2, async () => {
      expect((await putOpening('@component:demo/c')).status).toBe(200);
      // The push still succeeds with 200; the address is not one of demo's, so the event merely
      // lacks open.
      expect((await putOpening('@layout:root/settings')).status).toBe(200);
    });
    expect(told).toEqual([
      { kind: 'installed', appId: 'demo', open: '@component:demo/c' },
      { kind: 'installed', appId: 'demo' },
    ]);
  });

  it('streams changes only to the page that holds its token', async () => {
    await expect(events('wrong', 1, async () => undefined)).rejects.toThrow('HTTP 401');
    await expect(events(test.host.devToken!, 1, async () => undefined)).rejects.toThrow('HTTP 401');
  });

  it('tells a page that connects later which apps the tool sends', async () => {
    // Installs demo again so the test does not lean on earlier ones; the host keeps a set, so demo
    // is listed once.
    await put({ authorization: `Bearer ${test.host.devToken!}` });
    expect(await events(test.config.token, 1, async () => undefined, true)).toEqual([
      { kind: 'developing', appIds: ['demo'] },
    ]);
  });

  it("streams an app's lines to the tool that holds the dev token, and to nobody else", async () => {
    const lines = (headers: Record<string, string>) =>
      fetch(new URL('/dev/lines?app=demo', test.host.localUrl), { headers });
    // The third request has the right token and the host's own origin, yet gets 403: this stream
    // takes no request with an Origin.
    const refused = await Promise.all([
      lines({}),
      lines({ authorization: `Bearer ${test.config.token}` }),
      lines({ authorization: `Bearer ${test.host.devToken!}`, origin: test.host.url.slice(0, -1) }),
    ]);
    expect(refused.map((answer) => answer.status)).toEqual([401, 401, 403]);

    const other = zipSync({
      'app.json': strToU8(JSON.stringify({ id: 'other', components: { c: { page: 'c.html' } } })),
      'c.html': strToU8('<p>c</p>'),
    });
    await put({ authorization: `Bearer ${test.host.devToken!}` }, other);
    const stream = await lines({ authorization: `Bearer ${test.host.devToken!}` });
    const reader = stream.body!.getReader();
    const demo = new URL(test.host.appOrigin('demo'));
    // Each origin is told of a file it does not have; the other app's is not this stream's.
    for (const app of ['other', 'demo']) {
      // other goes first: if its line leaked through the filter, it would arrive before demo's and
      // break the exact match below.
      const answer = await getAs(
        `http://127.0.0.1:${demo.port}/apps/${app}/gone.js`,
        new URL(test.host.appOrigin(app)).hostname,
      );
      expect(answer.status).toBe(404);
    }
    let text = '';
    // A read may bring only the opening keep-alive comment or part of an event, so reading goes on
    // until the file name shows up.
    while (!text.includes('gone.js')) text += new TextDecoder().decode((await reader.read()).value);
    await reader.cancel();
    expect([...text.matchAll(/^data: (.*)$/gm)].map((match) => JSON.parse(match[1]!))).toEqual([
      { line: '[app:demo] not found: gone.js' },
    ]);
  });
});
