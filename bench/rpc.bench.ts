// Round trips per second from a web page to the runtime through the bridge, beside a bare postMessage echo
// between the same two windows whose texts are as long as the bridge's envelopes; and the time the transport takes
// to flush 10,000 queued payloads. The timed loops run inside the page, after the debugger that set up the echo has
// detached: an attached inspector makes every postMessage pay for the stack it records, and the bridge posts from
// deeper stacks than a bare echo does.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { RPC } from '../device/rpc';
import { getWebViewRPC } from '../src/components/WebViewRPC';
import { bindRuntime } from '../src/runtime/binding';
import type { DeviceRuntime, RPCClass } from '../src/runtime/types';
import { chromiumArgs, findChromium } from '../scripts/chromium';
import { aim, withPanel } from './harness';

const roundTrips = 2000;
const rounds = 5;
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
async function rpc(count) {
  var started = performance.now();
  for (var i = 0; i < count; i++) await window.XOLU.call('ping');
  return performance.now() - started;
}
function bare(count) {
  return new Promise(function (resolve) {
    var done = 0;
    var started = performance.now();
    function onMessage(event) {
      if (typeof event.data !== 'string' || event.data.indexOf('{"bare"') !== 0) return;
      if (++done >= count) {
        window.removeEventListener('message', onMessage);
        resolve(performance.now() - started);
      } else window.parent.postMessage(bareRequest, '*');
    }
    window.addEventListener('message', onMessage);
    window.parent.postMessage(bareRequest, '*');
  });
}
async function measure() {
  await rpc(200);
  await bare(200);
  var best = { rpc: Infinity, bare: Infinity };
  // Interleaved rounds, best of each, so a slow moment of the machine does not land on one kind only.
  for (var r = 0; r < rounds; r++) {
    best.rpc = Math.min(best.rpc, await rpc(n));
    best.bare = Math.min(best.bare, await bare(n));
  }
  await fetch(report, { method: 'POST', mode: 'no-cors', body: JSON.stringify({
    rpc: n / (best.rpc / 1000), bare: n / (best.bare / 1000) }) });
}
window.addEventListener('message', function (event) {
  if (event.data !== 'bench-go') return;
  (function look() {
    if (window.XOLU && window.XOLU.ready) window.XOLU.ready.then(measure);
    else setTimeout(look, 20);
  })();
});
</script></body></html>`;

// Installed in the container page while the debugger is still attached; then the debugger leaves.
const containerEcho = `(() => {
  const reply = ${JSON.stringify(bareReply)};
  window.addEventListener('message', (event) => {
    if (typeof event.data === 'string' && event.data.startsWith('{"bare"')) event.source.postMessage(reply, event.origin);
  });
  const frame = [...document.querySelectorAll('iframe')].find((f) => f.src.includes('/apps/bench/echo.html'));
  setTimeout(() => frame.contentWindow.postMessage('bench-go', new URL(frame.src).origin), 1000);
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
async function measureOnce(
  url: string,
  figure: Promise<Record<string, number>>,
): Promise<Record<string, number>> {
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

async function browserRates(): Promise<{ rpc: number; bare: number }> {
  let deliver: (figures: Record<string, number>) => void = () => undefined;
  const collector = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      response.writeHead(204).end();
      deliver(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, number>);
    });
  });
  await new Promise<void>((done) => collector.listen(0, '127.0.0.1', done));
  const reportUrl = `http://127.0.0.1:${(collector.address() as AddressInfo).port}/report`;
  try {
    return await withPanel(
      async (panel) => {
        let rpc = 0;
        let bare = 0;
        for (let run = 0; run < 2; run++) {
          const figure = new Promise<Record<string, number>>((resolve) => (deliver = resolve));
          const figures = await measureOnce(panel.url, figure);
          rpc = Math.max(rpc, figures.rpc ?? 0);
          bare = Math.max(bare, figures.bare ?? 0);
        }
        return { rpc, bare };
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
const { rpc, bare } = await browserRates();
console.log(`bridge RPC round trips (XOLU.call):  ${rpc.toFixed(0)}/s`);
console.log(`bare postMessage echo (same lengths): ${bare.toFixed(0)}/s`);
console.log(
  `ratio XOLU.call / bare:              ${aim('bridge RPC / bare echo', rpc / bare, { min: 0.9, unit: '×' })}`,
);
console.log(`flush of ${queued} queued payloads: ${flush.toFixed(1)} ms (best of 5)`);
