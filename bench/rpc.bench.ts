// Round trips per second from a web page to the runtime through the bridge, beside a bare postMessage echo
// between the same two windows; and the time the transport takes to flush 10,000 queued payloads.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { RPC } from '../device/rpc';
import { getWebViewRPC } from '../src/components/WebViewRPC';
import { bindRuntime } from '../src/runtime/binding';
import type { DeviceRuntime, RPCClass } from '../src/runtime/types';
import { launchChromium, openPage, withPanel } from './harness';

const roundTrips = 2000;
const queued = 10_000;

const echoPage = `<!doctype html>
<html><head><meta charset="utf-8"><title>echo</title></head><body><script>
window.benchReady = new Promise(function (resolve) {
  (function look() { if (window.XOLU && window.XOLU.ready) window.XOLU.ready.then(resolve); else setTimeout(look, 20); })();
});
// Envelopes written by hand: the container's side of the bridge without the page-side client around it.
window.envelopeRoundTrips = function (n) {
  return new Promise(function (resolve) {
    var done = 0;
    var started = performance.now();
    function send() {
      var request = { id: 'e' + done, method: 'ping', args: [] };
      window.ReactNativeWebView.postMessage(JSON.stringify({ message: 'window-rpc', context: request }));
    }
    function onMessage(event) {
      if (typeof event.data !== 'string' || event.data.indexOf('"id":"e') < 0) return;
      if (++done >= n) {
        window.removeEventListener('message', onMessage);
        resolve(performance.now() - started);
      } else send();
    }
    window.addEventListener('message', onMessage);
    send();
  });
};
window.rpcRoundTrips = async function (n) {
  var started = performance.now();
  for (var i = 0; i < n; i++) await window.XOLU.call('ping');
  return performance.now() - started;
};
// The same two windows and the same kind of message (a JSON text), with nothing but an echo on the other side.
window.bareRoundTrips = function (n, origin) {
  return new Promise(function (resolve) {
    var done = 0;
    var started = performance.now();
    function onMessage(event) {
      if (event.source !== window.parent || typeof event.data !== 'string' || event.data.indexOf('bareEcho') < 0) return;
      if (++done >= n) {
        window.removeEventListener('message', onMessage);
        resolve(performance.now() - started);
      } else window.parent.postMessage(JSON.stringify({ bare: done }), origin);
    }
    window.addEventListener('message', onMessage);
    window.parent.postMessage(JSON.stringify({ bare: 0 }), origin);
  });
};
</script></body></html>`;

async function prepare(dataDir: string): Promise<void> {
  const app = join(dataDir, 'current', 'apps', 'bench');
  await mkdir(app, { recursive: true });
  await writeFile(join(app, 'echo.html'), echoPage);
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

type Kind = 'rpc' | 'envelope' | 'bare';

async function browserRates(): Promise<Record<Kind, number>> {
  return withPanel(
    async (panel) => {
      const browser = await launchChromium();
      try {
        const page = await openPage(browser, panel.url);
        const containerOrigin = new URL(panel.url).origin;
        await page.evaluate(() => {
          window.addEventListener('message', (event) => {
            if (typeof event.data !== 'string' || !event.data.startsWith('{"bare"')) return;
            const { bare } = JSON.parse(event.data);
            (event.source as Window).postMessage(JSON.stringify({ bareEcho: bare }), event.origin);
          });
        });
        let frame: Frame | undefined;
        for (let tries = 0; !frame && tries < 100; tries++) {
          frame = page.frames().find((candidate) => candidate.url().includes('/apps/bench/echo.html'));
          if (!frame) await page.waitForTimeout(100);
        }
        if (!frame) throw new Error('the echo page did not load');
        await frame.evaluate(() => (window as any).benchReady);
        const run = async (kind: Kind, n: number) =>
          frame!.evaluate(({ kind, n, origin }) => (window as any)[`${kind}RoundTrips`](n, origin), {
            kind,
            n,
            origin: containerOrigin,
          }) as Promise<number>;
        const kinds: Kind[] = ['rpc', 'envelope', 'bare'];
        for (const kind of kinds) await run(kind, 200);
        // Interleaved rounds, best of three, so a slow moment of the machine does not land on one kind only.
        const best: Record<Kind, number> = { rpc: Infinity, envelope: Infinity, bare: Infinity };
        for (let round = 0; round < 3; round++) {
          for (const kind of kinds) best[kind] = Math.min(best[kind], await run(kind, roundTrips));
        }
        const perSecond = (ms: number) => roundTrips / (ms / 1000);
        return { rpc: perSecond(best.rpc), envelope: perSecond(best.envelope), bare: perSecond(best.bare) };
      } finally {
        await browser.close();
      }
    },
    // PANEL_DIST_DIR: a bundle built apart from the checkout's dist/, as the browser tests allow.
    { prepare, distDir: process.env.PANEL_DIST_DIR },
  );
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
const { rpc, envelope, bare } = await browserRates();
console.log(`bridge RPC round trips (XOLU.call):  ${rpc.toFixed(0)}/s`);
console.log(`bridge envelopes posted by hand:     ${envelope.toFixed(0)}/s`);
console.log(`bare postMessage echo:               ${bare.toFixed(0)}/s`);
console.log(`ratio XOLU.call / bare:              ${(rpc / bare).toFixed(2)} (aim >= 0.8)`);
console.log(`ratio envelopes / bare:              ${(envelope / bare).toFixed(2)}`);
console.log(`flush of ${queued} queued payloads: ${flush.toFixed(1)} ms (best of 5)`);
