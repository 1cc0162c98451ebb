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

const asStyle = (value: unknown): StyleSet | undefined => (isPlainRecord(value) ? value : undefined);

export function createNodeClasses(env: NodeEnvironment): NodeClasses {
  class XOLU implements XOLUNode {
    static readonly globalParams = env.globalParams;

    readonly className: string;
    readonly title: string;
    readonly instanceId: string;
    readonly params: Record<string, unknown>;
    readonly children: XOLUNode[];
    readonly parent?: XOLUNode;
    readonly root: XOLURootNode;
    // Boxes rather than makeObservable: a page has thousands of nodes, and annotating each instance costs
    // several property definitions per field.
    private readonly ownStyles: IObservableValue<StyleSets | undefined>;
    private readonly layoutable: IObservableValue<boolean | undefined>;
    private readonly overlays: IObservableValue<StyleSets> = observable.box(noOverlays, { deep: false });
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
      this.params = shallowRecord(isPlainRecord(data.params) ? deepCopy(data.params) : undefined);
      this.ownStyles = observable.box(isPlainRecord(data.styles) ? deepCopy(data.styles) : undefined, {
        deep: false,
      });
      this.layoutable = observable.box(
        typeof data.isLayoutable === 'boolean' ? data.isLayoutable : undefined,
      );
      const records = Array.isArray(data.children) ? data.children.filter(isPlainRecord) : [];
      this.children = observable.array(records.length === 0 ? [] : this.build(records), { deep: false });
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

    get styles(): StyleSets | undefined {
      return this.ownStyles.get();
    }

    get isLayoutable(): boolean | undefined {
      return this.layoutable.get();
    }

    get state(): Record<string, unknown> {
      return (this.stateRecord ??= shallowRecord(undefined));
    }

    get mergedStyles(): StyleSets {
      if (!this.merged) {
        const own = this.ownStyles.get();
        const overlays = this.overlays.get();
        // Most nodes have neither: they share one empty record and cost no derivation of their own, while a
        // view that reads this still follows both boxes and so sees the first style that is set.
        if (own === undefined && overlays === noOverlays) return noStyleSets;
        this.merged = computed(() => mergeStyleSets(this.ownStyles.get(), this.overlays.get()));
      }
      return this.merged.get();
    }

    setData(data: { styles?: StyleSets; isLayoutable?: boolean }): void {
      if ('styles' in data) this.ownStyles.set(data.styles === undefined ? undefined : deepCopy(data.styles));
      if ('isLayoutable' in data) this.layoutable.set(data.isLayoutable);
    }

    setState(state: Record<string, unknown>): void {
      set(this.state, state);
    }

    setParams(params: Record<string, unknown>): void {
      set(this.params, params);
    }

    setOverlayStyle(name: string, style: StyleSet | undefined): void {
      const overlays = { ...this.overlays.get() };
      if (style === undefined) delete overlays[name];
      else overlays[name] = { ...style };
      this.overlays.set(overlays);
    }

    addChild(data: LayoutData): XOLUNode {
      const taken = new Set(this.children.map((child) => child.instanceId));
      const wanted = typeof data.instanceId === 'string' ? data.instanceId : undefined;
      const id = uniqueId(wanted, String(data.className ?? ''), this.children.length, taken);
      const child = new XOLU(data, this, this.root, id);
      this.children.push(child);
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
