// The apps' origins: each installed app's files at http://<label>.apps.localhost:<port>/apps/<appId>/..., read
// from <data>/current/apps/<appId>/. One origin per app, so that no app's page or service can script another's
// frames, read its storage or call its bridge.
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { ConfinedRoot, OutsideRootError } from '../../src/platform/node/confinedRoot';
import { injectIntoHtml } from './bridgePage';
import { contentTypeOf, isHtml } from './contentTypes';
import { appIdOfOriginLabel } from '../../device/addresses';
import { pathSegments, sendFile, sendText } from './http';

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

export function createAppsHandler(options: {
  appsDir: string;
  containerOrigin: () => string;
  port: () => number;
}): (request: IncomingMessage, response: ServerResponse) => Promise<void> {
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
    if (request.method !== 'GET' && request.method !== 'HEAD')
      return sendText(response, 405, 'Only GET and HEAD');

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
        const page = Buffer.from(injectIntoHtml(html, options.containerOrigin()));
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
