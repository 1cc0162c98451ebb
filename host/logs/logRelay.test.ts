/*
 * Checks the relay over HTTP against a running test host, and the escaping of control characters
 * by calling printable directly. Each request goes to the host started in the same test, which is
 * stopped afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { printable } from './logRelay';
import { startTestHost, type TestHost } from '../test/testHost';

describe('the page log relay', () => {
  let testHost: TestHost | undefined;
  afterEach(async () => {
    await testHost?.stop();
    testHost = undefined;
  });

  async function post(body: unknown, headers: Record<string, string>) {
    return fetch(new URL('/log', testHost!.host.localUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
  }

  it('prints the lines of a page that holds the token, and nothing of anyone else', async () => {
    const lines: string[] = [];
    testHost = await startTestHost({ pageLog: (line) => lines.push(line) });
    const token = { authorization: `Bearer ${testHost.config.token}` };
    // Every case sends its own text, so a line that slipped past a refusal would show in the final
    // comparison. The foreign origin carries the right token, so only the origin can cause its
    // 403. In the last case the 7 is skipped without failing the batch.
    const cases: [string, Record<string, string>, unknown, number][] = [
      ['no token', {}, { lines: ['a'] }, 401],
      ['a wrong token', { authorization: 'Bearer nope' }, { lines: ['b'] }, 401],
      ['a foreign origin', { ...token, origin: 'http://127.0.0.1:1' }, { lines: ['c'] }, 403],
      ['no list', token, { text: 'd' }, 400],
      ['the token', token, { lines: ['[layout] no layout "@layout:x/y"', 7] }, 204],
    ];
    for (const [name, headers, body, status] of cases) {
      expect((await post(body, headers)).status, name).toBe(status);
    }
    expect(lines).toEqual(['[layout] no layout "@layout:x/y"']);
  });

  it('shows terminal escapes instead of letting a page drive the terminal', () => {
    // Escape is code 27, hex 1b, padded to four digits; the tab lies outside the replaced ranges
    // and stays.
    expect(printable('red \u001b[31mtext\u0007 ok\ttab')).toBe('red \\u001b[31mtext\\u0007 ok\ttab');
  });
});
