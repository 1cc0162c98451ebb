// Round trips per second from a web page to the runtime through the bridge, beside two bare echoes between the
// same two frames whose texts are as long as the bridge's envelopes: one over a MessageChannel handed to the page
// as the bridge hands over its own, the other over window postMessage, which the bridge used before it had a
// channel; and the time the transport takes to flush 10,000 queued payloads. The timed loops run inside the page,
// after the debugger that set up the echoes has detached: an attached inspector makes every postMessage pay for
// the stack it records, and the bridge posts from deeper stacks than a bare echo does.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { RPC } from '../device/rpc';
import { getWebViewRPC } from '../src/components/WebViewRPC';
import { bindRuntime } from '../src/runtime/binding';
import type { DeviceRuntime, RPCClass } from '../src/runtime/types';
import { chromiumArgs, findChromium } from '../scripts/chromium';
import { aim, median, withPanel } from './harness';

/**
 * Round trips per block. Short blocks, many of them, each kind in turn in a rotating order: a round trip crosses
 * two renderer processes twice, so its time swings with the machine's other work, and only blocks run side by
 * side compare fairly.
 */
const roundTrips = 250;
/** Blocks of each kind per browser; two browsers. */
const rounds = 40;
const queued = 10_000;

// What the bridge carries for one `XOLU.call('ping')`; the bare echo moves JSON texts of the same lengths.
const requestText = JSON.stringify({
  message: 'window-rpc',
  context: { id: 1000, method: 'ping', args: [] },
});
const replyText = JSON.stringify({ message: 'window-rpc', context: { id: 1000, result: 'pong' } });
const padded = (length: number) => {
  const base = JSON.stringify({ bare: 1, p: '' });
  return JSON.stringify({ bare: 1, p: 'x'.repeat(length - base.length) });
};
const bareRequest = padded(requestText.length);
const bareReply = padded(replyText.length);

const echoPage = (reportUrl: string) => `<!doctype html>
<html><head><meta charset="utf-8"><title>echo</title></head><body><script>
var report = ${JSON.stringify(reportUrl)};
var bareRequest = ${JSON.stringify(bareRequest)};
var n = ${roundTrips}, rounds = ${rounds};
var echoPort = null;
async function rpc(count) {
  var started = performance.now();
  for (var i = 0; i < count; i++) await window.XOLU.call('ping');
  return performance.now() - started;
}
// Bare echoes: the same texts bounced by the container page, through its window or through a MessageChannel of
// the two frames, with nothing of the bridge on either side.
function bare(count, overPort) {
  return new Promise(function (resolve) {
    var done = 0;
    var started = performance.now();
    var send = overPort
      ? function () { echoPort.postMessage(bareRequest); }
      : function () { window.parent.postMessage(bareRequest, '*'); };
    function onMessage(event) {
      if (typeof event.data !== 'string' || event.data.indexOf('{"bare"') !== 0) return;
      if (++done >= count) {
        if (overPort) echoPort.onmessage = null;
        else window.removeEventListener('message', onMessage);
        resolve(performance.now() - started);
      } else send();
    }
    if (overPort) echoPort.onmessage = onMessage;
    else window.addEventListener('message', onMessage);
    send();
  });
}
async function measure() {
  await rpc(200);
  await bare(200, true);
  await bare(200, false);
  var times = { rpc: [], port: [], window: [] };
  var kinds = {
    rpc: function () { return rpc(n); },
    port: function () { return bare(n, true); },
    window: function () { return bare(n, false); },
  };
  var order = ['rpc', 'port', 'window'];
  for (var r = 0; r < rounds; r++) {
    for (var k = 0; k < order.length; k++) {
      var kind = order[(r + k) % order.length];
      times[kind].push(await kinds[kind]());
    }
  }
  await fetch(report, { method: 'POST', mode: 'no-cors', body: JSON.stringify(times) });
}
window.addEventListener('message', function (event) {
  if (event.data !== 'bench-go') return;
  echoPort = event.ports[0];
  (function look() {
    if (window.XOLU && window.XOLU.ready) window.XOLU.ready.then(measure);
    else setTimeout(look, 20);
  })();
});
</script></body></html>`;

// Installed in the container page while the debugger is still attached; then the debugger leaves. The echo's
// channel is handed over the way the bridge hands over its own, after the page has loaded.
const containerEcho = `(() => {
  const reply = ${JSON.stringify(bareReply)};
  window.addEventListener('message', (event) => {
    if (typeof event.data === 'string' && event.data.startsWith('{"bare"')) event.source.postMessage(reply, event.origin);
  });
  const channel = new MessageChannel();
  channel.port1.onmessage = (event) => {
    if (typeof event.data === 'string' && event.data.startsWith('{"bare"')) channel.port1.postMessage(reply);
  };
  const frame = [...document.querySelectorAll('iframe')].find((f) => f.src.includes('/apps/bench/echo.html'));
  setTimeout(() => frame.contentWindow.postMessage('bench-go', new URL(frame.src).origin, [channel.port2]), 1000);
})()`;

async function prepare(dataDir: string, reportUrl: string): Promise<void> {
  const app = join(dataDir, 'current', 'apps', 'bench');
  await mkdir(app, { recursive: true });
  await writeFile(join(app, 'echo.html'), echoPage(reportUrl));
  await writeFile(
    join(app, 'app.json'),
    JSON.stringify({ name: 'bench', components: { echo: { name: 'echo', page: 'echo.html' } } }),
  );
  const root = join(dataDir, 'current', 'apps', 'root');
  await mkdir(root, { recursive: true });
  await writeFile(
    join(root, 'app.json'),
    JSON.stringify({
      home: '@layout:root/bench',
      layouts: { bench: { className: '@component:bench/echo', template: false } },
    }),
  );
}

async function waitForEcho(page: Page): Promise<void> {
  for (let tries = 0; tries < 200; tries++) {
    const ready = await page
      .evaluate(
        `[...document.querySelectorAll('iframe')].some((f) => f.src.includes('/apps/bench/echo.html'))`,
      )
      .catch(() => false);
    if (ready) return;
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error('the echo page did not load');
}

/** One Chromium: the echo is set up over the debugging protocol, which is then left, and the page measures. */
async function measureOnce(url: string, figure: Promise<Times>): Promise<Times> {
  const executable = findChromium();
  if (!executable) throw new Error('No Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH');
  const profile = await mkdtemp(join(tmpdir(), 'bench-chromium-'));
  const args = [
    ...chromiumArgs,
    '--headless=new',
    '--no-sandbox',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    url,
  ];
  const browser = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let deadline: NodeJS.Timeout | undefined;
  try {
    const endpoint = await new Promise<string>((resolve, reject) => {
      let seen = '';
      browser.stderr.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
        if (match) resolve(match[1]!);
      });
      browser.once('exit', (code) => reject(new Error(`Chromium ended (${code}): ${seen}`)));
    });
    const controller = await chromium.connectOverCDP(endpoint);
    const page = controller.contexts()[0]!.pages()[0]!;
    await waitForEcho(page);
    await page.evaluate(containerEcho);
    // Only disconnects: the browser and its page go on, with no inspector attached.
    await controller.close();
    return await Promise.race([
      figure,
      new Promise<never>((_, reject) => {
        deadline = setTimeout(() => reject(new Error('no figure within 120 s')), 120_000);
      }),
    ]);
  } finally {
    // A pending deadline would hold the process open for two minutes after the figures are printed.
    clearTimeout(deadline);
    // A Chromium that already ended sends no further exit event to wait for.
    if (browser.exitCode === null && browser.signalCode === null)
      await new Promise((done) => {
        browser.once('exit', done);
        browser.kill();
      });
    await rm(profile, { recursive: true, force: true });
  }
}

/** Milliseconds of each round's `roundTrips` round trips, by kind. */
interface Times {
  rpc: number[];
  port: number[];
  window: number[];
}

async function browserTimes(): Promise<Times> {
  let deliver: (figures: Times) => void = () => undefined;
  const collector = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      response.writeHead(204).end();
      deliver(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Times);
    });
  });
  await new Promise<void>((done) => collector.listen(0, '127.0.0.1', done));
  const reportUrl = `http://127.0.0.1:${(collector.address() as AddressInfo).port}/report`;
  try {
    return await withPanel(
      async (panel) => {
        const all: Times = { rpc: [], port: [], window: [] };
        for (let run = 0; run < 2; run++) {
          const figure = new Promise<Times>((resolve) => (deliver = resolve));
          const times = await measureOnce(panel.url, figure);
          for (const kind of ['rpc', 'port', 'window'] as const) all[kind].push(...times[kind]);
        }
        return all;
      },
      { prepare: (dataDir) => prepare(dataDir, reportUrl) },
    );
  } finally {
    collector.closeAllConnections();
    await new Promise((done) => collector.close(done));
  }
}

function flushMs(): number {
  bindRuntime({ RPC: RPC as unknown as RPCClass } as DeviceRuntime);
  const Transport = getWebViewRPC();
  let posted = 0;
  const best: number[] = [];
  for (let round = 0; round < 5; round++) {
    const endpoint = new Transport({});
    const runtimeSide = endpoint as unknown as RPC;
    for (let i = 0; i < queued; i++) runtimeSide.emit('tick', { i, at: 'queued while no page is attached' });
    endpoint.setContext({ webView: { postMessage: () => void posted++, reload: () => undefined } });
    const started = performance.now();
    endpoint.flushMessages();
    best.push(performance.now() - started);
  }
  bindRuntime(undefined);
  if (posted !== queued * 5) throw new Error(`posted ${posted} of ${queued * 5}`);
  return Math.min(...best);
}

const flush = flushMs();
const times = await browserTimes();
const rate = (kind: keyof Times) => median(times[kind].map((ms) => roundTrips / (ms / 1000)));
/** The median of the block-by-block ratios of rates: each block's kinds ran one after another. */
const ratio = (kind: keyof Times) => median(times.rpc.map((ms, i) => times[kind][i]! / ms));
const rpc = rate('rpc');
const port = rate('port');
const windowEcho = rate('window');
console.log(
  `round trips per second, medians of ${times.rpc.length} interleaved blocks of ${roundTrips} (2 browsers; load ` +
    `average ${loadavg()[0]!.toFixed(1)})`,
);
console.log(`bridge RPC (XOLU.call):                ${rpc.toFixed(0)}/s`);
console.log(`bare MessageChannel echo, same frames: ${port.toFixed(0)}/s`);
console.log(`bare window postMessage echo:          ${windowEcho.toFixed(0)}/s`);
console.log(
  `the bridge before its channel (4083e82): 1224/s beside a bare window echo of 1212/s, load average 0.9`,
);
console.log(
  `XOLU.call / bare MessageChannel echo:  ${aim('bridge RPC / bare MessageChannel echo', ratio('port'), {
    min: 0.9,
    unit: '×',
    baseline: `a bare MessageChannel echo ${port.toFixed(0)}/s`,
  })}`,
);
// Before the channel the bridge ran over window messages at 0.85–1.01× of a bare window echo (1,224/s against
// 1,212/s on 4083e82, load average 0.9), so that echo stands in for it here, in the same run.
console.log(
  `XOLU.call / the window bridge:         ${aim(
    'bridge RPC / window messages (the former bridge)',
    ratio('window'),
    {
      min: 2.5,
      unit: '×',
      baseline: `a bare window postMessage echo ${windowEcho.toFixed(0)}/s, which the bridge matched before its channel`,
    },
  )}`,
);
console.log(`flush of ${queued} queued payloads: ${flush.toFixed(1)} ms (best of 5)`);
