/*
 * Drives a running host over HTTP to check its file service and the serving of its page. Each test
 * gets a fresh host whose data directory holds one file and a link to a folder outside. The
 * refusal tests send operations that must fail, then use `untouched` to compare the disk on both
 * sides of the boundary, so a refusal that came after the damage would still be caught.
 */
import { mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from './testing';

let t: TestHost;
let outside: string;

beforeEach(async () => {
  t = await startTestHost({
    prepare: async (dataDir) => {
      // The outside folder extends the data directory's own name, as `data2` does `data`, so a
      // bare string-prefix check would wrongly take it for an inside path.
      outside = `${dataDir}2`;
      await mkdir(outside);
      await writeFile(join(outside, 'secret.txt'), 'outside');
      await writeFile(join(dataDir, 'kept.txt'), 'kept');
      await symlink(outside, join(dataDir, 'link'));
    },
  });
});

afterEach(() => t.stop());

async function untouched(): Promise<void> {
  expect(await readdir(outside)).toEqual(['secret.txt']);
  expect(await readFile(join(outside, 'secret.txt'), 'utf8')).toBe('outside');
  expect(await readFile(join(t.dataDir, 'kept.txt'), 'utf8')).toBe('kept');
}

describe('file service', () => {
  it('gives the page its data directory, token and addresses in index.html', async () => {
    expect(t.config).toEqual({
      fileService: '/fs',
      token: expect.stringMatching(/^[\w-]{40,}$/),
      dataDirectory: t.dataDir,
      appsOrigin: t.host.appsOrigin,
      mqttAddress: t.host.wsUrl,
      os: 'web',
    });
    // The page carries a token that is made anew at each start, so a cached copy would go on
    // sending an old one.
    expect((await fetch(t.host.url)).headers.get('cache-control')).toBe('no-store');
  });

  it('performs the operations and passes errors on with their message', async () => {
    const file = join(t.dataDir, 'a', 'f.txt');
    expect(await t.call('makeDirectory', { path: join(t.dataDir, 'a'), intermediates: true })).toMatchObject({
      status: 200,
    });
    // `aGk=` is base64 for the two bytes of "hi", which explains both the text read back and the
    // size of 2 below.
    expect(await t.call('writeFile', { path: file, content: 'aGk=', encoding: 'base64' })).toMatchObject({
      status: 200,
    });
    expect((await t.call('readFile', { path: file, encoding: 'utf8' })).body).toEqual({ result: 'hi' });
    expect((await t.call('stat', { path: file })).body.result).toMatchObject({ isDirectory: false, size: 2 });
    expect((await t.call('readDirectory', { path: join(t.dataDir, 'a') })).body).toEqual({
      result: ['f.txt'],
    });
    expect((await t.call('documentDirectory', {})).body).toEqual({ result: `file://${t.dataDir}/` });

    const missing = await t.call('readFile', { path: join(t.dataDir, 'none'), encoding: 'utf8' });
    expect(missing.status).toBe(404);
    expect(missing.body.error).toMatchObject({
      code: 'ENOENT',
      message: expect.stringContaining('no such file'),
    });
  });

  it.each([
    ['no token', ''],
    ['a wrong token', 'Bearer wrong'],
    ['the token without its scheme', 'TOKEN'],
  ])('refuses a request with %s and touches nothing', async (_name, authorization) => {
    // The table is built before any host exists, so `TOKEN` stands in until the real token is
    // known here; sent without `Bearer `, even the right token gets 401.
    const header = authorization.replace('TOKEN', t.config.token);
    for (const [operation, args] of [
      ['writeFile', { path: join(t.dataDir, 'kept.txt'), content: 'changed', encoding: 'utf8' }],
      ['remove', { path: join(t.dataDir, 'kept.txt') }],
      ['readFile', { path: join(t.dataDir, 'kept.txt'), encoding: 'utf8' }],
    ] as const) {
      const answer = await t.call(operation, args, header);
      expect(answer.status).toBe(401);
      // The word is both the file's name and its content, so the answer may reveal neither.
      expect(JSON.stringify(answer.body)).not.toContain('kept');
    }
    await untouched();
  });

  it.each([
    ['a .. escape', () => `${t.dataDir}/../data2/secret.txt`],
    ['an absolute path elsewhere', () => `${outside}/secret.txt`],
    ['a sibling whose name starts with the data directory name', () => `${t.dataDir}2/secret.txt`],
    ['a link pointing outside', () => `${t.dataDir}/link/secret.txt`],
  ])('refuses %s without touching any file', async (_name, target) => {
    // `target` is a function because `t` and `outside` are set only in `beforeEach`, after the
    // table is built. The copy starts from a permitted file, so its refusal must come from
    // checking the destination.
    for (const [operation, args] of [
      ['writeFile', { path: target(), content: 'x', encoding: 'utf8' }],
      ['readFile', { path: target(), encoding: 'utf8' }],
      ['remove', { path: target() }],
      ['copyFile', { from: join(t.dataDir, 'kept.txt'), to: target() }],
    ] as const) {
      const answer = await t.call(operation, args);
      expect(answer.status).toBe(403);
      expect(answer.body.error.name).toBe('OutsideRootError');
    }
    await untouched();
  });

  it('refuses malformed requests and other origins', async () => {
    // `headers` follows the spread of `init` and merges its headers, so a case that adds an origin
    // keeps its valid token and fails for the origin alone.
    const post = (path: string, init: RequestInit = {}) =>
      fetch(new URL(path, t.host.url), {
        method: 'POST',
        ...init,
        headers: { authorization: `Bearer ${t.config.token}`, ...init.headers },
      });
    expect((await post('/fs/readFile', { body: 'not json' })).status).toBe(400);
    expect((await post('/fs/readFile', { body: '{"path": 3}' })).status).toBe(400);
    // `toString` is inherited by every plain object, so a lookup that did not ask for own
    // properties would find a function instead of answering 404.
    expect((await post('/fs/toString', { body: '{}' })).status).toBe(404);
    expect((await post('/fs/stat', { body: '{}', headers: { origin: 'http://evil.example' } })).status).toBe(
      403,
    );
    expect((await t.call('readFile', { path: join(t.dataDir, 'kept.txt'), encoding: 'latin1' })).status).toBe(
      400,
    );
  });

  it('refuses a body over the size bound before reading it', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // The headers declare 65 MiB against a bound of 64 MiB, yet only eight bytes are written and
      // the request is never ended. A 413 therefore has to come from the declared length, not from
      // counting what arrived.
      const outgoing = request(new URL('/fs/writeFile', t.host.url), {
        method: 'POST',
        headers: { authorization: `Bearer ${t.config.token}`, 'content-length': String(65 * 1024 * 1024) },
      });
      outgoing.on('response', (response) => resolve(response.statusCode ?? 0)).on('error', reject);
      outgoing.write('{"path":');
    });
    expect(await readFile(join(t.dataDir, 'kept.txt'), 'utf8')).toBe('kept');
    expect(status).toBe(413);
  });
});

describe('container origin', () => {
  it('answers only under its loopback names', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const port = new URL(t.host.url).port;
      request(
        { host: '127.0.0.1', port, path: '/', headers: { host: `attacker.example:${port}` } },
        (response) => {
          // Discards the body unread, so that the response can finish and release its socket.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      )
        .on('error', reject)
        .end();
    });
    expect(status).toBe(421);
  });

  it('says plainly when the bundle is not built', async () => {
    const bare = await startTestHost();
    try {
      // The file is deleted after the start has succeeded, so the 404 depends on the host looking
      // for it at request time. This second host is stopped in `finally`, since `afterEach` stops
      // only `t`.
      await rm(join(bare.base, 'dist', 'index.html'));
      const response = await fetch(bare.host.url);
      expect(response.status).toBe(404);
      expect(await response.text()).toMatch(/not built.*npm run build/);
    } finally {
      await bare.stop();
    }
  });
});
