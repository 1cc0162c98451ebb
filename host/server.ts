// The panel host: the container origin (bundle + file service + MQTT over WebSocket), the apps origin, and the
// embedded MQTT broker, all on 127.0.0.1.
import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import type { HostConfig } from '../src/platform/web/hostConfig';
import { createNodeFileSystem } from '../src/platform/node/fileSystem';
import { appOrigin } from '../device/addresses';
import { appsHostSuffix, createAppsHandler } from './web/appsOrigin';
import { mqttWebSocketPath, startBroker, type RunningBroker } from './mqtt/broker';
import { createBundleHandler } from './web/bundle';
import { createBrokerRelay, needsRelay, type BrokerRelay, type LoginVerdict } from './mqtt/brokerRelay';
import { discoveryPrefixes } from './mqtt/discoveryPrefixes';
import { createBusRelay, type BusRelay } from './peripherals/bus';
import { createDevEndpoint, devChangesPath, type DevEndpoint } from './web/devEndpoint';
import { createFileService } from './files/fileService';
import { createPageKeys } from './files/lanes';
import { pageKeyParameter } from '../src/platform/fileWire';
import { isLoopbackHost, sendText } from './web/http';
import { closeServer, listen, refuseUnansweredUpgrade, serving } from './web/httpServer';
import { createAppLines, type AppLines } from './logs/appLines';
import { collapseRepeats } from './logs/logFloods';
import { withoutSecrets } from './logs/withoutSecrets';
import { createLogRelay } from './logs/logRelay';
import { LogRing, pageLineLevel } from './logs/logRing';
import { AppErrorTally, servePanelHost } from './peripherals/panelHostChannel';
import { startPeripherals, type RunningPeripherals } from './peripherals';
import type { HostOptions } from './options';

export type { HostOptions } from './options';
import { prepareData } from './data/prepareData';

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
  /** A line for the operator, kept in the panel's log as well (the kiosk's lines, say). */
  log(line: string, level?: 'info' | 'warn' | 'error'): void;
  /** With an mqtt:// or mqtts:// broker: how it took the host's login at start (said in the log too). */
  loginChecked?: Promise<LoginVerdict>;
  close(): Promise<void>;
}

/**
 * The container page's host name: the parent of the apps' names. Chromium gives frames of another site no DOM
 * storage, so the page and its app frames share a site, while each app keeps an origin of its own.
 */
export const containerHostName = appsHostSuffix.slice(1);

const repositoryDir = fileURLToPath(new URL('..', import.meta.url));
export const fileServiceBase = '/fs';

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

  // Each page served gets a key: the newest page's connections to the file service and to the host's broker
  // have room of their own, whatever other holders of the tokens take.
  const pageKeys = createPageKeys();
  let ownMqtt = false;
  const config = (): HostConfig => {
    const pageKey = fileService.issuePageKey();
    return {
      fileService: fileServiceBase,
      token,
      dataDirectory: dataDir,
      appsOrigin,
      mqttAddress: ownMqtt ? `${mqttAddress}&${pageKeyParameter}=${pageKey}` : mqttAddress,
      panelId,
      os: options.android ? 'android' : 'web',
      ...(dev && { devChanges: devChangesPath }),
      pageKey,
    };
  };
  const fileService = createFileService({
    base: fileServiceBase,
    token,
    files: createNodeFileSystem(dataDir),
    allowedOrigin: () => containerOrigin,
    pageKeys,
  });
  // What the terminal shows is also the panel's log, which an operator can ask for over the fleet.
  const ring = new LogRing();
  // The apps' pages report their errors to the host; the page's state counts them beside its own.
  const appErrors = new AppErrorTally();
  const hostLog = (line: string, level: 'info' | 'warn' | 'error' = 'info') => {
    options.log?.(line);
    ring.add('host', level, line);
  };
  // A page that fails the same way every second would fill the terminal (and the journal) for months.
  const pageLines = collapseRepeats((line) => {
    const shown = withoutSecrets(line);
    options.pageLog?.(shown);
    const { level, text } = pageLineLevel(shown);
    ring.add('page', level, text);
  });
  const pageLog = createLogRelay({
    token,
    allowedOrigin: () => containerOrigin,
    write: pageLines,
  });
  // Apart from the page's lines: an app's flood must not crowd out the panel's own. Each line an app's page
  // reports, and each file of it that is missing, is one more error in the page's state.
  const printedAppLines = createAppLines((line) => {
    options.appLog?.(line);
    ring.add('app', 'error', line);
  });
  const appLines: AppLines = {
    ...printedAppLines,
    report(appId, lines) {
      appErrors.add(lines.filter((line) => typeof line === 'string').length);
      printedAppLines.report(appId, lines);
    },
    notFound(appId, path) {
      appErrors.add(1);
      printedAppLines.notFound(appId, path);
    },
  };
  const devToken = options.dev ? randomBytes(24).toString('base64url') : undefined;
  const dev: DevEndpoint | undefined =
    devToken === undefined
      ? undefined
      : createDevEndpoint({
          token: devToken,
          pageToken: token,
          dataDir,
          allowedOrigin: () => containerOrigin,
          log: (line) => hostLog(line),
          appLines,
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
      appLines,
    }),
  );

  let broker: RunningBroker | undefined;
  let brokerRelay: BrokerRelay | undefined;
  let bus: BusRelay | undefined;
  let peripherals: RunningPeripherals | undefined;
  let stopPanelHost: (() => void) | undefined;
  const close = async () => {
    await peripherals?.close();
    stopPanelHost?.();
    await bus?.close();
    await broker?.close();
    await brokerRelay?.close();
    dev?.close();
    await Promise.all([closeServer(container, fileService.drain, fileService.close), closeServer(apps)]);
    pageLines.flush();
    appLines.flush();
  };
  try {
    containerPort = await listen(container, options.port ?? 8080);
    appsPort = await listen(apps, options.appsPort ?? 8081);
    containerOrigin = `http://${containerHostName}:${containerPort}`;
    appsOrigin = `http://*${appsHostSuffix}:${appsPort}`;
    const discovery = discoveryPrefixes(dataDir);
    if (options.broker === undefined) {
      broker = await startBroker({
        port: options.mqttPort ?? 1883,
        http: container,
        allowedOrigin: () => containerOrigin,
        token: mqttToken,
        credentials: options.mqttCredentials,
        panelId: () => panelId,
        discovery,
        pageKeys,
      });
    } else if (needsRelay(options.broker)) {
      brokerRelay = createBrokerRelay({
        http: container,
        broker: options.broker,
        allowedOrigin: () => containerOrigin,
        token: mqttToken,
        credentials: options.mqttCredentials,
        panelId: () => panelId,
        discovery,
        tls: options.mqttTls,
        log: (line) => hostLog(line, 'warn'),
        pageKeys,
      });
    }
    ownMqtt = broker !== undefined || brokerRelay !== undefined;
    if (ownMqtt)
      mqttAddress = `ws://${containerHostName}:${containerPort}${mqttWebSocketPath}?token=${mqttToken}`;
    const log = (line: string) => hostLog(line);
    bus = createBusRelay({
      http: container,
      token,
      allowedOrigin: () => containerOrigin,
      scanner: options.android === true,
      log,
    });
    stopPanelHost = servePanelHost(bus, { ring, appErrors, screenshot: () => options.screenshot?.() });
    if (options.android) peripherals = await startPeripherals(bus, { ...options.peripherals, log });
    panelId = await prepareData(dataDir, { ...options, log });
  } catch (error) {
    await close();
    throw error;
  }
  ready();
  container.on('upgrade', refuseUnansweredUpgrade);
  // Said at start rather than at the page's first attempt, and never by the page, whose address holds its token.
  const loginChecked = brokerRelay?.checkLogin();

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
    log: hostLog,
    loginChecked,
    close: () => (closing ??= close()),
  };
}
