/*
 * Starts one real host over a temporary data folder and checks, over HTTP, what the apps' origins
 * serve and refuse. The setup fills three app folders and plants files outside them that must not
 * come back. Requests go through a helper that connects to the loopback address while naming an
 * app's host, and the checks read status, headers and raw bytes. The host, its folders and the
 * list of logged lines are shared, so a test that counts log lines empties the list first, and the
 * last suite adds to the clock app's folder.
 */
import { mkdir, rename, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appIdOfOriginLabel, appOriginLabel } from '../../device/addresses';
import { getAs, startTestHost, type TestHost } from '../test/testHost';

/**
 * Set in beforeAll, so it can be read inside tests and hooks but not while the suites are being
 * declared.
 */
let t: TestHost;
let containerOrigin: string;
/**
 * The host's log callback holds on to this very array, so a test empties it in place.
 */
const appLines: string[] = [];

beforeAll(async () => {
  t = await startTestHost({
    appLog: (line) => appLines.push(line),
    prepare: async (dataDir) => {
      const app = join(dataDir, 'current', 'apps', 'clock');
      await mkdir(join(app, 'assets'), { recursive: true });
      await writeFile(join(app, 'app.json'), '{"id":"clock"}');
      await writeFile(
        join(app, 'index.html'),
        '<html><head><script>window.pageRan = 1</script></head><body>Clock</body></html>',
      );
      await writeFile(join(app, 'bare.htm'), '<p>no head</p>');
      await writeFile(join(app, 'assets', 'logo.svg'), '<svg/>');
      // Lies beside the apps folder, outside every app. Its passCode text is the mark the refusal
      // test looks for in answers.
      await writeFile(join(dataDir, 'current', 'secret.json'), '{"passCode":"1"}');
      await mkdir(join(dataDir, 'elsewhere'));
      await writeFile(join(dataDir, 'elsewhere', 'page.html'), 'elsewhere');
      // A link that sits inside the clock app but leads to a folder outside it, so the path looks
      // harmless and only its target is not.
      await symlink(join(dataDir, 'elsewhere'), join(app, 'linked'));
      // My_App has capitals and an underscore, which a host name cannot carry faithfully, so its
      // origin needs the spelled-out label.
      for (const other of ['notes', 'My_App'])
        await mkdir(join(dataDir, 'current', 'apps', other, 'assets'), { recursive: true });
      await writeFile(join(dataDir, 'current', 'apps', 'notes', 'assets', 'private.json'), '{"notes":1}');
      await writeFile(join(dataDir, 'current', 'apps', 'My_App', 'page.html'), '<p>mine</p>');
    },
  });
  // Only scheme, host and port are kept, because an Origin header carries no path and is compared
  // as a whole string.
  containerOrigin = new URL(t.host.url).origin;
});

afterAll(() => t.stop());

/** GET on an app's own origin, `clock` unless told. */
async function get(
  path: string,
  headers: Record<string, string> = {},
  appId = 'clock',
  method = 'GET',
  body?: string,
) {
  // The origin supplies the port to connect to and the name for the Host header; the name itself
  // is never looked up.
  const origin = new URL(t.host.appOrigin(appId));
  const answer = await getAs(
    `http://127.0.0.1:${origin.port}${path}`,
    origin.hostname,
    headers,
    method,
    body,
  );
  // Shaped like a fetch response, with null for an absent header. Names must be given in lower
  // case, as Node stores them.
  return {
    status: answer.status,
    headers: { get: (name: string) => (answer.headers[name] as string | undefined) ?? null },
    text: async () => answer.text,
    body: answer.body,
  };
}

describe('apps origin', () => {
  it('adds one element of the bridge script, served compressed and kept for good, before the page scripts', async () => {
    const paths = new Set<string>();
    for (const page of ['/apps/clock/index.html', '/apps/clock/bare.htm']) {
      const response = await get(page);
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const html = await response.text();
      const element = /<script src="(\/xolu\/bridge-[\w-]+\.js)"><\/script>/.exec(html);
      expect(element).not.toBeNull();
      // Each page holds just one of the two marks and indexOf gives -1 for the other, so the
      // larger number is the place of the page's own content.
      expect(element!.index).toBeLessThan(Math.max(html.indexOf('window.pageRan'), html.indexOf('<p>')));
      // Shows that the script is linked and not written into the page: index.html has 79
      // characters and the element adds 56, which makes 135.
      expect(html.length).toBeLessThan(200);
      paths.add(element![1]!);
    }
    // The name is a hash of the script's text, which depends on the container's origin and not on
    // the page, so both pages must name one file.
    expect(paths.size).toBe(1);
    const [path] = paths;
    const plain = await get(path!);
    const text = plain.body.toString('utf8');
    expect(text).toContain('window.ReactNativeWebView');
    expect(text).toContain(JSON.stringify(containerOrigin));
    expect(plain.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    for (const [accepted, decode] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      // The helper does not decompress, so the length is that of the bytes sent, and decoding them
      // must give back the plain text exactly.
      const packed = await get(path!, { 'accept-encoding': accepted });
      expect(packed.headers.get('content-encoding')).toBe(accepted);
      expect(packed.body.length).toBeLessThan(text.length / 2);
      expect(decode(packed.body).toString('utf8')).toBe(text);
    }
    // Any other app's origin serves the same file for its pages.
    expect((await get(path!, {}, 'notes')).body.toString('utf8')).toBe(text);
  });

  it("prints what an app's own pages report of their errors, and each missing file once", async () => {
    const own = t.host.appOrigin('clock');
    // Without an origin the header is left out altogether, which the host must refuse just like a
    // foreign one.
    const report = (origin: string | undefined, lines: unknown) =>
      get(
        '/xolu/errors',
        origin ? { origin, 'content-type': 'text/plain' } : {},
        'clock',
        'POST',
        JSON.stringify({ lines }),
      );
    appLines.length = 0;
    // The first report also carries the number 42, which must leave no line in the log. The last
    // has the right origin but a string where the list belongs, so it passes the origin check and
    // fails with 400.
    const answers = await Promise.all([
      report(own, ['Uncaught Error: boom (/apps/clock/index.html:3:9)', 42]),
      report(t.host.appOrigin('notes'), ['forged by another app']),
      report(containerOrigin, ['forged by the container']),
      report(undefined, ['no origin']),
      report(own, 'no list'),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual([204, 403, 403, 403, 400]);
    // Asked twice, one after the other, for a file that does not exist; the expected log has a
    // single line for it.
    await get('/apps/clock/build/app.js');
    await get('/apps/clock/build/app.js');
    expect(appLines).toEqual([
      '[app:clock] Uncaught Error: boom (/apps/clock/index.html:3:9)',
      '[app:clock] not found: build/app.js',
    ]);
  });

  it('serves other files unchanged with their content type, and a clear 404', async () => {
    const logo = await get('/apps/clock/assets/logo.svg');
    expect(logo.headers.get('content-type')).toBe('image/svg+xml');
    expect(await logo.text()).toBe('<svg/>');
    const missing = await get('/apps/clock/none.html');
    expect(missing.status).toBe(404);
    expect(await missing.text()).toContain('apps/clock/none.html');
  });

  it.each([
    ['an encoded .. out of the app', '/apps/clock/%2e%2e/%2e%2e/secret.json'],
    ['an app id of dots', '/apps/%2e%2e/secret.json'],
    ['a link out of the apps folder', '/apps/clock/linked/page.html'],
  ])('refuses %s', async (_name, path) => {
    const response = await get(path);
    // Either status counts as a refusal. The body is checked too, since it must not carry the text
    // of the files planted outside the app.
    expect([403, 404]).toContain(response.status);
    expect(await response.text()).not.toMatch(/passCode|elsewhere/);
  });

  it('answers CORS for the container origin only', async () => {
    // A missing page is asked for on purpose: the header has to be there on a 404 as well, or the
    // container could not read that status.
    const ours = await get('/apps/clock/none.html', { origin: containerOrigin });
    expect(ours.headers.get('access-control-allow-origin')).toBe(containerOrigin);
    // The page itself may still be answered; without the header a browser keeps the answer from
    // the foreign page's scripts.
    const theirs = await get('/apps/clock/index.html', { origin: 'http://evil.example' });
    expect(theirs.headers.get('access-control-allow-origin')).toBeNull();
    const preflight = await get(
      '/apps/clock/index.html',
      { origin: containerOrigin, 'access-control-request-method': 'GET' },
      'clock',
      'OPTIONS',
    );
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('GET');
  });

  it('gives each app an origin of its own, which serves that app alone', async () => {
    expect(t.host.appsOrigin).toMatch(/^http:\/\/\*\.apps\.localhost:\d+$/);
    expect(t.host.appOrigin('clock')).toMatch(/^http:\/\/clock\.apps\.localhost:\d+$/);
    // Host names ignore case and know no "_": such an id is spelled out, so no two apps share an origin.
    expect(new URL(t.host.appOrigin('My_App')).hostname).toBe('x--4d795f417070.apps.localhost');
    // Goes through the spelled-out host name and back to the folder My_App, so the label is
    // decoded to the id with its capitals.
    expect(await (await get('/apps/My_App/page.html', {}, 'My_App')).text()).toContain('<p>mine</p>');
    const port = new URL(t.host.appOrigin('clock')).port;
    // In order: another app's path on clock's origin, a host name outside the apps' suffix, an app
    // with no folder, and My_App's name in plain lower case, which must not lead to it. The last
    // two are files asked for by a page of the same site, first with no referrer and then with
    // another app's.
    const refusals = await Promise.all([
      get('/apps/notes/assets/private.json'),
      getAs(`http://127.0.0.1:${port}/apps/clock/index.html`, '127.0.0.1'),
      getAs(`http://127.0.0.1:${port}/apps/ghost/index.html`, 'ghost.apps.localhost'),
      getAs(`http://127.0.0.1:${port}/apps/my_app/page.html`, 'my_app.apps.localhost'),
      // Another app's page may not read this app's files into its own, by script or image.
      get('/apps/clock/assets/logo.svg', { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'no-cors' }),
      get('/apps/clock/assets/logo.svg', {
        'sec-fetch-site': 'same-site',
        'sec-fetch-mode': 'no-cors',
        referer: t.host.appOrigin('notes') + '/',
      }),
    ]);
    expect(refusals.map((answer) => answer.status)).toEqual([404, 421, 421, 421, 403, 403]);
    // The container page shares the apps' site: its pictures and its probes of a page are answered.
    const forContainer = await Promise.all([
      get('/apps/clock/assets/logo.svg', {
        'sec-fetch-site': 'same-site',
        'sec-fetch-mode': 'no-cors',
        referer: containerOrigin + '/',
      }),
      get('/apps/clock/gone.html', {
        'sec-fetch-site': 'same-site',
        'sec-fetch-mode': 'cors',
        origin: containerOrigin,
      }),
    ]);
    expect(forContainer.map((answer) => answer.status)).toEqual([200, 404]);
    // Has neither referrer nor Origin, so it is the navigate mode alone that lets one app's page
    // open another's.
    const opened = await get('/apps/clock/index.html', {
      'sec-fetch-site': 'same-site',
      'sec-fetch-mode': 'navigate',
    });
    expect([opened.status, opened.headers.get('origin-agent-cluster')]).toEqual([200, '?1']);
    // A page of another site cannot load an app's scripts or data as its own either.
    expect((await get('/apps/clock/assets/logo.svg')).headers.get('cross-origin-resource-policy')).toBe(
      'same-site',
    );
  });

  it('spells every id that a label could be taken for, so no two ids share a label', () => {
    // ABC is spelled x--414243 (41, 42 and 43 are the hex codes of its letters), so the id that
    // already reads x--414243 must be spelled out too, or both would get one label.
    const ids = ['ABC', 'x--414243', 'abc', 'xn--abc', 'ab--c', 'a.b', 'x--a'];
    const labels = ids.map(appOriginLabel);
    expect(new Set(labels).size).toBe(ids.length);
    // Decoding has to return each id exactly, because the host uses the decoded id as the folder
    // name.
    expect(labels.map(appIdOfOriginLabel)).toEqual(ids);
  });
});

describe('a link swapped inside an app folder while its files are served', () => {
  it('never serves the options or anything outside the app folder', async () => {
    const app = join(t.dataDir, 'current', 'apps', 'clock');
    const inner = join(app, 'inner');
    const options = join(t.dataDir, 'current', 'options');
    await mkdir(inner, { recursive: true });
    await mkdir(options, { recursive: true });
    // Both folders hold a file of the same name, so one request path is valid whichever way the
    // link points and only the content tells which was read.
    await writeFile(join(inner, 'root.json'), '{"inside":1}');
    await writeFile(join(options, 'root.json'), '{"passCode":"hash"}');
    const swap = join(app, 'swap');
    await symlink(inner, swap);
    let flipping = true;
    // Not awaited here, so it runs between the requests below. Even rounds point the link at the
    // options, odd ones back inside. Each new link is made under its own name and renamed over the
    // old one, which replaces it in one step, so requests do not find a gap.
    const flipper = (async () => {
      for (let n = 0; flipping; n++) {
        const next = join(app, `.flip${n}`);
        await symlink(n % 2 ? inner : options, next);
        await rename(next, swap);
      }
    })();
    const answers: string[] = [];
    // Sends 400 requests in 40 batches of 10, so that many of them overlap with a swap. Statuses
    // are not looked at, since a refusal is a proper answer while the link points outside.
    for (let i = 0; i < 40; i++) {
      const batch = await Promise.all(
        Array.from({ length: 10 }, () => get('/apps/clock/swap/root.json').then((answer) => answer.text())),
      );
      answers.push(...batch);
    }
    // The loop ends after its current round, and waiting for it keeps a swap from running on into
    // the cleanup and brings up any error it met.
    flipping = false;
    await flipper;
    expect(answers.filter((text) => text.includes('passCode'))).toEqual([]);
    // Keeps the check above from passing for nothing: at least one request must have followed the
    // link and read the inner file.
    expect(answers).toContain('{"inside":1}');
  });
});
