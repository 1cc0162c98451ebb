// The second origin: installed apps' files at /apps/<appId>/..., read from <data>/current/apps/<appId>/.
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { confinePath, OutsideRootError } from '../src/platform/node/fileSystem';
import { injectIntoHtml } from './bridgePage';
import { contentTypeOf, isHtml } from './contentTypes';
import { isLoopbackHost, pathSegments, sendFile, sendText } from './http';

/**
 * Dots are allowed within an id, so clock.v2 passes, but an id of dots alone does not: joined to
 * the apps folder, .. would name its parent.
 */
const isAppId = (id: string | undefined): id is string =>
  id !== undefined && /^[A-Za-z0-9_.-]+$/.test(id) && !/^\.+$/.test(id);

/**
 * The origin and the port are functions because they are read anew for each request, so the
 * handler can be created before they are known. Unexpected file errors reject the returned promise
 * and are left to the caller.
 */
export function createAppsHandler(options: {
  appsDir: string;
  containerOrigin: () => string;
  port: () => number;
}): (request: IncomingMessage, response: ServerResponse) => Promise<void> {
  return async (request, response) => {
    const origin = request.headers.origin;
    const fromContainer = origin !== undefined && origin === options.containerOrigin();
    // Only the container may read answers across origins, so it can tell a missing page from a dead host.
    if (fromContainer) {
      // Set before any answer is chosen, so refusals and 404s carry it as well as files.
      response.setHeader('access-control-allow-origin', origin);
      response.setHeader('vary', 'Origin');
    }
    if (!isLoopbackHost(request.headers.host, options.port()))
      return sendText(response, 421, 'Unknown host name');
    // A preflight from another origin also gets 204, but without the allow headers, so the browser
    // does not go on with the request.
    if (request.method === 'OPTIONS') {
      if (fromContainer) {
        response.setHeader('access-control-allow-methods', 'GET, HEAD');
        response.setHeader('access-control-allow-headers', 'Content-Type');
        response.setHeader('access-control-max-age', '600');
      }
      response.writeHead(204).end();
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD')
      return sendText(response, 405, 'Only GET and HEAD');

    const segments = pathSegments(request.url);
    // /apps/clock/index.html gives three segments and passes; /apps/clock gives two and is a 404,
    // as no index page is looked up.
    if (!segments || segments[0] !== 'apps' || segments.length < 3 || !isAppId(segments[1])) {
      return sendText(response, 404, 'Not found');
    }
    const appRoot = join(options.appsDir, segments[1]!);
    let file: string;
    try {
      // Inside the app's own folder by its text, and inside the apps folder by where links really lead.
      file = await confinePath(appRoot, join(appRoot, ...segments.slice(2)));
      // Called only for its rejection; the path it returns is not needed.
      await confinePath(options.appsDir, file);
    } catch (error) {
      if (error instanceof OutsideRootError) return sendText(response, 403, 'Outside the app folder');
      throw error;
    }
    // A failed stat counts as absent, and a folder such as /apps/clock/assets is no file, so both
    // end as 404.
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) return sendText(response, 404, `Not found: ${segments.join('/')}`);

    const headers: Record<string, string> = {
      'content-type': contentTypeOf(file),
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
    };
    if (isHtml(file)) {
      // The length must be that of the page after injection and in bytes, so it is taken from the
      // buffer and not from info.size.
      const page = Buffer.from(injectIntoHtml(await readFile(file, 'utf8'), options.containerOrigin()));
      response.writeHead(200, { ...headers, 'content-length': page.length });
      response.end(request.method === 'HEAD' ? undefined : page);
      return;
    }
    await sendFile(request, response, file, info.size, headers);
  };
}
