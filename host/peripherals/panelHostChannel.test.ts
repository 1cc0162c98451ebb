// The page asks its host for the log and a screenshot over the real bus: a host on free ports, the page's side
// over a Node WebSocket that sends the container's origin.
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createHostBus, hostBusUrl, type HostBus } from '../../src/platform/web/hostBus';
import type { SocketLike } from '../../src/platform/web/hostSocket';
import { busPanelHost } from '../../src/platform/web/panelHost';
import type { LogLine } from '../../src/platform/panelHost';
import { eventually } from '../../src/test/eventually';
import { startTestHost, type TestHost } from '../test/testHost';
import { createServer, type Server } from 'node:http';
import { createBusRelay } from './bus';
import { LogRing } from '../logs/logRing';
import { AppErrorTally, noKiosk, servePanelHost } from './panelHostChannel';

let t: TestHost;
let bus: HostBus;

/**
 * A second call overwrites t and bus, and afterEach closes only the latest pair, so a test that
 * starts two hosts has to close the first pair itself.
 */
async function start(options: Parameters<typeof startTestHost>[0] = {}) {
  t = await startTestHost(options);
  bus = createHostBus({
    url: hostBusUrl(t.host.localUrl, t.config.token),
    open: (url) => new WebSocket(url, { origin: new URL(t.host.url).origin }) as unknown as SocketLike,
  });
  return busPanelHost(bus.messageBus);
}

afterEach(async () => {
  bus?.close();
  await t?.stop();
});

describe('the host’s log and screen, for the page', () => {
  it('keeps the last lines of page and host with times and levels, and never a token or a passcode', async () => {
    // Without a passcode given, the host draws one and prints it once, in the terminal only.
    const host = await start();
    t.host.log('kiosk: the panel page crashed: reloading it', 'warn');
    t.host.log('MQTT broker at ws://x/mqtt?token=s3cret refused the login');
    await fetch(new URL('/log', t.host.localUrl), {
      method: 'POST',
      headers: { authorization: `Bearer ${t.config.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        lines: ['[layout] No layout at @layout:x/y', 'warning: [theme] "x" is no colour'],
      }),
    });
    // Five lines are due: the passcode line from the start, the two logged above and the two
    // posted ones.
    await eventually(async () => expect(await host.logLines(1000)).toHaveLength(5));
    const lines = await host.logLines(1000);
    expect(lines.map(({ level, source, text }) => [level, source, text])).toEqual([
      ['info', 'host', 'Administrator passcode: …'],
      ['warn', 'host', 'kiosk: the panel page crashed: reloading it'],
      ['info', 'host', 'MQTT broker at ws://x/mqtt?token=… refused the login'],
      ['error', 'page', '[layout] No layout at @layout:x/y'],
      ['warn', 'page', '[theme] "x" is no colour'],
    ]);
    expect(Date.parse(lines[0].time)).not.toBeNaN();
    expect(await host.logLines(1)).toEqual([lines[4]]);
    // Eight digits in a row is the form of a drawn passcode; the search covers the whole lines,
    // not just their texts.
    expect(JSON.stringify(lines)).not.toMatch(/\d{8}|s3cret/);
  });

  it('sends the host’s own warnings to a page that follows, and nothing once it stops', async () => {
    const host = await start();
    const heard: LogLine[] = [];
    const stop = host.followHostLog((line) => heard.push(line));
    // The follow reaches the host before the line does: both go over the one socket, in order.
    await host.logLines(1);
    // An info line is not pushed even to a follower, so the warning after it must arrive alone.
    t.host.log('all is well');
    t.host.log('kiosk: the browser exited with code 1', 'warn');
    await eventually(() =>
      expect(heard.map((line) => line.text)).toEqual(['kiosk: the browser exited with code 1']),
    );
    stop();
    // The answer comes only after the host has handled what was sent before the request, so the
    // follow has ended before the next line is logged.
    await host.logLines(1);
    t.host.log('kiosk: the browser exited again', 'warn');
    // Had the warning been pushed, it would have left before this answer; without the round trip
    // the length could be checked too early and pass wrongly.
    await host.logLines(1);
    expect(heard).toHaveLength(1);
  });

  it('takes a screenshot only where the host shows the panel, and says so otherwise', async () => {
    const without = await start();
    await expect(without.screenshot()).rejects.toThrow(noKiosk);
    bus.close();
    await t.stop();

    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    const host = await start({ screenshot: async () => ({ jpeg, width: 1280, height: 800 }) });
    expect(await host.screenshot()).toEqual({ jpeg, width: 1280, height: 800 });
  });

  it('starts no second screenshot while one is taken, so a failed one cannot go unheard', async () => {
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    let calls = 0;
    // Replaced when the first capture starts; called before that, it would do nothing and leave
    // the first request pending.
    let finish = () => undefined as void;
    const host = await start({
      screenshot: () => {
        calls++;
        if (calls > 1) return Promise.reject(new Error('the kiosk browser shows no page at the moment'));
        return new Promise((done) => (finish = () => done({ jpeg, width: 320, height: 200 })));
      },
    });
    const first = host.screenshot();
    // Requests go over one socket in order, so the first has already set the host's busy flag.
    // This refusal also shows that finish is the real one by now.
    await expect(host.screenshot()).rejects.toThrow('a screenshot is being taken already');
    finish();
    expect(await first).toEqual({ jpeg, width: 320, height: 200 });
    expect(calls).toBe(1);
  });
});

describe('the apps’ errors, which the host hears and the page does not', () => {
  let server: Server;
  afterEach(() => new Promise<void>((done) => server.close(() => done())));

  it('are counted for each page from its connection on, the first at once and then once a second', async () => {
    server = createServer();
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const relay = createBusRelay({ http: server, token: 't', allowedOrigin: () => origin, scanner: false });
    const appErrors = new AppErrorTally();
    // Added before the page connects, so it becomes that page's baseline of 1 and must not show in
    // its counts.
    appErrors.add();
    const stop = servePanelHost(relay, { ring: new LogRing(), appErrors });
    const page = createHostBus({
      url: hostBusUrl(`${origin}/`, 't'),
      open: (url) => new WebSocket(url, { origin }) as unknown as SocketLike,
    });
    const counts: number[] = [];
    busPanelHost(page.messageBus).onAppErrors((count) => counts.push(count));
    // The baseline is read when the connection is served; an error added sooner could fall into it
    // and go unreported.
    await eventually(() => expect(relay.connections()).toHaveLength(1));
    appErrors.add();
    await eventually(() => expect(counts).toEqual([1]));
    appErrors.add();
    appErrors.add();
    // Both errors share one pending timer of a second, so a single message tells the running
    // total: 4 counted minus the baseline of 1 is 3, with no 2 in between.
    await eventually(() => expect(counts).toEqual([1, 3]));
    // The page and the relay go before afterEach closes the server, whose close calls back only
    // once its connections have ended.
    page.close();
    stop();
    await relay.close();
  });
});
