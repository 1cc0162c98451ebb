// The apps' origins: each installed app's files at http://<label>.apps.localhost:<port>/apps/<appId>/..., read
// from <data>/current/apps/<appId>/. One origin per app, so that no app's page or service can script another's
// frames, read its storage or call its bridge.
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { ConfinedRoot, OutsideRootError } from '../../src/platform/node/confinedRoot';
import type { AppLines } from '../logs/appLines';
import { buildBridgeScript, injectIntoHtml, pageErrorsPath, type BridgeScript } from './bridgePage';
import { contentTypeOf, isHtml } from './contentTypes';
import { appIdOfOriginLabel } from '../../device/addresses';
import { acceptedCopies } from './encoding';
import { HttpError, pathSegments, readBody, sendFile, sendText } from './http';

/** Chromium resolves every *.localhost name to the loopback address, without asking DNS. */
export const appsHostSuffix = '.apps.localhost';

/** The app whose origin the Host header names, when it is one of ours. */
function appOfHost(hostHeader: string | undefined, port: number): string | undefined {
  const end = `${appsHostSuffix}:${port}`;
  if (!hostHeader?.endsWith(end)) return undefined;
  return appIdOfOriginLabel(hostHeader.slice(0, -end.length));
}

/**
 * Whether a request without an Origin came from the container page, which shares the apps' site: its pictures
 * carry the page's origin as referrer. A page can drop its referrer but cannot forge one.
 */
function referredByContainer(referer: string | undefined, containerOrigin: string): boolean {
  if (!referer) return false;
  try {
    return new URL(referer).origin === containerOrigin;
  } catch {
    return false;
  }
}

/** A page's report of its errors: a few lines, each cut to length again by the host. */
const maxErrorReportBytes = 32 * 1024;

/** The bridge script for the container's origin, built once per origin (the origin is written into it). */
function bridgeScriptFor(): (containerOrigin: string) => BridgeScript {
  let built: { origin: string; script: BridgeScript } | undefined;
  return (origin) => {
    if (built?.origin !== origin) built = { origin, script: buildBridgeScript(origin) };
    return built.script;
  };
}

function sendBridgeScript(request: IncomingMessage, response: ServerResponse, script: BridgeScript): void {
  const copy = acceptedCopies(request.headers['accept-encoding'])[0];
  const body = copy ? script.encoded[copy.encoding] : script.text;
  response.writeHead(200, {
    'content-type': 'text/javascript; charset=utf-8',
    'content-length': body.length,
    // Its name changes with its text, so what a browser keeps is never stale.
    'cache-control': 'public, max-age=31536000, immutable',
    'x-content-type-options': 'nosniff',
    vary: 'Accept-Encoding',
    ...(copy && { 'content-encoding': copy.encoding }),
  });
  response.end(request.method === 'HEAD' ? undefined : body);
}

/** A page's errors, from the page itself: a request of its own origin, and nobody else's. */
async function takeErrorReport(
  request: IncomingMessage,
  response: ServerResponse,
  appId: string,
  appLines: AppLines | undefined,
): Promise<void> {
  if (request.method !== 'POST') return sendText(response, 405, 'Only POST');
  if (request.headers.origin !== `http://${request.headers.host}`)
    return sendText(response, 403, "Only the app's own pages report its errors");
  try {
    const body = JSON.parse((await readBody(request, maxErrorReportBytes, 5000)).toString('utf8')) as unknown;
    const lines = (body as { lines?: unknown } | null)?.lines;
    if (!Array.isArray(lines)) throw new HttpError(400, 'Expected { lines: [...] }');
    appLines?.report(appId, lines.slice(0, 50));
    response.writeHead(204).end();
  } catch (error) {
    sendText(response, error instanceof HttpError ? error.status : 400, 'Bad error report');
  }
}

export function createAppsHandler(options: {
  appsDir: string;
  containerOrigin: () => string;
  port: () => number;
  /** Where the pages' errors and the apps' missing files are told. */
  appLines?: AppLines;
}): (request: IncomingMessage, response: ServerResponse) => Promise<void> {
  const bridgeScript = bridgeScriptFor();
  // Each app folder's real path is looked up once. The names come from requests, so the table stays small.
  const roots = new Map<string, ConfinedRoot>();
  const rootOf = (appRoot: string) => {
    let root = roots.get(appRoot);
    if (!root) {
      if (roots.size >= 64) roots.clear();
      root = new ConfinedRoot(appRoot);
      roots.set(appRoot, root);
    }
    return root;
  };
  return async (request, response) => {
    const origin = request.headers.origin;
    const corsFromContainer = origin !== undefined && origin === options.containerOrigin();
    // Only the container may read answers across origins, so it can tell a missing page from a dead host.
    if (corsFromContainer) {
      response.setHeader('access-control-allow-origin', origin);
      response.setHeader('vary', 'Origin');
    }
    const appId = appOfHost(request.headers.host, options.port());
    if (appId === undefined) return sendText(response, 421, 'Unknown host name');
    // No document.domain games between the apps' origins, which share a site; and no page of another site
    // takes an app's scripts or data in as its own.
    response.setHeader('origin-agent-cluster', '?1');
    response.setHeader('cross-origin-resource-policy', 'same-site');
    if (request.method === 'OPTIONS') {
      if (corsFromContainer) {
        response.setHeader('access-control-allow-methods', 'GET, HEAD');
        response.setHeader('access-control-allow-headers', 'Content-Type');
        response.setHeader('access-control-max-age', '600');
      }
      response.writeHead(204).end();
      return;
    }
    const path = (request.url ?? '/').split(/[?#]/, 1)[0];
    if (path === pageErrorsPath) return takeErrorReport(request, response, appId, options.appLines);
    if (request.method !== 'GET' && request.method !== 'HEAD')
      return sendText(response, 405, 'Only GET and HEAD');
    const script = bridgeScript(options.containerOrigin());
    if (path === script.path) return sendBridgeScript(request, response, script);

    // Another app's page may open this app's pages, but not read its files into its own.
    if (
      request.headers['sec-fetch-site'] === 'same-site' &&
      request.headers['sec-fetch-mode'] !== 'navigate' &&
      !corsFromContainer &&
      !referredByContainer(request.headers.referer, options.containerOrigin())
    )
      return sendText(response, 403, 'Files of an app are not for other apps');
    const segments = pathSegments(request.url);
    // Each origin serves its own app's files only.
    if (!segments || segments[0] !== 'apps' || segments.length < 3 || segments[1] !== appId) {
      return sendText(response, 404, 'Not found');
    }
    const appRoot = join(options.appsDir, appId);
    const file = join(appRoot, ...segments.slice(2));
    let opened: Awaited<ReturnType<ConfinedRoot['openFile']>>;
    try {
      // Checked once the file is open, so a link swapped in meanwhile cannot lead out of the app's own folder
      // (to the options, the passcode hash among them, or to another app).
      opened = await rootOf(appRoot).openFile(file);
    } catch (error) {
      if (error instanceof OutsideRootError) return sendText(response, 403, 'Outside the app folder');
      throw error;
    }
    if (!opened) {
      if (!(await stat(appRoot).catch(() => undefined))?.isDirectory())
        return sendText(response, 421, 'No such app is installed');
      options.appLines?.notFound(appId, segments.slice(2).join('/'));
      return sendText(response, 404, `Not found: ${segments.join('/')}`);
    }
    const { handle, size } = opened;
    try {
      const headers: Record<string, string> = {
        'content-type': contentTypeOf(file),
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
      };
      if (isHtml(file)) {
        const html = (await handle.readFile()).toString('utf8');
        const page = Buffer.from(injectIntoHtml(html, script.path));
        response.writeHead(200, { ...headers, 'content-length': page.length });
        response.end(request.method === 'HEAD' ? undefined : page);
        return;
      }
      await sendFile(request, response, handle, size, headers);
    } finally {
      await handle.close().catch(() => undefined);
    }
  };
}
