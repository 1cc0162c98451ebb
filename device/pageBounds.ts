// What pages may take of the container through their nodes: state in memory, and navigations. A page's hidden
// service runs unseen for months, so neither may grow with time.
import type { XOLUNode } from '../src/runtime/types';

/** The state that all live nodes of one app hold together, as JSON. */
export const maxAppStateBytes = 4 * 1024 * 1024;

/**
 * Counts each node's state against its app, as long as the node is held (its page in the history, a dialog, a
 * running service). Nodes are held weakly, so a page dropped from the history stops counting once it is gone.
 */
export class StateBudget {
  private readonly sizes = new WeakMap<XOLUNode, number>();
  private readonly refs = new WeakMap<XOLUNode, WeakRef<XOLUNode>>();
  private readonly nodes = new Map<string, Set<WeakRef<XOLUNode>>>();

  constructor(
    private readonly held: (node: XOLUNode) => boolean,
    readonly maxBytes = maxAppStateBytes,
  ) {}

  /** Takes `bytes` as the node's new state size, or throws when the app's nodes would hold more than the bound. */
  charge(appId: string, node: XOLUNode, bytes: number): void {
    let set = this.nodes.get(appId);
    if (!set) this.nodes.set(appId, (set = new Set()));
    let others = 0;
    for (const ref of set) {
      const other = ref.deref();
      if (!other || !this.held(other)) set.delete(ref);
      else if (other !== node) others += this.sizes.get(other) ?? 0;
    }
    if (others + bytes > this.maxBytes)
      throw new RangeError(
        `setState refused: the pages of "${appId}" would hold ${others + bytes} bytes of state, over the ` +
          `limit of ${this.maxBytes} for one app`,
      );
    this.sizes.set(node, bytes);
    let ref = this.refs.get(node);
    if (!ref) this.refs.set(node, (ref = new WeakRef(node)));
    set.add(ref);
  }
}

/** Navigations from pages: a few at once, then one a second, for each app. */
export const navigationBurst = 5;
export const navigationsPerSecond = 1;

export class NavigationLimit {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly burst = navigationBurst,
    private readonly perSecond = navigationsPerSecond,
  ) {}

  /** Throws when the app's pages have navigated more often than the limit allows. */
  take(appId: string, now = Date.now()): void {
    const bucket = this.buckets.get(appId) ?? { tokens: this.burst, at: now };
    bucket.tokens = Math.min(this.burst, bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond);
    bucket.at = now;
    this.buckets.set(appId, bucket);
    if (bucket.tokens < 1)
      throw new RangeError(
        `navigate refused: the pages of "${appId}" navigate more than ${this.burst} times in a row; ` +
          `${this.perSecond} more each second is allowed`,
      );
    bucket.tokens -= 1;
  }
}
