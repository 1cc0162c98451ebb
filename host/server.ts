// The panel host: the container origin (bundle + file service + MQTT over WebSocket), the apps origin, and the
// embedded MQTT broker, all on 127.0.0.1.
import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import type { HostConfig } from '../src/platform/web/hostConfig';
import { createNodeFileSystem, removeStaleTemporaries } from '../src/platform/node/fileSystem';
import { appOrigin } from '../device/addresses';
import { appsHostSuffix, createAppsHandler } from './appsOrigin';
import { mqttWebSocketPath, startBroker, type BrokerCredentials, type RunningBroker } from './broker';
import { createBundleHandler } from './bundle';
import { createBrokerRelay, needsRelay, type BrokerRelay } from './brokerRelay';
import { createBusRelay, type BusRelay } from './bus';
import { createDevEndpoint, devChangesPath, type DevEndpoint } from './devEndpoint';
import { createFileService } from './fileService';
import { isLoopbackHost, refuseUpgrade, sendText } from './http';
import { collapseRepeats } from './logFloods';
import { createLogRelay } from './logRelay';
import { startPeripherals, type PeripheralOptions, type RunningPeripherals } from './peripherals';
import { ensurePanelId, provision, resetPasscode, rootOptionsWarning } from './provision';
import { recoverInterruptedChanges } from './recovery';

export interface HostOptions {
  port?: number;
  appsPort?: number;
  /** 0 picks a free port. */
  mqttPort?: number;
  dataDir: string;
  passcode?: string;
  /** A new administrator passcode for a provisioned data directory: the way back for a locked-out one. */
  resetPasscode?: string;
  /** The panel's id in the fleet's topics, for a data directory that has none yet; drawn when not given. */
  panelId?: string;
  /** PEM public keys trusted for fleet commands, stored as the root option "fleetKeys" of a fresh data directory. */
  fleetKeys?: string[];
  /**
   * The operator's broker instead of the embedded one. The page reaches a ws:// or wss:// broker itself, and an
   * mqtt:// or mqtts:// one through the host's relay at the container origin's /mqtt.
   */
  broker?: string;
  installSamples?: boolean;
  distDir?: string;
  /** Where the sample apps come from; the repository's apps/ by default. */
  samplesDir?: string;
  /** The login that the embedded broker asks of its TCP clients, or that the relay gives the operator's broker. */
  mqttCredentials?: BrokerCredentials;
  /** Lines for the operator (the drawn passcode); silent when not given. */
  log?: (line: string) => void;
  /** Error lines of the container page; dropped when not given. */
  pageLog?: (line: string) => void;
  /** Plays an Android panel: the page reports that OS, gets the message bus and BLE scanner, producers run. */
  android?: boolean;
  /** The producers' sources when `android` is set. */
  peripherals?: Omit<PeripheralOptions, 'log'>;
  /** Offers the dev endpoint, through which `npm run app -- dev` installs an app at every change. */
  dev?: boolean;
}

export interface RunningHost {
  /** The container origin with a trailing slash, as a browser opens it. */
  url: string;
  /** The same server by its loopback address, for clients on this machine that resolve no *.localhost name. */
  localUrl: string;
  /** The template of the apps' origins, "http://*.apps.localhost:<port>": "*" stands for an app's label. */
  appsOrigin: string;
  /** The origin of one app's pages and assets. */
  appOrigin(appId: string): string;
  /** The panel's id in the fleet's MQTT topics. */
  panelId: string;
  /** The embedded broker over TCP, or the operator's broker's address. */
  mqttUrl: string;
  /** The broker as the page reaches it: the host's /mqtt with the page's token, or a ws(s):// broker itself. */
  wsUrl: string;
  /** `wsUrl` by the loopback address, for clients that resolve no *.localhost name. */
  localWsUrl: string;
  /** With `android`: what the producers run on, one line each. */
  peripherals?: string[];
  /** With `dev`: the token of the dev endpoint, printed for `npm run app -- dev`. */
  devToken?: string;
  close(): Promise<void>;
}

/**
 * The container page's host name: the parent of the apps' names. Chromium gives frames of another site no DOM
 * storage, so the page and its app frames share a site, while each app keeps an origin of its own.
 */
export const containerHostName = appsHostSuffix.slice(1);

const repositoryDir = fileURLToPath(new URL('..', import.meta.url));
export const fileServiceBase = '/fs';

function listen(server: Server, port: number): Promise<number> {
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', fail);
      done((server.address() as AddressInfo).port);
    });
  });
}

/** How long a shutdown waits for running file operations (a download may take much longer). */
const shutdownGraceMs = 5000;

async function within(work: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([work, new Promise<void>((done) => (timer = setTimeout(done, ms)))]);
  clearTimeout(timer);
}

/**
 * Stops accepting, lets `settle` finish what is running (briefly), then drops the connections left, `drop`
 * those that were upgraded away from HTTP.
 */
async function closeServer(server: Server, settle?: () => Promise<void>, drop?: () => void): Promise<void> {
  if (!server.listening) return;
  const closed = new Promise<void>((done) => server.close(() => done()));
  server.closeIdleConnections();
  if (settle) await within(settle(), shutdownGraceMs);
  drop?.();
  server.closeAllConnections();
  await closed;
}

/**
 * The last of the container's upgrade listeners. Each service before it answers its own path at once, with a
 * refusal or a handshake; a socket that none answered would otherwise stay open with no timeout watching it.
 */
function refuseUnansweredUpgrade(_request: IncomingMessage, socket: Duplex): void {
  if (socket.destroyed || (socket as Socket).bytesWritten > 0) return;
  refuseUpgrade(socket, '404 Not Found');
  // A client that never reads its refusal keeps no socket either.
  setTimeout(() => socket.destroy(), 1000).unref();
}

type Handler = (request: IncomingMessage, response: ServerResponse) => Promise<void>;

// Seconds, not Node's five minutes: a client that trickles its request in must not hold a connection for long.
const timeouts = { headersTimeout: 10_000, requestTimeout: 60_000, connectionsCheckingInterval: 1000 };

/**
 * Room for every cookie a browser keeps for one site (Chromium: 180 cookies of at most 4 KiB), so that an app
 * page that sets them for the whole site cannot make the host refuse the container's own requests.
 */
export const maxHeaderBytes = 1024 * 1024;

/**
 * The host sets no cookie, so any cookie it is sent was set by an app page for the site, which the apps and the
 * container share (Chromium keeps no DOM storage for frames of another site). The answer clears them all.
 */
export const clearCookies = { 'clear-site-data': '"cookies"' } as const;

/**
 * A request whose headers do not fit is answered with the cookies cleared and the page reloaded, instead of a
 * bare 431 that would come back on every reload.
 */
function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  // A response already under way on this connection cannot be followed by another one.
  const current = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (!socket.writable || current?.headersSent) return void socket.destroy();
  if (error.code !== 'HPE_HEADER_OVERFLOW') {
    const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    return;
  }
  const body =
    'The request headers are too large: the cookies of this site are cleared and the page reloads.';
  socket.end(
    'HTTP/1.1 431 Request Header Fields Too Large\r\n' +
      `Clear-Site-Data: ${clearCookies['clear-site-data']}\r\n` +
      'Refresh: 1\r\nCache-Control: no-store\r\nContent-Type: text/plain; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

function serving(handler: Handler): Server {
  const server = createServer({ ...timeouts, maxHeaderSize: maxHeaderBytes }, (request, response) => {
    if (request.headers.cookie !== undefined) {
      delete request.headers.cookie;
      response.setHeader('clear-site-data', clearCookies['clear-site-data']);
    }
    handler(request, response).catch((error: unknown) => {
      if (!response.headersSent)
        sendText(response, 500, error instanceof Error ? error.message : String(error));
      else response.destroy();
    });
  });
  server.on('clientError', answerClientError);
  return server;
}

/**
 * The first start's provisioning, or a passcode reset; then what the operator must hear of the root options.
 * Resolves with the panel's id.
 */
async function prepareData(dataDir: string, options: HostOptions): Promise<string> {
  // First of all: a change cut off half way would otherwise look like a missing app, or like a fresh panel.
  for (const target of await recoverInterruptedChanges(dataDir))
    options.log?.(`${target} was put back: a change to it had been cut off`);
  const panel = await ensurePanelId(dataDir, options.panelId);
  if (panel.ignored)
    options.log?.(
      `The data directory already has the panel id ${panel.id}: --panel-id ${panel.ignored} is ignored`,
    );
  const provisioned = await provision({
    dataDir,
    passcode: options.passcode ?? options.resetPasscode,
    fleetKeys: options.fleetKeys,
    installSamples: options.installSamples ?? true,
    android: options.android ?? false,
    samplesDir: options.samplesDir ?? resolve(repositoryDir, 'apps'),
  });
  if (provisioned.drawnPasscode) options.log?.(`Administrator passcode: ${provisioned.drawnPasscode}`);
  else if (options.resetPasscode !== undefined)
    options.log?.(
      provisioned.provisionedNow
        ? 'The administrator passcode was set: the data directory had none yet'
        : await resetPasscode(dataDir, options.resetPasscode),
    );
  const warning = await rootOptionsWarning(dataDir);
  if (warning) options.log?.(warning);
  // What interrupted writes left: nothing reads them, and each could hold a copy of the options.
  await removeStaleTemporaries(dataDir);
  return panel.id;
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const dataDir = resolve(options.dataDir);
  const distDir = resolve(options.distDir ?? resolve(repositoryDir, 'dist'));
  await mkdir(dataDir, { recursive: true });
  // Nothing is served before the data directory is ready; it is made ready only once every port is taken, so
  // a start that fails (a busy port) provisions nothing, and the passcode it would print is not lost.
  let ready!: () => void;
  const prepared = new Promise<void>((done) => (ready = done));
  let panelId = '';

  const token = randomBytes(32).toString('base64url');
  let containerOrigin = '';
  let appsOrigin = '';
  let mqttAddress = options.broker ?? '';
  // Apart from the file service's token: the broker's address is handed further than the file service.
  const mqttToken = randomBytes(24).toString('base64url');
  let containerPort = 0;
  let appsPort = 0;

  const config = (): HostConfig => ({
    fileService: fileServiceBase,
    token,
    dataDirectory: dataDir,
    appsOrigin,
    mqttAddress,
    panelId,
    os: options.android ? 'android' : 'web',
    ...(dev && { devChanges: devChangesPath }),
  });
  const fileService = createFileService({
    base: fileServiceBase,
    token,
    files: createNodeFileSystem(dataDir),
    allowedOrigin: () => containerOrigin,
  });
  // A page that fails the same way every second would fill the terminal (and the journal) for months.
  const pageLines = collapseRepeats((line) => options.pageLog?.(line));
  const pageLog = createLogRelay({
    token,
    allowedOrigin: () => containerOrigin,
    write: pageLines,
  });
  const devToken = options.dev ? randomBytes(24).toString('base64url') : undefined;
  const dev: DevEndpoint | undefined =
    devToken === undefined
      ? undefined
      : createDevEndpoint({
          token: devToken,
          pageToken: token,
          dataDir,
          allowedOrigin: () => containerOrigin,
          log: (line) => options.log?.(line),
        });
  const bundle = createBundleHandler({ distDir, config });
  const container = serving(async (request, response) => {
    await prepared;
    const canonicalHost = `${containerHostName}:${containerPort}`;
    if (request.headers.host !== canonicalHost && !isLoopbackHost(request.headers.host, containerPort))
      return sendText(response, 421, 'Unknown host name');
    // The file service, the broker and the apps origin accept only the container's origin, so a page opened
    // under a loopback address would load and then fail; a browser is sent to the one name that works. Other
    // clients on this machine (which need not resolve *.localhost) keep the address they asked for.
    const navigation = request.headers['sec-fetch-mode'] === 'navigate';
    if (
      navigation &&
      request.headers.host !== canonicalHost &&
      (request.method === 'GET' || request.method === 'HEAD')
    ) {
      // Only the path and query are carried over, so the redirect cannot lead to another host.
      const asked = new URL(request.url ?? '/', `http://${canonicalHost}`);
      response.writeHead(308, { location: `http://${canonicalHost}${asked.pathname}${asked.search}` }).end();
      return;
    }
    if (await fileService.handle(request, response)) return;
    if (await pageLog.handle(request, response)) return;
    if (dev && (await dev.handle(request, response))) return;
    await bundle(request, response);
  });
  fileService.attach(container);
  const apps = serving(
    createAppsHandler({
      appsDir: resolve(dataDir, 'current', 'apps'),
      containerOrigin: () => containerOrigin,
      port: () => appsPort,
    }),
  );

  let broker: RunningBroker | undefined;
  let brokerRelay: BrokerRelay | undefined;
  let bus: BusRelay | undefined;
  let peripherals: RunningPeripherals | undefined;
  const close = async () => {
    await peripherals?.close();
    await bus?.close();
    await broker?.close();
    await brokerRelay?.close();
    dev?.close();
    await Promise.all([closeServer(container, fileService.drain, fileService.close), closeServer(apps)]);
    pageLines.flush();
  };
  try {
    containerPort = await listen(container, options.port ?? 8080);
    appsPort = await listen(apps, options.appsPort ?? 8081);
    containerOrigin = `http://${containerHostName}:${containerPort}`;
    appsOrigin = `http://*${appsHostSuffix}:${appsPort}`;
    if (options.broker === undefined) {
      broker = await startBroker({
        port: options.mqttPort ?? 1883,
        http: container,
        allowedOrigin: () => containerOrigin,
        token: mqttToken,
        credentials: options.mqttCredentials,
      });
    } else if (needsRelay(options.broker)) {
      brokerRelay = createBrokerRelay({
        http: container,
        broker: options.broker,
        allowedOrigin: () => containerOrigin,
        token: mqttToken,
        credentials: options.mqttCredentials,
        log: (line) => options.log?.(line),
      });
    }
    if (broker || brokerRelay)
      mqttAddress = `ws://${containerHostName}:${containerPort}${mqttWebSocketPath}?token=${mqttToken}`;
    if (options.android) {
      const log = (line: string) => options.log?.(line);
      bus = createBusRelay({
        http: container,
        token,
        allowedOrigin: () => containerOrigin,
        scanner: true,
        log,
      });
      peripherals = await startPeripherals(bus, { ...options.peripherals, log });
    }
    panelId = await prepareData(dataDir, options);
  } catch (error) {
    await close();
    throw error;
  }
  ready();
  container.on('upgrade', refuseUnansweredUpgrade);

  let closing: Promise<void> | undefined;
  return {
    url: containerOrigin + '/',
    localUrl: `http://127.0.0.1:${containerPort}/`,
    appsOrigin,
    appOrigin: (appId) => appOrigin(appsOrigin, appId),
    panelId,
    mqttUrl: broker ? `mqtt://127.0.0.1:${broker.port}` : (options.broker ?? mqttAddress),
    wsUrl: mqttAddress,
    localWsUrl: mqttAddress.replace(`//${containerHostName}:`, '//127.0.0.1:'),
    peripherals: peripherals?.describe(),
    devToken,
    close: () => (closing ??= close()),
  };
}
