// The console's tool side against a real agent on a real broker: the page reaches it only from its own origin,
// by the name 127.0.0.1 or localhost, with this start's token, and only for the console's own commands.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { eventually, fleetPanel, type FleetPanel } from '../../../src/test/fleetPanel';
import { startConsole, type RunningConsole } from './server';

let panel: FleetPanel;
let running: RunningConsole;
let built: string;
let token: string;

// Each test gets its own broker, agent and console. Port 0 lets the system pick a free port, so
// the tests read the real one from `running.port`. The one-line index.html stands in for the built
// page, so that `/` has something to serve.
beforeEach(async () => {
  panel = await fleetPanel();
  panel.startAgent('lobby');
  built = await mkdtemp(join(tmpdir(), 'console-page-'));
  await writeFile(join(built, 'index.html'), '<!doctype html><title>console</title>');
  running = await startConsole({
    login: { url: panel.broker.url },
    key: panel.privateKey,
    port: 0,
    builtDir: built,
    log: () => undefined,
  });
  // The token is taken from the fragment of the printed address, the same way the page gets it.
  token = new URL(running.url).hash.replace('#token=', '');
});

afterEach(async () => {
  await running.close();
  await panel.dispose();
  await rm(built, { recursive: true, force: true });
});

/** A request with any Host header, as a page on another name that resolves here would send it. */
function call(
  path: string,
  options: { host?: string; origin?: string; token?: string; body?: unknown } = {},
) {
  // Resolves with the status whatever it is, so that refusals can be compared like successes; only
  // a failed connection rejects.
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    // A body decides the method too: with one the request is a POST, without one a GET.
    const body = options.body === undefined ? undefined : JSON.stringify(options.body);
    const sent = request(
      {
        host: '127.0.0.1',
        port: running.port,
        path,
        method: body === undefined ? 'GET' : 'POST',
        headers: {
          host: options.host ?? `127.0.0.1:${running.port}`,
          ...(options.origin && { origin: options.origin }),
          ...(options.token && { authorization: `Bearer ${options.token}` }),
          ...(body && { 'content-type': 'application/json' }),
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          // The event stream never ends by itself: its first line is enough.
          if (path === '/api/events' && text.includes('\n')) response.destroy();
        });
        // `close` follows both a normal end and the `destroy()` above, whereas `end` would not
        // come for the event stream that is cut off.
        response.on('close', () => resolve({ status: response.statusCode ?? 0, text }));
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

it('answers only its own origin and names, with the token, and only the console’s commands', async () => {
  const own = `http://127.0.0.1:${running.port}`;
  const home = { panel: 'lobby', cmd: 'home' };
  // Each case names what is sent and the status expected. The first two have no body, so they ask
  // for the page; the others post a command. The refused commands differ in what is wrong with
  // them: no token, a foreign origin, an unlisted command, and an id with the `/` and `#` that
  // have a meaning in MQTT topics.
  const cases: [string, Parameters<typeof call>[1], number][] = [
    ['the page, by name', {}, 200],
    ['the page, by a name that only resolves here', { host: `evil.example:${running.port}` }, 421],
    ['a command without the token', { body: home }, 401],
    ['a command from another origin', { body: home, token, origin: 'http://evil.example' }, 403],
    ['a command that the console does not send', { body: { panel: 'lobby', cmd: 'setOptions' }, token }, 400],
    ['a command to no panel id', { body: { panel: 'a/#', cmd: 'home' }, token, origin: own }, 400],
  ];
  // The description is compared along with the status, so a failure says which case it was.
  for (const [what, options, status] of cases)
    expect([what, (await call(options!.body ? '/api/command' : '/', options)).status]).toEqual([
      what,
      status,
    ]);

  // The agent's status reaches the console through the broker in its own time, so the first table
  // may not show the panel yet. Each attempt opens a new stream and reads its first line.
  await eventually(async () => {
    const first = JSON.parse((await call('/api/events', { token })).text.split('\n')[0]);
    expect(first).toMatchObject({ type: 'panels', panels: [{ id: 'lobby', online: true }] });
  });
  const sent = await call('/api/command', { body: home, token, origin: own });
  // The counts in the pattern are spaces, so the padding between the panel, the result and the
  // reply's JSON is checked as well.
  expect(JSON.parse(sent.text)).toEqual({
    ok: true,
    line: expect.stringMatching(/^lobby {2}ok {6}\{"page"/),
  });
});

it('takes one install at a time, counted from the moment its upload begins', async () => {
  const own = `http://127.0.0.1:${running.port}`;
  // Written with `request` directly, because `call` ends its body at once and this test needs an
  // upload that stays open.
  const headers = { host: `127.0.0.1:${running.port}`, origin: own, authorization: `Bearer ${token}` };
  // The first upload is under way, and not yet whole: the tool has read its head and is reading the rest.
  const first = request({
    host: '127.0.0.1',
    port: running.port,
    path: '/api/install?panels=*',
    method: 'POST',
    headers: { ...headers, expect: '100-continue' },
  });
  // Destroying the request below, before any response, raises an error on it; without a listener
  // that would fail the run.
  first.on('error', () => undefined);
  // With the `expect` header the client sends its head first, and `continue` shows that the server
  // has read it. Without this wait the second request could arrive first and the test would depend
  // on timing.
  await new Promise((done) => first.once('continue', done));
  first.write(Buffer.alloc(1024));
  // A complete upload with valid headers, so the running install is what sets it apart from one
  // that is accepted.
  const second = await new Promise<number>((resolve, reject) => {
    const sent = request(
      { host: '127.0.0.1', port: running.port, path: '/api/install?panels=*', method: 'POST', headers },
      (response) => resolve(response.statusCode ?? 0),
    );
    sent.on('error', reject);
    sent.end(Buffer.alloc(1024));
  });
  // Comes before the assertion, so the open upload is dropped even when the status is wrong.
  first.destroy();
  expect(second).toBe(409);
});
