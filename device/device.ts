// The reference device runtime: configuration, options, apps, services, history and modals, kept in MobX
// state and stored as JSON files under <dataDirectory>/current/.
import {
  action,
  compareStructural,
  computed,
  makeObservable,
  observable,
  observableRef,
  reaction,
  runInAction,
  type ObservableMap,
} from 'mobx';
import type { FileSystem } from '../src/platform/fileSystem';
import type {
  AppRecord,
  DeviceRect,
  DeviceRuntime,
  KeyPath,
  LayoutData,
  NavigateRequest,
  RunningService,
  StatusItem,
  ThemeStore,
  UpdateTheme,
} from '../src/runtime/types';
import {
  appIdOfAddress,
  isAppId,
  isInnerPath,
  isWebAddress,
  parseLayoutAddress,
  parsePageAddress,
} from './addresses';
import { isLayoutData, parseManifest, type AppManifest, type AppPage } from './appManifest';
import { DeviceGateway } from './gateway';
import { History } from './history';
import { resolveLayout, type LayoutSource } from './layoutData';
import { taggedConsole, type DeviceLogger } from './log';
import { Modals } from './modal';
import { nodeHandlers } from './nodeRpc';
import { deepCopy, getPath, isRecord, isUnsafeKey, mergeRecords, setPath, type PlainRecord } from './objects';
import { RPC } from './rpc';
import { messageOf, Storage } from './storage';
import { webviewJs } from './webviewJs';
import { createNodeClasses, type NodeClasses } from './xolu';

export interface DeviceOptions {
  fileSystem: FileSystem;
  /** Absolute plain path of the user data directory; null keeps everything in memory. */
  dataDirectory: string | null;
  defaults: {
    /** Root configuration without layouts. */
    config: Record<string, any>;
    layouts: Record<string, LayoutData>;
    options: Record<string, any>;
  };
  updateTheme: UpdateTheme;
  /** For instance "http://127.0.0.1:8081", without a trailing slash. */
  appsOrigin: string;
  globalParams?: { mqttAddress?: string };
  /** Length of the history slide; 0 sets the values at once. */
  animationMs?: number;
  logger?: DeviceLogger;
}

interface Loaded {
  rootApp?: PlainRecord;
  apps: AppManifest[];
  options: Record<string, PlainRecord>;
  gateway?: unknown;
}

class NotAvailableError extends Error {
  constructor(operation: string) {
    super(`${operation} is not available yet`);
    this.name = 'NotAvailableError';
  }
}

export class Device implements DeviceRuntime {
  readonly webviewJs = webviewJs;
  readonly RPC = RPC;
  readonly XOLU: NodeClasses['XOLU'];
  readonly XOLURoot: NodeClasses['XOLURoot'];
  readonly deviceHistory: History;
  readonly deviceModal: Modals;
  readonly gateway: DeviceGateway;
  readonly theme: ThemeStore = observable({
    defaultStyles: {},
    buttonStyles: {},
    primaryButtonStyles: {},
    dangerButtonStyles: {},
    tabStyles: {},
  });
  readonly statusBar: { readonly items: StatusItem[] } = { items: observable.array([], { deep: false }) };
  deviceRect: DeviceRect | undefined = undefined;

  private readonly log: DeviceLogger;
  private readonly storage: Storage;
  private readonly configs: ObservableMap<string, PlainRecord> = observable.map({}, { deep: false });
  private readonly options: ObservableMap<string, PlainRecord> = observable.map({}, { deep: false });
  /** Option values as stored, per section; what the files hold. */
  private stored: Record<string, PlainRecord> = {};
  private apps = new Map<string, AppManifest>();
  private services: RunningService[] = [];
  private loadedTag = 0;
  private readonly grants = observable.set<string>();
  private lastStartTime = 0;
  /** Loads and writes run one after another, so a write never interleaves with a load of the same file. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly disposeTheme: () => void;

  constructor(private readonly settings: DeviceOptions) {
    this.log = settings.logger ?? taggedConsole('device');
    this.storage = new Storage(settings.fileSystem, settings.dataDirectory);
    const classes = createNodeClasses({
      globalParams: observable({ mqttAddress: settings.globalParams?.mqttAddress }, {}, { deep: false }),
      assetUri: (rootUri, ref) => this.resolveAsset(appIdOfAddress(rootUri), ref),
      handlers: (node) =>
        nodeHandlers(node, {
          navigate: (request) => this.navigate(request),
          back: () => this.deviceHistory.back(),
          app: (appId) => this.apps.get(appId),
          storedOptions: (appId) => this.stored[appId],
        }),
    });
    this.XOLU = classes.XOLU;
    this.XOLURoot = classes.XOLURoot;
    this.deviceHistory = new History(settings.animationMs ?? 250);
    this.deviceModal = new Modals(this.XOLURoot);
    this.gateway = new DeviceGateway((change) => this.writeGateway(change));
    makeObservable<Device, 'services' | 'loadedTag' | 'apps' | 'apply' | 'commitOptions' | 'setServices'>(
      this,
      {
        deviceRect: observableRef,
        services: observableRef,
        loadedTag: observable,
        apps: observableRef,
        appRecords: computed,
        apply: action,
        commitOptions: action,
        setServices: action,
        setDeviceRect: action,
        authorize: action,
        deauthorize: action,
      },
    );
    this.apply({ apps: [], options: {} }, false);
    this.applyTheme(this.getOptions('root', 'theme'));
    this.disposeTheme = reaction(
      () => this.getOptions('root', 'theme'),
      (theme) => this.applyTheme(theme),
      { equals: compareStructural },
    );
  }

  /** Stops the theme watcher. */
  dispose(): void {
    this.disposeTheme();
  }

  // Configuration and options

  getConfig(section: string, ...keys: KeyPath): any {
    return getPath(this.configs.get(section), keys);
  }

  getOptions(section: string, ...keys: KeyPath): any {
    return getPath(this.options.get(section), keys);
  }

  setOptions(section: string, record: Record<string, unknown>): Promise<void>;
  setOptions(keys: [string, ...(string | number)[]], value: unknown): Promise<void>;
  setOptions(target: unknown, value: unknown): Promise<void> {
    let section: string;
    let change: (stored: PlainRecord) => PlainRecord;
    if (typeof target === 'string') {
      if (!isAppId(target)) return Promise.reject(new TypeError(`"${target}" is not an option section`));
      if (!isRecord(value))
        return Promise.reject(new TypeError('setOptions(section, record) needs a record'));
      section = target;
      change = (stored) => mergeRecords(stored, value);
    } else if (Array.isArray(target)) {
      const problem = keyListProblem(target);
      if (problem)
        return Promise.reject(new TypeError(`setOptions key list ${JSON.stringify(target)}: ${problem}`));
      const [first, ...keys] = target as [string, ...(string | number)[]];
      if (keys.length === 0 && !isRecord(value)) {
        return Promise.reject(new TypeError('setOptions([section], value) needs a record as the value'));
      }
      section = first;
      change = (stored) =>
        keys.length === 0 ? deepCopy(value as PlainRecord) : setPath(stored, keys, value);
    } else {
      return Promise.reject(
        new TypeError('setOptions takes a section and a record, or a key list and a value'),
      );
    }
    return this.serial(async () => {
      const next = JSON.parse(JSON.stringify(change(this.stored[section] ?? {}))) as PlainRecord;
      await this.storage.writeJson(`options/${section}.json`, next);
      this.commitOptions(section, next);
    });
  }

  private commitOptions(section: string, stored: PlainRecord): void {
    this.stored = { ...this.stored, [section]: stored };
    this.options.set(section, this.effectiveOptions(section, stored));
  }

  private effectiveOptions(section: string, stored: PlainRecord | undefined): PlainRecord {
    return section === 'root' ? mergeRecords(this.settings.defaults.options, stored) : deepCopy(stored ?? {});
  }

  // Loading

  reload(): Promise<void> {
    return this.serial(async () => {
      const loaded = await this.read();
      this.apply(loaded, true);
    });
  }

  deviceLoadedTag(): number {
    return this.loadedTag;
  }

  private async read(): Promise<Loaded> {
    const loaded: Loaded = { apps: [], options: {} };
    if (!this.storage.available) return loaded;
    const record = async (path: string): Promise<PlainRecord | undefined> => {
      const result = await this.storage.readJson(path);
      if (result.status === 'missing') return undefined;
      if (result.status === 'ok' && isRecord(result.value)) return result.value;
      this.log.error(
        `${path} ${result.status === 'broken' ? result.reason : 'is not a record'}; using defaults`,
      );
      return undefined;
    };
    for (const name of await this.storage.list('apps')) {
      if (!isAppId(name)) continue;
      const raw = await record(`apps/${name}/app.json`);
      if (!raw) continue;
      if (name === 'root') {
        loaded.rootApp = raw;
        continue;
      }
      const manifest = parseManifest(name, raw, (text) => this.log.error(text));
      if (manifest) loaded.apps.push(manifest);
    }
    for (const name of await this.storage.list('options')) {
      const section = name.endsWith('.json') ? name.slice(0, -'.json'.length) : '';
      if (!isAppId(section)) continue;
      const values = await record(`options/${name}`);
      if (values) loaded.options[section] = values;
    }
    loaded.gateway = await record('gateway.json');
    return loaded;
  }

  private apply(loaded: Loaded, completed: boolean): void {
    const { defaults } = this.settings;
    const rootApp = loaded.rootApp ?? {};
    const storedLayouts: Record<string, LayoutData> = {};
    if (isRecord(rootApp.layouts)) {
      for (const [id, layout] of Object.entries(rootApp.layouts))
        if (isLayoutData(layout)) storedLayouts[id] = layout;
    }
    const rootConfig: PlainRecord = {
      ...deepCopy(defaults.config),
      ...deepCopy(rootApp),
      layouts: { ...deepCopy(defaults.layouts), ...deepCopy(storedLayouts) },
    };
    delete rootConfig.id;
    const configs = new Map<string, PlainRecord>([['root', rootConfig]]);
    for (const app of loaded.apps) configs.set(app.id, app);
    this.configs.replace(configs);
    this.apps = new Map(loaded.apps.map((app) => [app.id, app]));

    this.stored = loaded.options;
    const sections = new Set(['root', ...Object.keys(loaded.options)]);
    this.options.replace(
      new Map(
        [...sections].map((section) => [section, this.effectiveOptions(section, loaded.options[section])]),
      ),
    );

    this.gateway.load(loaded.gateway);
    if (!completed) return;
    this.services = loaded.apps.flatMap((app) =>
      Object.entries(app.services).map(([id, service]) => ({
        uri: `@service:${app.id}/${id}`,
        name: service.name,
        startTime: this.nextStartTime(),
      })),
    );
    this.loadedTag++;
  }

  // Layouts

  getLayoutData(address: string): Promise<LayoutData | undefined> {
    try {
      return Promise.resolve(
        typeof address === 'string' ? resolveLayout(address, this.layoutSource()) : undefined,
      );
    } catch (error) {
      this.log.error(`layout ${address} could not be resolved: ${messageOf(error)}`);
      return Promise.resolve(undefined);
    }
  }

  assetData(ref: string): LayoutData | undefined {
    if (typeof ref !== 'string') return undefined;
    const layout = parseLayoutAddress(ref);
    if (layout) {
      const data = this.layoutSource().layout(layout.appId, layout.layoutId);
      return data && deepCopy(data);
    }
    const page = parsePageAddress(ref);
    const entry = page && this.layoutSource().page(page.kind, page.appId, page.itemId);
    return entry ? { title: entry.name, className: ref } : undefined;
  }

  private layoutSource(): LayoutSource {
    return {
      layout: (appId, layoutId) => {
        const layouts = this.configs.get(appId)?.layouts;
        return isRecord(layouts) && Object.prototype.hasOwnProperty.call(layouts, layoutId)
          ? layouts[layoutId]
          : undefined;
      },
      page: (kind, appId, itemId) => this.appPage(kind, appId, itemId),
      problem: (text) => this.log.error(text),
    };
  }

  private appPage(kind: 'component' | 'service', appId: string, itemId: string): AppPage | undefined {
    const app = this.apps.get(appId);
    const table = kind === 'component' ? app?.components : app?.services;
    return table && Object.prototype.hasOwnProperty.call(table, itemId) ? table[itemId] : undefined;
  }

  // Navigation

  async navigate(request: NavigateRequest): Promise<void> {
    if (!isRecord(request) || typeof request.uri !== 'string')
      throw new TypeError('navigate needs a request with a uri');
    const { uri, mode = 'push', ...rest } = request;
    if (mode !== 'push' && mode !== 'replace')
      throw new TypeError(`Unknown navigation mode "${String(mode)}"`);
    const data = await this.getLayoutData(uri);
    if (!data) throw new Error(`No layout at ${uri}`);
    const node = new this.XOLURoot(uri, data);
    if (Object.keys(rest).length > 0) node.setParams(rest);
    if (mode === 'replace') await this.deviceHistory.replace(node);
    else await this.deviceHistory.push(node);
  }

  alert(text: string): Promise<void> {
    const node = new this.XOLURoot('@internal:Alert', {
      className: '@internal:Alert',
      params: { message: String(text) },
    });
    return this.deviceHistory.push(node);
  }

  nextTick(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, 0));
  }

  // Apps and services

  get appRecords(): Record<string, AppRecord> {
    const root = this.configs.get('root') ?? {};
    const records: Record<string, AppRecord> = {
      root: { id: 'root', name: root.title, home: root.home, layouts: root.layouts },
    };
    for (const app of this.apps.values()) {
      records[app.id] = { id: app.id, name: app.name, home: app.home, layouts: app.layouts };
    }
    return records;
  }

  deviceApps(): Record<string, AppRecord> {
    return this.appRecords;
  }

  deviceServices(): RunningService[] {
    return this.services;
  }

  async restartService(uri: string): Promise<void> {
    if (!this.services.some((service) => service.uri === uri)) throw new Error(`No running service ${uri}`);
    this.setServices(
      this.services.map((service) =>
        service.uri === uri ? { ...service, startTime: this.nextStartTime() } : service,
      ),
    );
  }

  private setServices(services: RunningService[]): void {
    this.services = services;
  }

  /** Start times are unique, so a restart within the same millisecond still counts as new. */
  private nextStartTime(): number {
    this.lastStartTime = Math.max(Date.now(), this.lastStartTime + 1);
    return this.lastStartTime;
  }

  installAppFromPath(_path: string): Promise<AppRecord> {
    return Promise.reject(new NotAvailableError('Installing an app'));
  }

  uninstallApp(_appId: string): Promise<void> {
    return Promise.reject(new NotAvailableError('Removing an app'));
  }

  importFrom(_directory: string): Promise<void> {
    return Promise.reject(new NotAvailableError('Importing a configuration'));
  }

  exportTo(_directory: string): Promise<void> {
    return Promise.reject(new NotAvailableError('Exporting the configuration'));
  }

  // Grants

  authorize(name: string): void {
    this.grants.add(name);
  }

  deauthorize(name: string): void {
    this.grants.delete(name);
  }

  hasPermission(name: string): boolean {
    return this.grants.has(name);
  }

  // Addresses

  componentUri(id: string, mode?: string): string {
    return this.pageUri('component', id, mode);
  }

  serviceUri(id: string, mode?: string): string {
    return this.pageUri('service', id, mode);
  }

  private pageUri(kind: 'component' | 'service', id: string, mode?: string): string {
    const slash = typeof id === 'string' ? id.indexOf('/') : -1;
    const appId = slash > 0 ? id.slice(0, slash) : '';
    const page = isAppId(appId) ? this.appPage(kind, appId, id.slice(slash + 1))?.page : undefined;
    if (!page || !isInnerPath(page)) return 'about:blank';
    const query = mode ? `${page.includes('?') ? '&' : '?'}mode=${encodeURIComponent(mode)}` : '';
    return `${this.settings.appsOrigin}/apps/${appId}/${page}${query}`;
  }

  assetUri(ref: string): string {
    return this.resolveAsset('root', ref);
  }

  /** "@asset:<app>/<file>", or a bare file name of `appId`; web addresses stay; anything else gives "". */
  private resolveAsset(appId: string, ref: string): string {
    if (typeof ref !== 'string' || ref === '') return '';
    if (isWebAddress(ref) || /^file:/i.test(ref)) return ref;
    let app = appId;
    let file = ref;
    if (ref.startsWith('@asset:')) {
      const rest = ref.slice('@asset:'.length);
      const slash = rest.indexOf('/');
      app = slash > 0 ? rest.slice(0, slash) : '';
      file = rest.slice(slash + 1);
    }
    if (!isAppId(app) || !isInnerPath(file)) return '';
    return `${this.settings.appsOrigin}/apps/${app}/assets/${file.split('/').map(encodeURIComponent).join('/')}`;
  }

  // Display and theme

  setDeviceRect(rect: DeviceRect): void {
    this.deviceRect = { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
  }

  private applyTheme(theme: unknown): void {
    try {
      runInAction(() => this.settings.updateTheme(isRecord(theme) ? theme : undefined, this.theme));
    } catch (error) {
      this.log.error(`the theme could not be applied: ${messageOf(error)}`);
    }
  }

  // Storage

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private writeGateway(
    change: (devices: Record<string, PlainRecord>) => Record<string, PlainRecord>,
  ): Promise<void> {
    return this.serial(async () => {
      const devices = change(this.gateway.devices);
      await this.storage.writeJson('gateway.json', { devices });
      this.gateway.load({ devices });
    });
  }
}

/** Why a key list cannot address an option, or undefined when it can. */
function keyListProblem(keys: unknown[]): string | undefined {
  if (keys.length === 0) return 'it is empty';
  if (!isAppId(keys[0])) return 'it does not start with a section';
  for (const key of keys.slice(1)) {
    if (typeof key === 'number' ? !Number.isInteger(key) || key < 0 : typeof key !== 'string') {
      return 'keys are texts or whole numbers';
    }
    if (isUnsafeKey(key as string | number)) return `"${key}" cannot be a key`;
  }
  return undefined;
}
