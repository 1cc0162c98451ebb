// How soon a fresh panel shows its home page, beside a react-native-web hello world served the same way, and the
// gzip size of the boot bundle (what the page loads before it can draw) beside the hello world's.
import { createReadStream } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { aim, distDir, ensureBuilt, launchChromium, median, repository, withPanel } from './harness';

const ms = (value: number) => `${value.toFixed(1)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const runs = 9;
const helloHtml = 'bench/hello/index.html';

/** Built the way the container is, from a page with the container's own frame. */
async function helloPage(outDir: string): Promise<void> {
  await build({
    root: repository,
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: { input: join(repository, helloHtml) },
    },
  });
}

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/** A static server of one folder on a free loopback port. */
async function serve(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(dir, path);
    stat(file).then(
      (info) => {
        if (!info.isFile() || path.includes('..')) return void response.writeHead(404).end();
        response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
        createReadStream(file).pipe(response);
      },
      () => void response.writeHead(404).end(),
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

/**
 * Milliseconds from navigation start until the frame that shows `text` (and no busy indicator) is painted: a
 * mutation observer watches from the very start of the document, then a message posted from the next frame
 * callback is handled after that frame's paint.
 */
async function timeToText(browser: Browser, url: string, text: string): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.addInitScript(`
      new MutationObserver((_, observer) => {
        const shown = [...document.querySelectorAll('#root [dir="auto"]')].some((el) => el.textContent === ${JSON.stringify(text)});
        if (!shown || document.querySelector('#root [role="progressbar"]')) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => { globalThis.__shownAt = performance.now(); };
          channel.port2.postMessage(null);
        });
      }).observe(document, { childList: true, subtree: true, characterData: true });
    `);
    await page.goto(url);
    await page.waitForFunction(() => (globalThis as any).__shownAt !== undefined);
    times.push(await page.evaluate(() => (globalThis as any).__shownAt as number));
    await context.close();
  }
  return times;
}

interface Size {
  raw: number;
  gzip: number;
}

/** The scripts and the style sheets that a built page loads from its HTML, raw and gzipped. */
async function bootSize(dir: string, page: string): Promise<{ js: Size; css: Size; files: string[] }> {
  const html = await readFile(join(dir, page), 'utf8');
  const files = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="\/([^"]+\.(js|css))"/g)];
  const sizes = { js: { raw: 0, gzip: 0 }, css: { raw: 0, gzip: 0 }, files: files.map(([, file]) => file!) };
  for (const [, file, kind] of files) {
    const content = await readFile(join(dir, file));
    sizes[kind as 'js' | 'css'].raw += content.length;
    sizes[kind as 'js' | 'css'].gzip += gzipSync(content, { level: 9 }).length;
  }
  return sizes;
}

await ensureBuilt();
const helloDir = await mkdtemp(join(tmpdir(), 'hello-bench-'));
const browser = await launchChromium();
try {
  await helloPage(helloDir);
  const hello = await serve(helloDir);
  let helloTimes: number[];
  try {
    helloTimes = await timeToText(browser, `${hello.url}${helloHtml}`, 'Hello world');
  } finally {
    hello.server.close();
  }
  const homeTimes = await withPanel((panel) => timeToText(browser, panel.url, '新的电子门牌'));
  console.log(
    `hello world painted after navigation start: first ${ms(helloTimes[0])}, median ${ms(median(helloTimes))}`,
  );
  console.log(
    `home page painted after navigation start: first ${ms(homeTimes[0])}, median ${aim('home page', median(homeTimes), { max: 500, unit: ' ms', digits: 1 })}, ${(median(homeTimes) / median(helloTimes)).toFixed(2)}× the hello world`,
  );

  const boot = await bootSize(distDir(), 'index.html');
  const helloBoot = await bootSize(helloDir, helloHtml);
  console.log(`hello world boot script: ${kb(helloBoot.js.raw)}, gzip ${kb(helloBoot.js.gzip)}`);
  console.log(
    `container boot script: ${kb(boot.js.raw)}, gzip ${aim('boot script gzip', boot.js.gzip / 1024, { max: 250, unit: ' KB', digits: 1 })}`,
  );
  console.log(`container style sheets (icon font rules): ${kb(boot.css.raw)}, gzip ${kb(boot.css.gzip)}`);
  // What the page fetches only when it first needs it (the MQTT client, the QR reader, ...).
  const later: string[] = [];
  for (const name of (await readdir(join(distDir(), 'assets'))).sort()) {
    if (!name.endsWith('.js') || boot.files.includes(`assets/${name}`)) continue;
    const content = await readFile(join(distDir(), 'assets', name));
    later.push(`${name.replace(/-[\w-]{8}\.js$/, '')} ${kb(gzipSync(content, { level: 9 }).length)}`);
  }
  console.log(`scripts loaded on first use, gzip: ${later.join(', ') || 'none'}`);
} finally {
  await browser.close();
  await rm(helloDir, { recursive: true, force: true });
}
