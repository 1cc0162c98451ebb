// The reference device runtime: configuration, options, apps, services, history and modals, kept in MobX
// state and stored as JSON files under <dataDirectory>/current/. This class only joins the parts.
import { compareStructural, makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
import type { FileSystem } from '../src/platform/fileSystem';
import type { Gathered } from '../src/platform/fileWire';
import { createThemeStore } from '../src/runtime/themeStore';
import type {
  AppRecord,
  DeviceRect,
  DeviceRuntime,
  InstalledPackage,
  KeyPath,
  LayoutData,
  NavigateRequest,
  RunningService,
  StatusItem,
  ThemeStore,
  UpdateTheme,
  XOLUNode,
  XOLURootNode,
} from '../src/runtime/types';
import { appIdOfAddress, parseLayoutAddress, parsePageAddress } from './addresses';
import { Apps } from './apps';
import { DeviceGateway, type GatewayState } from './gateway';
import { Grants } from './grants';
import { History } from './history';
import { resolveLayout } from './layoutData';
import { configSections, readStored, type Damaged, type Loaded } from './loader';
import { taggedConsole, type DeviceLogger } from './log';
import { Modals } from './modal';
import { nodeHandlers } from './nodeRpc';
import { isPlainRecord, type PlainRecord } from './objects';
import { OptionStore } from './optionStore';
import { NavigationLimit, StateBudget } from './pageBounds';
import { FolderSwitch } from './folderSwitch';
import { primedFileSystem } from './firstReads';
import { PageAddresses } from './pageAddresses';
import { readPeripheralBindings } from './peripheralLists';
import { verifyPassCode } from './passcode';
import { PasscodeBackoff } from './passcodeBackoff';
import { RPC } from './rpc';
import { SerialQueue } from './serial';
import { Storage } from './storage';
import { messageOf } from '../src/util/messageOf';
import { webviewJs } from './webviewJs';
import { createNodeClasses, type NodeClasses } from './xolu';

// The zip reader, the package checks and the configuration transfer (fflate among them) load at the first
// install, import or export; a load needs only the folder switch's recovery.
const loadPackages = () => import('./packages');
const loadExport = () => import('./configExport');
const loadImport = () => import('./configImport');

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
  /**
   * What the first load reads (./firstReads.ts), gathered before the device existed; the read ahead takes its
   * answers from there. Nothing, or a failed gathering, reads as usual.
   */
  firstReads?: Promise<Gathered | undefined>;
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
  private readonly dataDirectory: string | null;
  private readonly storage: Storage;
  private readonly queue = new SerialQueue();
  private readonly optionStore: OptionStore;
  private readonly apps: Apps;
  private readonly addresses: PageAddresses;
  private readonly grants = new Grants();
  private readonly passcodeBackoff: PasscodeBackoff;
  private readonly stateBudget = new StateBudget((node) => this.holds(node.root));
  private readonly navigationLimit = new NavigationLimit();
  /** Which page opened which, for grants that pass only to the pages their holder opens. */
  private readonly openers = new WeakMap<XOLURootNode, XOLURootNode>();
  private loadedTag = 0;
  /** The stored files being read ahead of the first load, and the queue's count when that read was queued. */
  private ahead?: { loaded: Promise<Loaded>; queued: number };
  private reconciled = false;
  private damagedApps: Record<string, Damaged> = {};
  private readonly developing = new Set<string>();
  private readonly disposeTheme: () => void;

  constructor(private readonly settings: DeviceOptions) {
    this.log = settings.logger ?? taggedConsole('device');
    // Every part below is handed this one form of the address: a plain path without a trailing slash.
    this.dataDirectory = settings.dataDirectory?.replace(/\/+$/, '') ?? null;
    this.storage = new Storage(settings.fileSystem, this.dataDirectory);
    this.optionStore = new OptionStore(this.storage, this.queue, settings.defaults.options);
    this.passcodeBackoff = new PasscodeBackoff(this.storage, this.queue);
    this.apps = new Apps(
      (section) => this.optionStore.config(section),
      this.log,
      (section) => this.optionStore.storedOptions(section),
      settings.defaults.layouts,
    );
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
          navigate: (request) => this.open(request, node.root),
          chargeState: (appId, node, bytes) => this.stateBudget.charge(appId, node, bytes),
          chargeNavigation: (appId) => this.navigationLimit.take(appId),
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
    makeObservable<Device, 'loadedTag' | 'damagedApps'>(this, {
      deviceRect: observableRef,
      loadedTag: observable,
      damagedApps: observableRef,
    });
    this.takeUp({ apps: [], options: {} });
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

  /** Refused with a PasscodeBackoffError while the wait after wrong codes lasts. */
  verifyPassCode(entry: string, saved?: unknown): Promise<boolean> {
    return this.passcodeBackoff.verify(() => verifyPassCode(entry, saved));
  }

  optionsProblem(section: string): string | undefined {
    return this.optionStore.optionsProblem(section);
  }

  // Loading

  /**
   * Starts reading the stored files now, for the first load to take up: the entry calls it as soon as the device
   * exists, so the first round trips to the host overlap the drawing of the first frame. A load takes the files
   * read ahead only when nothing else was queued in between, so it never misses a write of its own.
   */
  readAhead(): void {
    if (this.ahead || this.loadedTag > 0) return;
    const first = this.settings.firstReads;
    this.ahead = { loaded: this.queue.run(() => this.readFiles(first)), queued: this.queue.queued };
  }

  reload(): Promise<void> {
    const ahead = this.ahead;
    this.ahead = undefined;
    const fresh = ahead !== undefined && ahead.queued === this.queue.queued;
    const loading = this.queue.run(async () => {
      const taken = fresh ? await ahead.loaded.catch(() => undefined) : undefined;
      this.completeLoad(taken ?? (await this.readFiles()));
    });
    if (this.reconciled) return loading;
    this.reconciled = true;
    return loading.then(() => this.reconcileGateway());
  }

  /**
   * The stored files, with whatever a crash left half switched put back first; `gathering`'s answers stand in for
   * the reads they hold.
   */
  private async readFiles(gathering?: Promise<Gathered | undefined>): Promise<Loaded> {
    const gathered = await gathering?.catch(() => undefined);
    const files = gathered ? primedFileSystem(this.settings.fileSystem, gathered) : this.settings.fileSystem;
    const storage = gathered ? new Storage(files, this.dataDirectory) : this.storage;
    // Read beside the recovery: a boot almost never has anything to put back, and each step is a round trip to
    // the host. When something was put back, the files are read again, as they are now.
    const [restored, loaded] = await Promise.all([
      this.recoverInterrupted(files),
      readStored(storage, this.log),
    ]);
    return restored ? readStored(this.storage, this.log) : loaded;
  }

  /** Once per start: a kill between the gateway's write and a peripheral list's leaves them apart. */
  private async reconcileGateway(): Promise<void> {
    if (!this.storage.available) return;
    try {
      const stored = await readPeripheralBindings(this.storage, (text) => this.log.error(text));
      for (const change of await this.gateway.reconcile(stored)) this.log.error(`gateway: ${change}`);
    } catch (error) {
      this.log.error(`the gateway could not be reconciled with the peripheral lists: ${messageOf(error)}`);
    }
  }

  /**
   * An install or import cut short by a crash leaves the old folder set aside; it goes back before a load is
   * taken up. Whether anything was put back.
   */
  private async recoverInterrupted(files: FileSystem): Promise<boolean> {
    const { dataDirectory } = this;
    if (!dataDirectory) return false;
    try {
      const restored = await new FolderSwitch(files, dataDirectory).recoverInterrupted();
      for (const target of restored) this.log.error(`${target} was put back after an interrupted change`);
      return restored.length > 0;
    } catch (error) {
      this.log.error(`interrupted changes could not be undone: ${messageOf(error)}`);
      return false;
    }
  }

  deviceLoadedTag(): number {
    return this.loadedTag;
  }

  /** A completed load: the stored files replace everything, every service starts afresh, pages build anew. */
  private completeLoad(loaded: Loaded): void {
    runInAction(() => {
      this.takeUp(loaded);
      this.apps.startServices();
      this.loadedTag++;
    });
  }

  /** Takes up the stored files as they are now, leaving the running services and the pages as they are. */
  private takeUp(loaded: Loaded): void {
    runInAction(() => {
      this.optionStore.replace(
        configSections(this.settings.defaults, loaded),
        loaded.options,
        loaded.damagedRootOptions,
      );
      this.apps.replace(loaded.apps);
      this.damagedApps = loaded.damagedApps ?? {};
      this.gateway.load(loaded.gateway);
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

  layoutProblem(address: string): string {
    const layout = parseLayoutAddress(address);
    const page = layout ? undefined : parsePageAddress(address);
    if (!layout && !page) return `${JSON.stringify(address)} is no layout or page address`;
    const appId = (layout ?? page)!.appId;
    const damaged = this.damagedApps[appId];
    if (damaged) return `${damaged.file} ${damaged.reason}`;
    if (appId !== 'root' && !this.apps.get(appId)) return `no app "${appId}" is installed`;
    if (layout) return `the app "${appId}" has no layout "${layout.layoutId}"`;
    return `the app "${appId}" has no ${page!.kind} "${page!.itemId}"`;
  }

  // Navigation

  navigate(request: NavigateRequest): Promise<void> {
    return this.open(request, this.deviceHistory.items.at(-1)?.xolu);
  }

  openerOf(page: XOLURootNode): XOLURootNode | undefined {
    return this.openers.get(page);
  }

  private async open(request: NavigateRequest, opener: XOLURootNode | undefined): Promise<void> {
    if (!isPlainRecord(request) || typeof request.uri !== 'string')
      throw new TypeError('navigate needs a request with a uri');
    const { uri, mode = 'push', ...rest } = request;
    if (mode !== 'push' && mode !== 'replace')
      throw new TypeError(`Unknown navigation mode "${String(mode)}"`);
    const data = await this.getLayoutData(uri);
    if (!data) throw new Error(`No layout at ${uri}`);
    const node = new this.XOLURoot(uri, data);
    if (opener) this.openers.set(node, opener);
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

  damagedAppFiles(): Record<string, string> {
    return Object.fromEntries(
      Object.entries(this.damagedApps).map(([appId, { file, reason }]) => [appId, `${file} ${reason}`]),
    );
  }

  deviceServices(): RunningService[] {
    return this.apps.runningServices();
  }

  restartService(uri: string): Promise<void> {
    return this.apps.restartService(uri);
  }

  installAppFromPath(path: string, options?: { replace?: boolean }): Promise<AppRecord> {
    return this.queue.run(async () => {
      const { installPackage } = await loadPackages();
      const { id } = await installPackage(this.transferStore(), path, { replace: options?.replace === true });
      await this.refreshApp(id);
      return this.apps.records[id];
    });
  }

  installAppFromBytes(bytes: Uint8Array, options?: { replace?: boolean }): Promise<InstalledPackage> {
    return this.queue.run(async () => {
      const { installPackage } = await loadPackages();
      const { id } = await installPackage(this.transferStore(), bytes, {
        replace: options?.replace === true,
      });
      // Until the refresh, the apps are those loaded before the install.
      const before = this.apps.get(id);
      await this.refreshApp(id);
      const replaced = before && { name: before.name, version: before.version };
      return { app: this.apps.records[id], ...(replaced && { replaced }) };
    });
  }

  rollbackApp(appId: string): Promise<AppRecord> {
    return this.queue.run(async () => {
      const { rollbackPackage } = await loadPackages();
      await rollbackPackage(this.transferStore(), appId);
      await this.refreshApp(appId);
      return this.apps.records[appId];
    });
  }

  /**
   * Takes up an app that was installed behind the runtime's back (by the host's dev endpoint): its manifest and
   * services, and every page of the history that shows it, built again from the new layouts. A page built
   * again draws its web views afresh, so they load the new pages; each node keeps the state its page held.
   */
  reloadApp(appId: string): Promise<void> {
    return this.queue.run(async () => {
      await this.refreshApp(appId);
      for (const entry of [...this.deviceHistory.items]) {
        const page = entry.xolu;
        if (appIdOfAddress(page.uri) !== appId && !showsPageOf(page, appId)) continue;
        const data = await this.getLayoutData(page.uri);
        if (!data) continue;
        runInAction(() => {
          const rebuilt = new this.XOLURoot(page.uri, data);
          carryState(page, rebuilt);
          this.deviceHistory.rebuild(entry, rebuilt);
        });
      }
    });
  }

  uninstallApp(appId: string): Promise<void> {
    return this.queue.run(async () => {
      const { uninstallPackage } = await loadPackages();
      await uninstallPackage(this.transferStore(), appId);
      await this.refreshApp(appId);
    });
  }

  importFrom(directory: string): Promise<void> {
    return this.queue.run(async () => {
      const { importConfig } = await loadImport();
      await importConfig(this.transferStore(), directory);
      this.completeLoad(await readStored(this.storage, this.log));
    });
  }

  exportTo(directory: string): Promise<void> {
    return this.queue.run(async () => {
      const { exportConfig } = await loadExport();
      await exportConfig(this.transferStore(), directory);
    });
  }

  exportBackup(): Promise<Uint8Array> {
    return this.queue.run(async () => {
      const { exportArchive } = await loadExport();
      return exportArchive(this.transferStore(), { withoutPanelOwn: true });
    });
  }

  importBackup(bytes: Uint8Array): Promise<void> {
    return this.queue.run(async () => {
      const { importArchive } = await loadImport();
      await importArchive(this.transferStore(), bytes);
      this.completeLoad(await readStored(this.storage, this.log));
    });
  }

  private transferStore() {
    const { dataDirectory } = this;
    return {
      fileSystem: this.settings.fileSystem,
      dataDirectory,
      rootLayouts: Object.keys(this.settings.defaults.layouts),
      problem: (text: string) => this.log.error(text),
    };
  }

  /** Takes up what an install or removal changed without a completed load, so other pages and services stay. */
  private async refreshApp(appId: string): Promise<void> {
    this.takeUp(await readStored(this.storage, this.log));
    runInAction(() => this.apps.restartServicesOf(appId));
  }

  /** Whether the root node is on screen or running: a page in the history, a dialog, a running service. */
  private holds(root: XOLURootNode): boolean {
    return (
      this.deviceHistory.items.some((entry) => entry.xolu === root) ||
      this.deviceModal.modals.some((entry) => entry.xolu === root) ||
      this.apps.runningServices().some((service) => service.uri === root.uri)
    );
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

  componentReveal(id: string): 'ready' | undefined {
    const slash = id.indexOf('/');
    if (slash <= 0) return undefined;
    return this.apps.component(id.slice(0, slash), id.slice(slash + 1))?.reveal;
  }

  isDeveloping(appId: string): boolean {
    return this.developing.has(appId);
  }

  /** Apps that `npm run app -- dev` sends to this panel from now on. */
  markDeveloping(appIds: readonly string[]): void {
    for (const appId of appIds) this.developing.add(appId);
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
      runInAction(() => this.settings.updateTheme(isPlainRecord(theme) ? theme : undefined, this.theme));
    } catch (error) {
      this.log.error(`the theme could not be applied: ${messageOf(error)}`);
    }
  }

  private writeGateway(change: (state: GatewayState) => GatewayState): Promise<void> {
    return this.queue.run(async () => {
      const state = change(this.gateway.state);
      await this.storage.writeJson('gateway.json', state);
      this.gateway.load(state);
    });
  }
}

/** Each node's state onto the node at its place in the tree built again: the same instance id and class. */
function carryState(from: XOLUNode, to: XOLUNode): void {
  if (Object.keys(from.state).length > 0) to.setState(from.state);
  for (const child of to.children) {
    const before = from.children.find(
      (old) => old.instanceId === child.instanceId && old.className === child.className,
    );
    if (before) carryState(before, child);
  }
}

/** Whether a node of the tree shows a web page of the app. */
function showsPageOf(node: XOLUNode, appId: string): boolean {
  return (
    parsePageAddress(node.className)?.appId === appId ||
    node.children.some((child) => showsPageOf(child, appId))
  );
}
