/*
 * Starts one host for the whole suite and sends it oversized Cookie headers: below the header
 * bound through getAs, and past it over a bare socket, where the answer is matched as text.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxHeaderBytes } from './web/httpServer';
import { getAs, startTestHost, type TestHost } from './test/testHost';

let t: TestHost;
beforeAll(async () => {
  t = await startTestHost();
});
afterAll(() => t.stop());

/** One raw request, read until the host closes the connection. */
function raw(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.end(text));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
    // An error rejects first, so the resolve from the close event that follows has no effect.
    socket.on('error', reject);
  });
}

describe('cookies that app pages set for the site', () => {
  // About 600,000 characters (150 × 4000), which must stay under maxHeaderBytes or the cases below
  // would get 431.
  const bomb = Array.from({ length: 150 }, (_, i) => `c${i}=${'x'.repeat(4000)}`).join('; ');

  // Addresses and names are functions because this table is built before beforeAll assigns t.
  it.each([
    ['the container', () => t.host.localUrl, () => '127.0.0.1'],
    [
      'an app origin',
      () => `http://127.0.0.1:${new URL(t.host.appOrigin('a')).port}/apps/a/x`,
      () => 'a.apps.localhost',
    ],
  ])('are accepted and cleared by %s', async (_, url, name) => {
    const answer = await getAs(url(), name(), { cookie: bomb });
    expect(answer.status).not.toBe(431);
    expect(answer.headers['clear-site-data']).toBe('"cookies"');
    // A request without cookies is not told to clear what it does not have.
    expect((await getAs(url(), name())).headers['clear-site-data']).toBeUndefined();
  });

  it('past the header bound, are cleared and the page reloads', async () => {
    const port = Number(new URL(t.host.localUrl).port);
    // The cookie value alone is maxHeaderBytes long, so the request line and Host header push the
    // total past the bound.
    const answer = await raw(
      port,
      `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${'y'.repeat(maxHeaderBytes)}\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 431 /);
    expect(answer).toMatch(/\r\nClear-Site-Data: "cookies"\r\n/);
    expect(answer).toMatch(/\r\nRefresh: 1\r\n/);
  });
});
