// The reference device runtime: configuration, options, apps, services, history and modals, kept in MobX
// state and stored as JSON files under <dataDirectory>/current/. This class only joins the parts.
import { compareStructural, makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
import type { FileSystem } from '../src/platform/fileSystem';
import { createThemeStore } from '../src/runtime/themeStore';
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
import { appIdOfAddress } from './addresses';
import { Apps } from './apps';
import { DeviceGateway } from './gateway';
import { Grants } from './grants';
import { History } from './history';
import { resolveLayout } from './layoutData';
import { exportConfig, importConfig } from './configTransfer';
import { configSections, readStored, type Loaded } from './loader';
import { taggedConsole, type DeviceLogger } from './log';
import { Modals } from './modal';
import { nodeHandlers } from './nodeRpc';
import { isRecord, type PlainRecord } from './objects';
import { OptionStore } from './optionStore';
import { FolderSwitch, installPackage, uninstallPackage } from './packages';
import { PageAddresses } from './pageAddresses';
import { verifyPassCode } from './passcode';
import { RPC } from './rpc';
import { SerialQueue } from './serial';
import { messageOf, Storage } from './storage';
import { webviewJs } from './webviewJs';
import { createNodeClasses, type NodeClasses } from './xolu';

export interface DeviceOptions {
  fileSystem: FileSystem;
  /** Absolute plain path of the user data directory; null keeps everything in memory. */
  dataDirectory: string | null;
  defaults: {
    /** Root configuration without layouts. */
    config: PlainRecord;
    layouts: Record<string, LayoutData>;
    options: PlainRecord;
  };
  updateTheme: UpdateTheme;
  /** For instance "http://127.0.0.1:8081", without a trailing slash. */
  appsOrigin: string;
  globalParams?: { mqttAddress?: string; panelId?: string };
  /** Length of the history slide; 0 sets the values at once. */
  animationMs?: number;
  logger?: DeviceLogger;
}

export class Device implements DeviceRuntime {
  readonly webviewJs = webviewJs;
  readonly RPC = RPC;
  readonly XOLU: NodeClasses['XOLU'];
  readonly XOLURoot: NodeClasses['XOLURoot'];
  readonly deviceHistory: History;
  readonly deviceModal: Modals;
  readonly gateway: DeviceGateway;
  readonly theme: ThemeStore = createThemeStore();
  readonly statusBar: { readonly items: StatusItem[] } = { items: observable.array([], { deep: false }) };
  deviceRect: DeviceRect | undefined = undefined;

  private readonly log: DeviceLogger;
  private readonly storage: Storage;
  private readonly queue = new SerialQueue();
  private readonly optionStore: OptionStore;
  private readonly apps: Apps;
  private readonly addresses: PageAddresses;
  private readonly grants = new Grants();
  private loadedTag = 0;
  private readonly disposeTheme: () => void;

  constructor(private readonly settings: DeviceOptions) {
    this.log = settings.logger ?? taggedConsole('device');
    this.storage = new Storage(settings.fileSystem, settings.dataDirectory);
    this.optionStore = new OptionStore(this.storage, this.queue, settings.defaults.options);
    this.apps = new Apps((section) => this.optionStore.config(section), this.log);
    this.addresses = new PageAddresses(settings.appsOrigin, this.apps);
    const classes = createNodeClasses({
      globalParams: observable(
        { mqttAddress: settings.globalParams?.mqttAddress, panelId: settings.globalParams?.panelId },
        {},
        { deep: false },
      ),
      assetUri: (rootUri, ref) => this.addresses.assetUri(appIdOfAddress(rootUri), ref),
      handlers: (node) =>
        nodeHandlers(node, {
          navigate: (request) => this.navigate(request),
          back: () => this.deviceHistory.back(),
          app: (appId) => this.apps.get(appId),
          storedOptions: (appId) => this.optionStore.storedOptions(appId),
        }),
    });
    this.XOLU = classes.XOLU;
    this.XOLURoot = classes.XOLURoot;
    this.deviceHistory = new History(settings.animationMs ?? 250);
    this.deviceModal = new Modals(this.XOLURoot);
    this.gateway = new DeviceGateway((change) => this.writeGateway(change));
    makeObservable<Device, 'loadedTag'>(this, {
      deviceRect: observableRef,
      loadedTag: observable,
    });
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

  getConfig(section: string, ...keys: KeyPath): unknown {
    return this.optionStore.getConfig(section, ...keys);
  }

  getOptions(section: string, ...keys: KeyPath): unknown {
    return this.optionStore.getOptions(section, ...keys);
  }

  setOptions(section: string, record: Record<string, unknown>): Promise<void>;
  setOptions(keys: [string, ...(string | number)[]], value: unknown): Promise<void>;
  setOptions(target: unknown, value: unknown): Promise<void> {
    return this.optionStore.setOptions(target, value);
  }

  verifyPassCode(entry: string, saved?: unknown): Promise<boolean> {
    return verifyPassCode(entry, saved);
  }

  // Loading

  reload(): Promise<void> {
    return this.queue.run(async () => {
      await this.recoverInterrupted();
      const loaded = await readStored(this.storage, this.log);
      this.apply(loaded, true);
    });
  }

  /** An install or import cut short by a crash leaves the old folder set aside; it goes back before a load. */
  private async recoverInterrupted(): Promise<void> {
    const { fileSystem, dataDirectory } = this.settings;
    if (!dataDirectory) return;
    try {
      const restored = await new FolderSwitch(
        fileSystem,
        dataDirectory.replace(/\/+$/, ''),
      ).recoverInterrupted();
      for (const target of restored) this.log.error(`${target} was put back after an interrupted change`);
    } catch (error) {
      this.log.error(`interrupted changes could not be undone: ${messageOf(error)}`);
    }
  }

  deviceLoadedTag(): number {
    return this.loadedTag;
  }

  private apply(loaded: Loaded, completed: boolean): void {
    runInAction(() => {
      this.optionStore.replace(configSections(this.settings.defaults, loaded), loaded.options);
      this.apps.replace(loaded.apps, completed);
      this.gateway.load(loaded.gateway);
      if (completed) this.loadedTag++;
    });
  }

  // Layouts

  getLayoutData(address: string): Promise<LayoutData | undefined> {
    try {
      return Promise.resolve(
        typeof address === 'string' ? resolveLayout(address, this.apps.layoutSource()) : undefined,
      );
    } catch (error) {
      this.log.error(`layout ${address} could not be resolved: ${messageOf(error)}`);
      return Promise.resolve(undefined);
    }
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
    return this.apps.records;
  }

  deviceApps(): Record<string, AppRecord> {
    return this.apps.records;
  }

  deviceServices(): RunningService[] {
    return this.apps.runningServices();
  }

  restartService(uri: string): Promise<void> {
    return this.apps.restartService(uri);
  }

  installAppFromPath(path: string): Promise<AppRecord> {
    return this.queue.run(async () => {
      const { id } = await installPackage(this.transferStore(), path);
      await this.refreshApp(id);
      return this.apps.records[id];
    });
  }

  uninstallApp(appId: string): Promise<void> {
    return this.queue.run(async () => {
      await uninstallPackage(this.transferStore(), appId);
      await this.refreshApp(appId);
    });
  }

  importFrom(directory: string): Promise<void> {
    return this.queue.run(async () => {
      await importConfig(this.transferStore(), directory);
      this.apply(await readStored(this.storage, this.log), true);
    });
  }

  exportTo(directory: string): Promise<void> {
    return this.queue.run(() => exportConfig(this.transferStore(), directory));
  }

  private transferStore() {
    const { fileSystem, dataDirectory } = this.settings;
    return { fileSystem, dataDirectory, problem: (text: string) => this.log.error(text) };
  }

  /** Takes up what an install or removal changed without a completed load, so other pages and services stay. */
  private async refreshApp(appId: string): Promise<void> {
    this.apply(await readStored(this.storage, this.log), false);
    runInAction(() => this.apps.restartServicesOf(appId));
  }

  // Grants

  authorize(name: string): void {
    this.grants.authorize(name);
  }

  deauthorize(name: string): void {
    this.grants.deauthorize(name);
  }

  hasPermission(name: string): boolean {
    return this.grants.hasPermission(name);
  }

  // Addresses

  componentUri(id: string, mode?: string): string {
    return this.addresses.componentUri(id, mode);
  }

  serviceUri(id: string, mode?: string): string {
    return this.addresses.serviceUri(id, mode);
  }

  assetUri(ref: string): string {
    return this.addresses.assetUri('root', ref);
  }

  assetData(ref: string): LayoutData | undefined {
    return this.addresses.assetData(ref);
  }

  // Display and theme

  setDeviceRect(rect: DeviceRect): void {
    runInAction(() => {
      this.deviceRect = { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    });
  }

  private applyTheme(theme: unknown): void {
    try {
      runInAction(() => this.settings.updateTheme(isRecord(theme) ? theme : undefined, this.theme));
    } catch (error) {
      this.log.error(`the theme could not be applied: ${messageOf(error)}`);
    }
  }

  private writeGateway(
    change: (devices: Record<string, PlainRecord>) => Record<string, PlainRecord>,
  ): Promise<void> {
    return this.queue.run(async () => {
      const devices = change(this.gateway.devices);
      await this.storage.writeJson('gateway.json', { devices });
      this.gateway.load({ devices });
    });
  }
}
