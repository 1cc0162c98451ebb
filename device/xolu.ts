// Layout nodes: the observable tree a page is drawn from. Each device has its own pair of classes, bound to
// the device's addresses and bridge methods.
import { action, computed, observable, set, type IComputedValue, type IObservableValue } from 'mobx';
import type {
  LayoutData,
  RPCEndpoint,
  StyleSet,
  StyleSets,
  XOLUClass,
  XOLUNode,
  XOLURootClass,
  XOLURootNode,
} from '../src/runtime/types';
import { uniqueId } from './instanceIds';
import { deepCopy, isPlainRecord } from './objects';
import { RPC, type RPCHandlers } from './rpc';

export interface NodeEnvironment {
  globalParams: { mqttAddress?: string; panelId?: string; [key: string]: unknown };
  /** Image source for a reference made inside the tree whose root has this address. */
  assetUri(rootUri: string, ref: string): string;
  /** The page-side calls of a node. */
  handlers(node: XOLUNode): RPCHandlers;
  /** Told of each endpoint a node's page is attached to. */
  attached?(node: XOLUNode, endpoint: RPC): void;
}

export interface NodeClasses {
  XOLU: XOLUClass & (new (data: LayoutData, parent: XOLUNode | undefined, root: XOLURootNode) => XOLUNode);
  XOLURoot: XOLURootClass;
}

/** A shallow observable record: values (callbacks and records alike) stay exactly as given. */
function shallowRecord(values: Record<string, unknown> | undefined): Record<string, unknown> {
  return observable.object<Record<string, unknown>>(values ?? {}, {}, { deep: false });
}

/** Own style sets with the overlays laid over them, set by set; a set that is not a record counts as empty. */
function mergeStyleSets(own: StyleSets | undefined, overlays: StyleSets): StyleSets {
  const merged: StyleSets = {};
  const base = own ?? {};
  for (const name of new Set([...Object.keys(base), ...Object.keys(overlays)])) {
    merged[name] = { ...asStyle(base[name]), ...overlays[name] };
  }
  return merged;
}

const noOverlays: StyleSets = Object.freeze({});
const noStyleSets: StyleSets = Object.freeze({});
const noChildren: readonly XOLUNode[] = Object.freeze([]);

/** A node's own style sets and the overlays laid over them. */
interface StyleState {
  own: StyleSets | undefined;
  overlays: StyleSets;
}
const noStyleState: StyleState = Object.freeze({ own: undefined, overlays: noOverlays });

const asStyle = (value: unknown): StyleSet | undefined => (isPlainRecord(value) ? value : undefined);

export function createNodeClasses(env: NodeEnvironment): NodeClasses {
  class XOLU implements XOLUNode {
    static readonly globalParams = env.globalParams;

    readonly className: string;
    readonly title: string;
    readonly instanceId: string;
    readonly parent?: XOLUNode;
    readonly root: XOLURootNode;
    // A few boxes rather than makeObservable: a page has thousands of nodes, and annotating each instance costs
    // several property definitions per field. Own styles and overlays share one box, and the children are a
    // frozen list replaced as a whole, so a node keeps two small observables beside its parameters.
    private readonly styleBox: IObservableValue<StyleState>;
    private readonly childBox: IObservableValue<readonly XOLUNode[]>;
    /** Made on first read or write: only layoutable components ever set it. */
    private layoutableBox?: IObservableValue<boolean | undefined>;
    private readonly givenLayoutable: boolean | undefined;
    /** Made at once for given parameters, which the node's component reads; else when first asked for. */
    private paramRecord?: Record<string, unknown>;
    /** Made on first read: most nodes never have their state or merged styles asked for while being built. */
    private stateRecord?: Record<string, unknown>;
    private merged?: IComputedValue<StyleSets>;

    constructor(
      data: LayoutData,
      parent: XOLUNode | undefined,
      root: XOLURootNode | undefined,
      instanceId?: string,
    ) {
      this.className = typeof data.className === 'string' ? data.className : '';
      this.title = typeof data.title === 'string' ? data.title : '';
      this.instanceId = instanceId ?? (data.instanceId || uniqueId(undefined, this.className, 0, new Set()));
      this.parent = parent;
      this.root = root ?? (this as unknown as XOLURootNode);
      if (isPlainRecord(data.params) && Object.keys(data.params).length > 0)
        this.paramRecord = shallowRecord(deepCopy(data.params));
      const own = isPlainRecord(data.styles) ? deepCopy(data.styles) : undefined;
      this.styleBox = observable.box(own === undefined ? noStyleState : { own, overlays: noOverlays }, {
        deep: false,
      });
      this.givenLayoutable = typeof data.isLayoutable === 'boolean' ? data.isLayoutable : undefined;
      const records = Array.isArray(data.children) ? data.children.filter(isPlainRecord) : [];
      this.childBox = observable.box(records.length === 0 ? noChildren : Object.freeze(this.build(records)), {
        deep: false,
      });
    }

    get children(): XOLUNode[] {
      // Frozen: the list changes only through addChild, which replaces it.
      return this.childBox.get() as XOLUNode[];
    }

    /** The child nodes, each with an id unique among its siblings. */
    private build(records: LayoutData[]): XOLUNode[] {
      const taken = new Set<string>();
      // Ids given by the record are claimed first, so a generated id never takes one that a later sibling names.
      const given = records.map((child) => (typeof child.instanceId === 'string' ? child.instanceId : ''));
      const firstUse = new Map<string, number>();
      given.forEach((id, index) => {
        if (id === '' || firstUse.has(id)) return;
        firstUse.set(id, index);
        taken.add(id);
      });
      return records.map((child, index) => {
        const id = given[index];
        const keep = id !== '' && firstUse.get(id) === index;
        const childId = keep ? id : uniqueId(undefined, String(child.className ?? ''), index, taken);
        return new XOLU(child, this, this.root, childId);
      });
    }

    get params(): Record<string, unknown> {
      return (this.paramRecord ??= shallowRecord(undefined));
    }

    get styles(): StyleSets | undefined {
      return this.styleBox.get().own;
    }

    private layoutableState(): IObservableValue<boolean | undefined> {
      return (this.layoutableBox ??= observable.box(this.givenLayoutable));
    }

    get isLayoutable(): boolean | undefined {
      return this.layoutableState().get();
    }

    get state(): Record<string, unknown> {
      return (this.stateRecord ??= shallowRecord(undefined));
    }

    get mergedStyles(): StyleSets {
      if (!this.merged) {
        // Most nodes have neither own styles nor overlays: they share one empty merged record and cost no
        // derivation of their own, while a view that reads this still follows the box and so sees the first
        // style that is set.
        if (this.styleBox.get() === noStyleState) return noStyleSets;
        this.merged = computed(() => {
          const { own, overlays } = this.styleBox.get();
          return mergeStyleSets(own, overlays);
        });
      }
      return this.merged.get();
    }

    setData(data: { styles?: StyleSets; isLayoutable?: boolean }): void {
      if ('styles' in data) {
        const { overlays } = this.styleBox.get();
        this.styleBox.set({ own: data.styles === undefined ? undefined : deepCopy(data.styles), overlays });
      }
      if ('isLayoutable' in data) this.layoutableState().set(data.isLayoutable);
    }

    setState(state: Record<string, unknown>): void {
      set(this.state, state);
    }

    setParams(params: Record<string, unknown>): void {
      set(this.params, params);
    }

    setOverlayStyle(name: string, style: StyleSet | undefined): void {
      const { own, overlays: current } = this.styleBox.get();
      const overlays = { ...current };
      if (style === undefined) delete overlays[name];
      else overlays[name] = { ...style };
      this.styleBox.set({ own, overlays });
    }

    addChild(data: LayoutData): XOLUNode {
      const children = this.children;
      const taken = new Set(children.map((child) => child.instanceId));
      const wanted = typeof data.instanceId === 'string' ? data.instanceId : undefined;
      const id = uniqueId(wanted, String(data.className ?? ''), children.length, taken);
      const child = new XOLU(data, this, this.root, id);
      this.childBox.set(Object.freeze([...children, child]));
      return child;
    }

    assetUri(ref: string): string {
      return env.assetUri(this.root.uri, ref);
    }

    attachToRPC(endpoint: RPCEndpoint): void {
      if (!(endpoint instanceof RPC))
        throw new TypeError('attachToRPC needs an endpoint made from the runtime RPC class');
      endpoint.expose(env.handlers(this));
      env.attached?.(this, endpoint);
    }
  }

  // Once per class, instead of once per node through makeObservable.
  for (const name of ['setData', 'setState', 'setParams', 'setOverlayStyle', 'addChild'] as const) {
    Object.defineProperty(XOLU.prototype, name, {
      value: action(name, XOLU.prototype[name]),
      writable: true,
      configurable: true,
    });
  }

  class XOLURoot extends XOLU implements XOLURootNode {
    readonly uri: string;
    private readonly contentTitleBox: IObservableValue<string | undefined>;

    constructor(uri: string, data: LayoutData) {
      if (!isPlainRecord(data)) throw new TypeError(`No layout data for ${uri}`);
      super(
        data,
        undefined,
        undefined,
        typeof data.instanceId === 'string' && data.instanceId ? data.instanceId : 'root',
      );
      this.uri = uri;
      this.contentTitleBox = observable.box(
        (typeof data.contentTitle === 'string' ? data.contentTitle : this.title) || undefined,
      );
    }

    get contentTitle(): string | undefined {
      return this.contentTitleBox.get();
    }
  }

  return { XOLU, XOLURoot };
}
