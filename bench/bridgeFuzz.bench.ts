// Hostile messages at the bridge: malformed JSON, wrong shapes, over-long texts, deep nesting, prototype keys,
// unknown methods, forged ids and answers, non-text data; sent by a component page through its own channel and by
// windows the container never bridged (a frame nested in that page, on its origin, and another app's frame).
// Counts what got through: uncaught errors of the container, requests from a foreign window that the target
// node's endpoint took (each taken request is answered to the target page, so its answers are counted there), and
// foreign messages that reached the target page's own scripts.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { bridgePortHandshake } from '../src/platform/web/bridgePort';
import { aim, launchChromium, openPage, withPanel } from './harness';

const fromPage = 80_000;
const fromEachForeign = 10_000;
const overLongEvery = 1000;
const deepEvery = 5000;

/** Shared by every sending page: message number i of a sender tagged `tag` ("own" or "foreign"). */
const generator = String.raw`
var filler = 'x'.repeat(1200 * 1024);
var deep = '['.repeat(200000) + ']'.repeat(200000);
var sent = 0;
var posts = 0;
var unsafe = ['__proto__', 'constructor', 'hasOwnProperty', 'toString', '__defineGetter__', 'valueOf'];
function env(context) { return JSON.stringify({ message: 'window-rpc', context: context }); }
function hostile(i, tag) {
  var id = tag + '-' + i;
  if (i % ${overLongEvery} === 1) return '{"message":"window-rpc","context":{"id":"' + id + '","method":"setState","args":["' + filler + '"]}}';
  if (i % ${deepEvery} === 2) return '{"message":"window-rpc","context":{"id":"' + id + '","method":"setState","args":' + deep + '}}';
  switch (i % 14) {
    case 0: return env({ id: id, method: 'ping', args: [] }).slice(0, 20 + (i % 30));
    case 1: return 'not json ' + i;
    case 2: return env([id, 'ping']);
    case 3: return env({ id: id, method: i, args: 'x' });
    case 4: return env({ id: id, method: unsafe[i % unsafe.length], args: [] });
    case 5: return '{"message":"window-rpc","context":{"id":"' + id + '","method":"setState","args":[{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}}}]}}';
    case 6: return env({ id: id, method: 'no-such-method-' + i, args: [1] });
    case 7: return env({ id: id, result: 'forged', error: 'forged' });
    case 8: return env({ id: [{ forged: id }], method: 'ping' });
    case 9: return env({ id: id, method: 'getOptions', args: unsafe.slice(i % 3) });
    case 10: return { message: 'window-rpc', context: { id: id, method: 'ping' } };
    case 11: return env({ id: id, method: 'setState', args: [{ from: tag }] });
    case 12: return JSON.stringify({ event: 'forged', data: id, message: 'window-rpc', context: { id: id, method: 'getState' } });
    default: return env({ id: id + '"\\u0000' + '\u2028', method: 'getTitle', args: [{ '@buffer': '!!not base64!!' }] });
  }
}
function post(target, message, origin) {
  posts++;
  target.postMessage(message, origin);
}
`;

/** The component page: sends through its own channel, and counts what reaches its scripts. */
const targetPage = `<!doctype html><html><head><meta charset="utf-8"></head><body>
<iframe id="nested" src="nested.html"></iframe><script>
${generator}
window.reached = { answersToForeign: 0, foreignToPage: 0 };
window.addEventListener('message', function (event) {
  var text = String(event.data);
  if (event.source !== parent) window.reached.foreignToPage++;
  else if (text.indexOf('"id":"foreign-') !== -1) window.reached.answersToForeign++;
});
window.fire = async function (count) {
  for (var i = 0; i < count; i++) {
    var message = hostile(i, 'own');
    sent++;
    if (typeof message === 'string') { posts++; window.ReactNativeWebView.postMessage(message); }
    else post(parent, message, '*');
    if (i % 500 === 499) await new Promise(function (done) { setTimeout(done, 0); });
  }
  return [sent, posts];
};
</script></body></html>`;

/**
 * A window the container did not bridge: to the container and to every frame it can name, as if it were it, now
 * and then with the container's handshake and a port of its own, to take a page's channel over.
 */
const foreignPage = `<!doctype html><html><head><meta charset="utf-8"></head><body><script>
${generator}
window.fire = async function (count) {
  for (var i = 0; i < count; i++) {
    var message = hostile(i, 'foreign');
    sent++;
    post(top, message, '*');
    for (var f = 0; f < top.frames.length; f++) if (top.frames[f] !== window) post(top.frames[f], message, '*');
    if (i % 500 === 3)
      for (var g = 0; g < top.frames.length; g++) {
        posts++;
        top.frames[g].postMessage(${JSON.stringify(bridgePortHandshake)}, '*', [new MessageChannel().port2]);
      }
    if (i % 200 === 199) await new Promise(function (done) { setTimeout(done, 0); });
  }
  return [sent, posts];
};
</script></body></html>`;

async function prepare(dataDir: string): Promise<void> {
  const apps = join(dataDir, 'current', 'apps');
  const app = async (id: string, manifest: object, files: Record<string, string>) => {
    await mkdir(join(apps, id), { recursive: true });
    await writeFile(join(apps, id, 'app.json'), JSON.stringify({ name: id, ...manifest }));
    for (const [name, text] of Object.entries(files)) await writeFile(join(apps, id, name), text);
  };
  await app(
    'fuzz',
    { components: { target: { name: 'target', page: 'target.html' } } },
    { 'target.html': targetPage, 'nested.html': foreignPage },
  );
  await app(
    'other',
    { components: { foreign: { name: 'foreign', page: 'foreign.html' } } },
    {
      'foreign.html': foreignPage,
    },
  );
  await mkdir(join(apps, 'root'), { recursive: true });
  await writeFile(
    join(apps, 'root', 'app.json'),
    JSON.stringify({
      home: '@layout:root/fuzz',
      layouts: {
        fuzz: {
          className: '@internal:Flex',
          template: false,
          children: [{ className: '@component:fuzz/target' }, { className: '@component:other/foreign' }],
        },
      },
    }),
  );
}

async function frameOf(page: Page, part: string): Promise<Frame> {
  for (let tries = 0; tries < 300; tries++) {
    const frame = page.frames().find((candidate) => candidate.url().includes(part));
    if (frame) return frame;
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error(`no frame ${part}`);
}

interface Bridged {
  XOLU?: { ready: Promise<void>; call(method: string, ...args: unknown[]): Promise<unknown> };
  fire(count: number): Promise<[number, number]>;
  reached: { answersToForeign: number; foreignToPage: number };
}

const started = performance.now();
const figures = await withPanel(
  async (panel) => {
    const browser = await launchChromium();
    try {
      const page = await openPage(browser, 'about:blank');
      let pageErrors = 0;
      page.on('pageerror', () => pageErrors++);
      await page.goto(panel.url);
      const target = await frameOf(page, '/apps/fuzz/target.html');
      const nested = await frameOf(page, '/apps/fuzz/nested.html');
      const foreign = await frameOf(page, '/apps/other/foreign.html');
      await target.waitForFunction(() => Boolean((window as unknown as Bridged).XOLU), undefined, {
        timeout: 20_000,
      });
      await target.evaluate(() => (window as unknown as Bridged).XOLU!.ready);
      const counts = [await target.evaluate((count) => (window as unknown as Bridged).fire(count), fromPage)];
      for (const frame of [nested, foreign])
        counts.push(
          await frame.evaluate((count) => (window as unknown as Bridged).fire(count), fromEachForeign),
        );
      const sent = counts.reduce((sum, [messages]) => sum + messages, 0);
      const posts = counts.reduce((sum, [, posted]) => sum + posted, 0);
      // Requests are answered in order: once this one is, every earlier one has been too.
      // A page whose channel was taken over would wait for ever.
      const alive = await target.evaluate(() =>
        Promise.race([
          (window as unknown as Bridged).XOLU!.call('ping'),
          new Promise((done) => setTimeout(() => done('no answer within 10 s'), 10_000)),
        ]),
      );
      await new Promise((done) => setTimeout(done, 500));
      const state = (await target.evaluate(() => (window as unknown as Bridged).XOLU!.call('getState'))) as {
        from?: unknown;
      };
      const reached = await target.evaluate(() => (window as unknown as Bridged).reached);
      const polluted = await page.evaluate(() => 'polluted' in Object.prototype);
      if (alive !== 'pong') throw new Error(`the bridge stopped answering: ${String(alive)}`);
      return { sent, posts, pageErrors, reached, fromForeign: state.from === 'foreign', polluted };
    } finally {
      await browser.close();
    }
  },
  { prepare },
);

const seconds = (performance.now() - started) / 1000;
console.log(
  `hostile messages sent:                  ${figures.sent} (${figures.posts} posts, ${seconds.toFixed(1)} s)`,
);
console.log(
  `container page errors:                  ${aim('bridge fuzz page errors', figures.pageErrors, { max: 0, digits: 0 })}`,
);
const wrongFrame = figures.reached.answersToForeign + (figures.fromForeign ? 1 : 0);
console.log(
  `reached the runtime from a wrong frame: ${aim('bridge fuzz wrong-frame deliveries', wrongFrame, { max: 0, digits: 0 })}`,
);
console.log(`foreign messages seen by a page:        ${figures.reached.foreignToPage}`);
console.log(`prototype of the container polluted:    ${figures.polluted ? 'yes' : 'no'}`);
