// What the container requires of the device runtime and of its layout node. The runtime lies outside the
// container; the entry creates one and binds it (see ./binding.ts). Every value read here is observable.
import type { Animated } from 'react-native';
import type { KeyPath } from '../util/keyPath';

/** A style set: view style properties by name, as the UI toolkit takes them. */
export type StyleSet = Record<string, unknown>;
/** Named style sets of a node: `default`, `text`, `title`, `image`, `tabs`, … */
export type StyleSets = Record<string, StyleSet | undefined>;

/** The stored form of a layout tree. */
export interface LayoutData {
  title?: string;
  className: string;
  /** The frame layout this layout is put into; `false` means no frame, unset means the default frame. */
  template?: false | string;
  children?: LayoutData[];
  styles?: StyleSets;
  /** Name of a "@placeholder" slot of a frame layout. */
  alias?: string;
  params?: Record<string, unknown>;
  instanceId?: string;
  isLayoutable?: boolean;
  /** On a page record built by the runtime: the title of the content put into the frame, "" when it has none. */
  contentTitle?: string;
}

/** A bridge endpoint of the runtime, as the transport of the window RPC sees it. */
export interface RPCEndpoint {
  /** Hands over one payload received from the page. */
  receive(payload: unknown): unknown;
  /** Whether the page is able to take messages now. */
  setReady(ready: boolean): void;
  /** Sends an event to the page; the transport queues it while no page is attached. */
  emit?(event: string, data?: unknown): void;
}

/** The runtime's bridge endpoint base class. */
export interface RPCClass {
  new (send: (payload: unknown) => void): RPCEndpoint;
  /** Set by the start-up so that byte buffers travel inside payloads as text. */
  bufferEncode?: (buffer: Uint8Array) => string;
  bufferDecode?: (text: string) => Uint8Array;
  /** Adapts an endpoint subclass to the runtime (the exported transport is the adapted class). */
  Smartify<C extends abstract new (...args: never[]) => RPCEndpoint>(cls: C): C;
}

/** One element of a page's layout tree. */
export interface XOLUNode {
  /** On a root: the address it was built from. */
  readonly uri?: string;
  readonly className: string;
  readonly title: string;
  readonly instanceId: string;
  /** Parameter record; components read it and may write into it through `setParams`. */
  readonly params: Record<string, unknown>;
  readonly styles?: StyleSets;
  readonly mergedStyles: StyleSets;
  readonly children: XOLUNode[];
  readonly state: Record<string, unknown>;
  readonly root: XOLURootNode;
  readonly parent?: XOLUNode;
  readonly isLayoutable?: boolean;
  // Each of the five changes below is a MobX action of its own: a caller needs no action around one, and wraps
  // several in runInAction only to make them one change (as a grid does for its cells).
  /** Stores `styles` or `isLayoutable`; `mergedStyles` follows. */
  setData(data: { styles?: StyleSets; isLayoutable?: boolean }): void;
  /** Merges into `state`. */
  setState(state: Record<string, unknown>): void;
  /** Merges into `params`, as one observable change. */
  setParams(params: Record<string, unknown>): void;
  /** An overlay over the named style set; it wins over own styles. */
  setOverlayStyle(name: string, style: StyleSet | undefined): void;
  /** Appends a child built from a record and returns it. */
  addChild(data: LayoutData): XOLUNode;
  /** Image source for an asset reference of the node's app, or a web address unchanged. */
  assetUri(ref: string): string;
  /** Binds the node's page-side calls to a bridge endpoint. */
  attachToRPC(endpoint: RPCEndpoint): void;
}

export interface XOLURootNode extends XOLUNode {
  readonly uri: string;
  /** The page's title: the title of the content put into the frame; absent when the content has none. */
  readonly contentTitle?: string;
}

export interface XOLURootClass {
  new (uri: string, data: LayoutData): XOLURootNode;
}

export interface XOLUClass {
  /** Shared record of the runtime; `mqttAddress` is the MQTT broker address, `panelId` the panel's fleet id. */
  readonly globalParams: { mqttAddress?: string; panelId?: string; [key: string]: unknown };
}

/** The toolkit's animated number; the runtime drives it, pages interpolate it. */
export type AnimatedNumber = Animated.Value;

export interface HistoryEntry {
  xolu: XOLURootNode;
  /** -100 … 0 … 100: 0 is the page in place and opaque. */
  animated: AnimatedNumber;
}

export interface DeviceHistory {
  /** Bottom first. */
  readonly items: readonly HistoryEntry[];
  readonly length: number;
  push(node: XOLURootNode): Promise<void>;
  back(): Promise<void>;
  reset(): void;
}

export interface ModalEntry {
  xolu: XOLURootNode;
}

/** Parameters of a modal dialog; shown as an "@internal:Dialog" node. */
export interface DialogParams {
  content?: LayoutData | string;
  width?: number | string;
  height?: number | string;
  cancelable?: boolean;
  [key: string]: unknown;
}

export type ModalHandle = unknown;

export interface DeviceModal {
  readonly modals: readonly ModalEntry[];
  open(params: DialogParams | LayoutData): ModalHandle | Promise<ModalHandle>;
  close(handleOrNode: ModalHandle | XOLUNode): void | Promise<void>;
}

export interface NavigateRequest {
  uri: string;
  mode?: 'push' | 'replace' | string;
  [key: string]: unknown;
}

export interface AppRecord {
  id: string;
  name?: string;
  version?: string;
  home?: string;
  layouts?: Record<string, LayoutData>;
}

export interface RunningService {
  /** The service's class name: "@service:" app id "/" service id, optionally "@" mode. */
  uri: string;
  name: string;
  startTime: number;
}

export interface DeviceRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The observable style sets the UI kit draws with. */
export interface ThemeStore {
  defaultStyles: Record<string, StyleSet>;
  buttonStyles: Record<string, StyleSet>;
  primaryButtonStyles: Record<string, StyleSet>;
  dangerButtonStyles: Record<string, StyleSet>;
  tabStyles: Record<string, StyleSet>;
}

/** Fills the theme store from the theme record of the root options. Handed to the runtime at creation. */
export type UpdateTheme = (theme: Record<string, unknown> | undefined, store: ThemeStore) => void;

export interface StatusItem {
  id: string;
  icon: string;
  onPress?: () => void;
}

export interface Gateway {
  addDevice(info: Record<string, unknown>): Promise<{ uuid: string } | undefined>;
  deleteDevice(uuid: string): Promise<void>;
}

export type { KeyPath };

export interface DeviceRuntime {
  getConfig(section: string, ...keys: KeyPath): unknown;
  getOptions(section: string, ...keys: KeyPath): unknown;
  /** A record deep-merged into a section, or one value at a key list [section, key, …]. */
  setOptions(section: string, record: Record<string, unknown>): Promise<void>;
  setOptions(keys: [string, ...(string | number)[]], value: unknown): Promise<void>;
  /** Whether `entry` is the passcode that `saved` (a stored hash, or an older clear value) stands for. */
  verifyPassCode(entry: string, saved?: unknown): Promise<boolean>;
  /**
   * Why a section's stored options cannot be read, naming the file, when that leaves no passcode to ask for:
   * the settings then stay locked with this text. Observable.
   */
  optionsProblem(section: string): string | undefined;
  reload(): Promise<void>;
  /** Changes after each completed load. */
  deviceLoadedTag(): number;
  getLayoutData(address: string): Promise<LayoutData | undefined>;
  /** Why `getLayoutData` finds nothing at an address: what is missing, or the file that could not be read. */
  layoutProblem(address: string): string;

  readonly deviceHistory: DeviceHistory;
  readonly deviceModal: DeviceModal;
  navigate(request: NavigateRequest): Promise<void>;
  alert(text: string): Promise<void>;
  nextTick(): Promise<void>;

  deviceApps(): Record<string, AppRecord>;
  /** The apps left out because their app.json cannot be read: each app id with the file and why. Observable. */
  damagedAppFiles(): Record<string, string>;
  deviceServices(): RunningService[];
  /**
   * Installs a package. One whose id is installed already is refused with an `AppReplacementError` unless
   * `replace` is set: it is then an upgrade, which keeps the app's stored options.
   */
  installAppFromPath(path: string, options?: { replace?: boolean }): Promise<AppRecord>;
  /** The same from a package's bytes; says which installed version it replaced (and kept for a rollback). */
  installAppFromBytes(bytes: Uint8Array, options?: { replace?: boolean }): Promise<InstalledPackage>;
  /** Puts back the version that the app's last replacing install kept; none is kept afterwards. */
  rollbackApp(appId: string): Promise<AppRecord>;
  uninstallApp(appId: string): Promise<void>;
  restartService(uri: string): Promise<void>;
  importFrom(directory: string): Promise<void>;
  exportTo(directory: string): Promise<void>;
  /** The export as one zip, without the passcode's hash and the fleet keys: what leaves the panel remotely. */
  exportBackup(): Promise<Uint8Array>;
  /** Imports such a zip as `importFrom` imports a folder: the panel keeps its passcode and fleet keys. */
  importBackup(bytes: Uint8Array): Promise<void>;

  authorize(name: string): void;
  deauthorize(name: string): void;
  hasPermission(name: string): boolean;
  /**
   * The page that opened this one: the page on top when the container opened it, or the page whose web page
   * asked for it through the bridge (a service's node among them). Undefined when not known.
   */
  openerOf?(page: XOLURootNode): XOLURootNode | undefined;

  componentUri(id: string, mode?: string): string;
  serviceUri(id: string, mode?: string): string;
  /**
   * "ready" when the component's manifest entry says `"reveal": "ready"`: its page gets the bridge as soon as it
   * has loaded, and is shown when it asks (`XOLU.reveal()`) or at the usual time, whichever comes first.
   */
  componentReveal?(id: string): 'ready' | undefined;
  /** Whether `npm run app -- dev` sends the app to this panel: its pages are shown as soon as they have loaded. */
  isDeveloping?(appId: string): boolean;
  assetUri(ref: string): string;
  assetData(ref: string): LayoutData | undefined;

  /** Page-side bridge script. */
  readonly webviewJs: string;
  readonly RPC: RPCClass;
  readonly XOLU: XOLUClass;
  readonly XOLURoot: XOLURootClass;

  setDeviceRect(rect: DeviceRect): void;
  readonly theme: ThemeStore;
  readonly gateway: Gateway;
  readonly statusBar: { readonly items: readonly StatusItem[] };
}

export interface InstalledPackage {
  app: AppRecord;
  /** The installed app that the package replaced. */
  replaced?: { name?: string; version?: string };
}

/** The app and versions that an install would replace, carried by the refusal so that the caller can ask. */
export interface AppReplacement {
  appId: string;
  installed: { name?: string; version?: string };
  incoming: { name?: string; version?: string };
}

/** The name of the error that refuses to replace an installed app without being told to. */
export const appReplacementErrorName = 'AppReplacementError';

export function isAppReplacementError(error: unknown): error is Error & { replacement: AppReplacement } {
  return error instanceof Error && error.name === appReplacementErrorName && 'replacement' in error;
}
