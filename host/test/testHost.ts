// A host on free ports over temporary folders, for the host's own tests.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostConfig } from '../../src/platform/web/hostConfig';
import { startHost, type HostOptions, type RunningHost } from '../server';

/**
 * Both the data and dist folders lie under base, so deleting base clears everything the host was
 * given by default. The config is read from the page the host serves, so it holds this start's own
 * token.
 */
export interface TestHost {
  host: RunningHost;
  base: string;
  dataDir: string;
  config: HostConfig;
  /** POSTs one file operation with this start's token (or the given authorization header). */
  call(operation: string, args: unknown, authorization?: string): Promise<{ status: number; body: any }>;
  stop(): Promise<void>;
}

/**
 * The given options are spread last into the host's own, so a test can replace any default here, a
 * port included.
 */
export async function startTestHost(
  options: Partial<HostOptions> & { prepare?: (dataDir: string) => Promise<void> } = {},
): Promise<TestHost> {
  const base = await mkdtemp(join(tmpdir(), 'host-'));
  const dataDir = join(base, 'data');
  const distDir = join(base, 'dist');
  await mkdir(dataDir);
  await mkdir(distDir);
  // This page carries no panel-config element, so the one read below has to be put in by the host
  // as it serves the page.
  await writeFile(
    join(distDir, 'index.html'),
    '<!doctype html><html><head><title>t</title></head><body></body></html>',
  );
  // Runs once the data folder exists and before the host starts, so the host never sees a
  // half-filled folder.
  await options.prepare?.(dataDir);
  const host = await startHost({
    port: 0,
    appsPort: 0,
    mqttPort: 0,
    installSamples: false,
    distDir,
    dataDir,
    ...options,
  });
  // The host's real port is known only after the start, hence localUrl. Without the element,
  // config is null and the first call that needs its token throws.
  const html = await (await fetch(host.localUrl)).text();
  const json = /<script id="panel-config" type="application\/json">(.*?)<\/script>/.exec(html)?.[1];
  const config = JSON.parse(json ?? 'null') as HostConfig;
  return {
    host,
    base,
    dataDir,
    config,
    // The default is worked out at each call that leaves the argument out; an empty string is sent
    // as given.
    async call(operation, args, authorization = `Bearer ${config.token}`) {
      const response = await fetch(new URL(`${config.fileService}/${operation}`, host.localUrl), {
        method: 'POST',
        headers: { authorization, 'content-type': 'application/json' },
        body: JSON.stringify(args),
      });
      return { status: response.status, body: await response.json() };
    },
    // The host closes first, so it is no longer serving from the folders when they go.
    async stop() {
      await host.close();
      await rm(base, { recursive: true, force: true });
    },
  };
}

export interface PlainAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  body: Buffer;
}

/**
 * GET from the host under any host name (the apps' *.localhost names do not resolve outside a browser): the
 * connection goes to the address of `url`, the Host header names `hostName` at the same port.
 */
export function getAs(
  url: string,
  hostName: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: string,
) {
  const target = new URL(url);
  return new Promise<PlainAnswer>((resolve, reject) => {
    request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method,
        headers: { ...headers, host: `${hostName}:${target.port}` },
      },
      (response) => {
        // Chunks are joined before decoding, so a character split between two of them survives.
        // The bytes stay as sent, still compressed if the host compressed them.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const received = Buffer.concat(chunks);
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text: received.toString('utf8'),
            body: received,
          });
        });
      },
    )
      .on('error', reject)
      .end(body);
  });
}
