/*
 * Builds a small bundle in a temporary directory, lets the build's own compressDirectory add the
 * compressed copies, and serves it through the bundle handler on a real HTTP server. The tests
 * share the directory and port set up before them and only read, so their order does not matter.
 * They check which copies the build step leaves, then which copy and which cache rule a request
 * gets.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressDirectory } from '../../vite.config';
import { createBundleHandler } from './bundle';
import type { HostConfig } from '../../src/platform/web/hostConfig';

let base: string;
let server: Server;
let port: number;
/**
 * About 10,000 repetitive ASCII characters, so string length equals byte length and a compressed
 * copy comes out far below the tenth that the tests demand.
 */
const script = `console.log(${JSON.stringify('boot '.repeat(2000))});\n`;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'bundle-'));
  await mkdir(join(base, 'assets'));
  await writeFile(join(base, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  await writeFile(join(base, 'assets', 'index-abc123.js'), script);
  await writeFile(join(base, 'assets', 'tiny-abc123.js'), 'x();');
  // 4096 equal bytes would shrink well, so the lack of copies beside the font cannot be put down
  // to content that does not compress.
  await writeFile(join(base, 'assets', 'font-abc123.woff2'), Buffer.alloc(4096, 7));
  await writeFile(join(base, 'robots.txt'), 'User-agent: *\n');
  await compressDirectory(base);
  const config = () => ({ token: 't' }) as HostConfig;
  const handler = createBundleHandler({ distDir: base, config });
  server = createServer((req, res) => void handler(req, res));
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((done) => server.close(done));
  await rm(base, { recursive: true, force: true });
});

/** A GET with exactly these request headers; the body as it came over the wire. */
function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      // fetch would add its own Accept-Encoding and unpack the body, hiding what the tests
      // measure.
      request({ host: '127.0.0.1', port, path, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }),
        );
      })
        .on('error', reject)
        .end();
    },
  );
}

const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (bytes: Buffer) => bytes };

describe('the build step', () => {
  it('writes brotli and gzip copies of compressible files large enough to gain, and of nothing else', async () => {
    expect((await readdir(join(base, 'assets'))).sort()).toEqual([
      'font-abc123.woff2',
      'index-abc123.js',
      'index-abc123.js.br',
      'index-abc123.js.gz',
      'tiny-abc123.js',
    ]);
  });
});

describe('serving the bundle', () => {
  // Equal weights leave brotli first; q=0.5 puts it behind gzip at 1; with br;q=0 brotli drops out
  // and gzip takes the weight 1 of "*".
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['BR', 'br'],
    ['identity', 'none'],
    ['', 'none'],
  ] as const)('answers Accept-Encoding %j with the %s copy of the same script', async (accept, encoding) => {
    // The empty row sends no header at all, so it covers a client that names no codings.
    const response = await get('/assets/index-abc123.js', accept ? { 'accept-encoding': accept } : {});
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(response.headers['content-type']).toMatch(/^text\/javascript/);
    // Expected for the plain copy too, or a shared cache could hand one client's coding to
    // another.
    expect(response.headers.vary).toBe('accept-encoding');
    expect(Number(response.headers['content-length'])).toBe(response.body.length);
    if (encoding !== 'none') expect(response.body.length).toBeLessThan(script.length / 10);
    expect(decode[encoding](response.body).toString()).toBe(script);
  });

  it('sends a file that has no compressed copy as it is', async () => {
    const response = await get('/assets/tiny-abc123.js', { 'accept-encoding': 'br, gzip' });
    expect([response.headers['content-encoding'], response.body.toString()]).toEqual([undefined, 'x();']);
  });

  it.each([
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/robots.txt', 'no-cache'],
    // The page carries the start's token.
    ['/', 'no-store'],
  ])('caches %s as %j', async (path, cacheControl) => {
    expect((await get(path, { 'accept-encoding': 'br' })).headers['cache-control']).toBe(cacheControl);
  });
});
