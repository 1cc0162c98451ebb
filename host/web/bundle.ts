// The container origin's static side: the built bundle from dist/, with the host config in index.html.
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { HostConfig } from '../../src/platform/web/hostConfig';
import { confinePath, OutsideRootError } from '../../src/platform/node/confinedRoot';
import { contentTypeOf } from './contentTypes';
import { acceptedCopies } from './encoding';
import { pathSegments, sendFile, sendText } from './http';
import { withConfig } from './hostConfig';

/** The compressed copy the build made beside a file, if there is one inside the bundle. */
async function preparedCopy(
  distDir: string,
  path: string,
): Promise<{ file: string; size: number } | undefined> {
  const file = await confinePath(distDir, path).catch(() => undefined);
  const info = file ? await stat(file).catch(() => undefined) : undefined;
  return file && info?.isFile() ? { file, size: info.size } : undefined;
}

export function createBundleHandler(options: {
  distDir: string;
  config: () => HostConfig;
}): (request: IncomingMessage, response: ServerResponse) => Promise<void> {
  return async (request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD')
      return sendText(response, 405, 'Only GET and HEAD');
    const segments = pathSegments(request.url);
    if (!segments) return sendText(response, 400, 'Bad address');
    const index = join(options.distDir, 'index.html');
    if (segments.length === 0 || (segments.length === 1 && segments[0] === 'index.html')) {
      const html = await readFile(index, 'utf8').catch(() => undefined);
      if (html === undefined) {
        return sendText(
          response,
          404,
          `The container is not built: ${index} is missing. Run "npm run build".`,
        );
      }
      const page = Buffer.from(withConfig(html, options.config()));
      // The page carries this start's token, so no cache may keep it; and no other page (an app's among
      // them) may frame it to steer taps into the settings.
      response.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'content-length': page.length,
        'cache-control': 'no-store',
        'x-frame-options': 'DENY',
        'content-security-policy': "frame-ancestors 'none'",
      });
      response.end(request.method === 'HEAD' ? undefined : page);
      return;
    }
    let file: string;
    try {
      file = await confinePath(options.distDir, join(options.distDir, ...segments));
    } catch (error) {
      if (error instanceof OutsideRootError) return sendText(response, 403, 'Outside the bundle');
      throw error;
    }
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) return sendText(response, 404, `Not found: /${segments.join('/')}`);
    const headers = {
      'content-type': contentTypeOf(file),
      // The build names every file under assets/ by a hash of its content, so a name never changes meaning.
      'cache-control': segments[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache',
      vary: 'accept-encoding',
    };
    for (const copy of acceptedCopies(request.headers['accept-encoding'])) {
      const encoded = await preparedCopy(options.distDir, file + copy.suffix);
      if (encoded)
        return sendFile(request, response, encoded.file, encoded.size, {
          ...headers,
          'content-encoding': copy.encoding,
        });
    }
    await sendFile(request, response, file, info.size, headers);
  };
}
