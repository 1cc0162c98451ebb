/*
 * Checks over plain HTTP what the apps origin answers for the files of one installed app. The
 * prepare callback writes the fixture: an app with two kinds of page and an image, plus files
 * outside the apps folder that must stay out of reach. All tests share that one host and only read
 * from it, so they do not depend on their order.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from './testing';

let t: TestHost;
let containerOrigin: string;

beforeAll(async () => {
  t = await startTestHost({
    prepare: async (dataDir) => {
      const app = join(dataDir, 'current', 'apps', 'clock');
      await mkdir(join(app, 'assets'), { recursive: true });
      await writeFile(join(app, 'app.json'), '{"id":"clock"}');
      await writeFile(
        join(app, 'index.html'),
        '<html><head><script>window.pageRan = 1</script></head><body>Clock</body></html>',
      );
      // With neither a head nor a doctype, this page takes the last branch of injectIntoHtml,
      // which puts the scripts in front of everything.
      await writeFile(join(app, 'bare.htm'), '<p>no head</p>');
      await writeFile(join(app, 'assets', 'logo.svg'), '<svg/>');
      await writeFile(join(dataDir, 'current', 'secret.json'), '{"passCode":"1"}');
      await mkdir(join(dataDir, 'elsewhere'));
      await writeFile(join(dataDir, 'elsewhere', 'page.html'), 'elsewhere');
      // By its text the path through this link stays inside the app; only following the link shows
      // that it leads out of the apps folder.
      await symlink(join(dataDir, 'elsewhere'), join(app, 'linked'));
    },
  });
  containerOrigin = new URL(t.host.url).origin;
});

afterAll(() => t.stop());

const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(t.host.appsOrigin + path, { headers });

describe('apps origin', () => {
  it('adds the message channel and the bridge script before the page scripts of every HTML page', async () => {
    for (const page of ['/apps/clock/index.html', '/apps/clock/bare.htm']) {
      const response = await get(page);
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const html = await response.text();
      const prelude = html.indexOf('window.ReactNativeWebView');
      // Without this check a missing prelude, index -1, would pass the order check below.
      expect(prelude).toBeGreaterThan(-1);
      expect(html).toContain(JSON.stringify(containerOrigin));
      expect(html).toContain('<script>setTimeout(() => {');
      // Each page holds only one of the two markers, so the other index is -1 and Math.max picks
      // the real one.
      expect(prelude).toBeLessThan(Math.max(html.indexOf('window.pageRan'), html.indexOf('<p>')));
    }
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
    // Either status is a refusal. The link is named linked, so a 404 that repeats the requested
    // path still cannot match elsewhere.
    expect([403, 404]).toContain(response.status);
    expect(await response.text()).not.toMatch(/passCode|elsewhere/);
  });

  it('answers CORS for the container origin only', async () => {
    // A missing page is asked for on purpose: the header must be on error answers too, or the
    // container could not read the 404.
    const ours = await get('/apps/clock/none.html', { origin: containerOrigin });
    expect(ours.headers.get('access-control-allow-origin')).toBe(containerOrigin);
    const theirs = await get('/apps/clock/index.html', { origin: 'http://evil.example' });
    expect(theirs.headers.get('access-control-allow-origin')).toBeNull();
    const preflight = await fetch(t.host.appsOrigin + '/apps/clock/index.html', {
      method: 'OPTIONS',
      headers: { origin: containerOrigin, 'access-control-request-method': 'GET' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('GET');
  });
});
