// The dev endpoint, only on a host started with --dev, for `npm run app -- dev`:
//
//   PUT /dev/app       a package (as `npm run app -- pack` makes it), with this start's dev token as bearer.
//                      It is installed as the settings install it, with the same checks; 200 {id, version},
//                      or 422 with why it was refused. With ?open=ADDRESS (a layout or page of that app), the
//                      panel shows it once the app is installed (no page open then: the first that connects).
//   GET /dev/changes   for the container page, with its own token: server-sent events, one per push,
//                      {"kind":"installed","appId","open"?} or {"kind":"refused","message"}, so the panel takes
//                      up the new version at once, or shows why there is none. A page that connects once apps
//                      were installed this way first hears {"kind":"developing","appIds"}: their pages show at
//                      once.
//   GET /dev/lines     for `npm run app -- dev`, with the dev token: server-sent events, one per [app:<id>] line
//                      of the app named by ?app= (its pages' errors, its missing files), {"line"}.
//
// Its own token, not the file service's: that one reads and writes the whole data directory (the passcode's
// hash, every app's options), while this one can only install an app, and only while --dev is on.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { appIdOfAddress } from '../../device/addresses';
import { defaultPackageLimits, PackageError } from '../../device/packageLimits';
import type { AppLines } from '../logs/appLines';
import { installPackage } from '../../device/packages';
import { createNodeFileSystem } from '../../src/platform/node/fileSystem';
import { bearerMatches, HttpError, readBody, sameSecret, sendJson, sendText } from './http';

export const devAppPath = '/dev/app';
export const devChangesPath = '/dev/changes';
export const devLinesPath = '/dev/lines';

export type DevChange =
  | { kind: 'installed'; appId: string; open?: string }
  | { kind: 'refused'; message: string }
  | { kind: 'developing'; appIds: string[] };

export interface DevEndpoint {
  handle(request: IncomingMessage, response: ServerResponse): Promise<boolean>;
  close(): void;
}

const keepAliveMs = 15_000;
/** A reader of the lines that has fallen this far behind misses lines rather than grow the host's memory. */
const maxUnsentLineBytes = 256 * 1024;
/** A package is large; a stalled upload must still end. */
const uploadTimeoutMs = 60_000;

export function createDevEndpoint(options: {
  /** The token `npm run app -- dev` gives. */
  token: string;
  /** The container page's token. */
  pageToken: string;
  dataDir: string;
  allowedOrigin: () => string;
  log: (line: string) => void;
  /** The apps' lines that `npm run app -- dev` follows. */
  appLines?: AppLines;
}): DevEndpoint {
  const store = { fileSystem: createNodeFileSystem(options.dataDir), dataDirectory: options.dataDir };
  const pages = new Set<ServerResponse>();
  const readers = new Set<ServerResponse>();
  // The apps that the tool installed since the host started.
  const developing = new Set<string>();
  let unshown: DevChange | undefined;
  // One install at a time: two quick saves must not race their folder switches.
  let installing: Promise<unknown> = Promise.resolve();
  const keepAlive = setInterval(() => {
    for (const page of [...pages, ...readers]) page.write(':\n\n');
  }, keepAliveMs);
  keepAlive.unref();

  const tell = (change: DevChange) => {
    for (const page of pages) page.write(`data: ${JSON.stringify(change)}\n\n`);
  };

  async function install(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== 'PUT') return sendText(response, 405, 'Only PUT');
    // The tool is no web page; a page of any site that tried would carry an Origin.
    if (request.headers.origin !== undefined)
      return sendText(response, 403, 'The dev endpoint takes no requests from web pages');
    if (!bearerMatches(request.headers.authorization, options.token))
      return sendText(response, 401, 'The dev token that the host printed is required');
    let body: Buffer;
    try {
      body = await readBody(request, defaultPackageLimits.maxPackageBytes, uploadTimeoutMs);
    } catch (error) {
      return sendText(response, error instanceof HttpError ? error.status : 400, (error as Error).message);
    }
    const done = installing.then(() => installPackage(store, new Uint8Array(body), { replace: true }));
    installing = done.catch(() => undefined);
    try {
      const manifest = await done;
      options.log(`[dev] installed ${manifest.id} ${manifest.version ?? ''}`.trimEnd());
      developing.add(manifest.id);
      // The dev token installs one app at a time; it opens nothing but that app's own pages.
      const open = new URL(request.url ?? '/', 'http://host').searchParams.get('open');
      const opens = open !== null && appIdOfAddress(open) === manifest.id;
      tell({ kind: 'installed', appId: manifest.id, ...(opens && { open }) });
      // With no panel page to show it yet, the first page that comes shows it.
      if (opens && pages.size === 0) unshown = { kind: 'installed', appId: manifest.id, open };
      sendJson(response, 200, { id: manifest.id, version: manifest.version });
    } catch (error) {
      if (!(error instanceof PackageError)) throw error;
      options.log(`[dev] ${error.message}`);
      tell({ kind: 'refused', message: error.message });
      sendText(response, 422, error.message);
    }
  }

  function follow(request: IncomingMessage, response: ServerResponse): void {
    if (request.method !== 'GET') return sendText(response, 405, 'Only GET');
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== options.allowedOrigin())
      return sendText(response, 403, 'Foreign origin');
    const token = new URL(request.url ?? '/', 'http://host').searchParams.get('token');
    if (!sameSecret(token, options.pageToken)) return sendText(response, 401, 'Token required');
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    response.write(':\n\n');
    if (developing.size > 0) {
      const change: DevChange = { kind: 'developing', appIds: [...developing] };
      response.write(`data: ${JSON.stringify(change)}\n\n`);
    }
    if (unshown) response.write(`data: ${JSON.stringify(unshown)}\n\n`);
    unshown = undefined;
    pages.add(response);
    response.once('close', () => pages.delete(response));
  }

  function followLines(request: IncomingMessage, response: ServerResponse): void {
    if (request.method !== 'GET') return sendText(response, 405, 'Only GET');
    if (request.headers.origin !== undefined)
      return sendText(response, 403, 'The dev endpoint takes no requests from web pages');
    if (!bearerMatches(request.headers.authorization, options.token))
      return sendText(response, 401, 'The dev token that the host printed is required');
    const appId = new URL(request.url ?? '/', 'http://host').searchParams.get('app');
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    response.write(':\n\n');
    readers.add(response);
    const stop = options.appLines?.listen((from, line) => {
      if (appId !== null && from !== appId) return;
      if (response.writableLength < maxUnsentLineBytes)
        response.write(`data: ${JSON.stringify({ line })}\n\n`);
    });
    response.once('close', () => {
      readers.delete(response);
      stop?.();
    });
  }

  return {
    async handle(request, response) {
      const path = (request.url ?? '').split('?', 1)[0];
      if (path === devAppPath) await install(request, response);
      else if (path === devChangesPath) follow(request, response);
      else if (path === devLinesPath) followLines(request, response);
      else return false;
      return true;
    },
    close() {
      clearInterval(keepAlive);
      for (const page of [...pages, ...readers]) page.end();
      pages.clear();
      readers.clear();
    },
  };
}
