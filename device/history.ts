// The navigation history: pages slide in from the right over the page below and slide out again on back.
import { action, computed, makeObservable, observable } from 'mobx';
import { Animated } from 'react-native';
import type { DeviceHistory, HistoryEntry, XOLURootNode } from '../src/runtime/types';

/** Pages the history keeps; past it the oldest above the home page goes, so no page can pile up pages. */
export const maxHistoryPages = 32;

/** How long past its duration a slide may wait for frames (a page hidden halfway) before it is put in place. */
const slideGraceMs = 500;

const pageHidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

export class History implements DeviceHistory {
  readonly items: HistoryEntry[] = observable.array([], { deep: false });
  /** Entries on their way out; a second back while one runs takes the next page. */
  private readonly leaving = new Set<HistoryEntry>();

  constructor(private readonly animationMs: number) {
    makeObservable<History, 'add' | 'remove' | 'replaceTop' | 'dropOldest'>(this, {
      length: computed,
      reset: action,
      rebuild: action,
      add: action,
      remove: action,
      replaceTop: action,
      dropOldest: action,
    });
  }

  get length(): number {
    return this.items.length;
  }

  async push(node: XOLURootNode): Promise<void> {
    const below = this.top();
    // The first page has nothing to slide over: it stands in place at once, so the home page is not held back.
    const entry: HistoryEntry = { xolu: node, animated: new Animated.Value(below ? 100 : 0) };
    this.add(entry);
    this.dropOldest();
    if (below) await Promise.all([this.slide(entry.animated, 0), this.slide(below.animated, -100)]);
  }

  async back(): Promise<void> {
    const staying = this.items.filter((entry) => !this.leaving.has(entry));
    if (staying.length <= 1) return;
    const top = staying[staying.length - 1];
    const below = staying[staying.length - 2];
    this.leaving.add(top);
    try {
      await Promise.all([this.slide(top.animated, 100), this.slide(below.animated, 0)]);
    } finally {
      this.leaving.delete(top);
      this.remove(top);
    }
  }

  /** Puts the page in place of the top one, without a slide; an empty history gets it pushed. */
  async replace(node: XOLURootNode): Promise<void> {
    if (!this.top()) return this.push(node);
    this.replaceTop({ xolu: node, animated: new Animated.Value(0) });
  }

  /** Puts a page built afresh in the place of an entry, where it stands and slides as the entry did. */
  rebuild(entry: HistoryEntry, node: XOLURootNode): void {
    const index = this.items.indexOf(entry);
    if (index >= 0) this.items.splice(index, 1, { xolu: node, animated: entry.animated });
  }

  reset(): void {
    this.leaving.clear();
    this.items.splice(0, this.items.length);
  }

  private top(): HistoryEntry | undefined {
    const staying = this.items.filter((entry) => !this.leaving.has(entry));
    return staying[staying.length - 1];
  }

  private add(entry: HistoryEntry): void {
    this.items.push(entry);
  }

  private dropOldest(): void {
    const staying = this.items.filter((item) => !this.leaving.has(item));
    for (const item of staying.slice(1, Math.max(1, staying.length - maxHistoryPages + 1))) this.remove(item);
  }

  private remove(entry: HistoryEntry): void {
    const index = this.items.indexOf(entry);
    if (index >= 0) this.items.splice(index, 1);
  }

  private replaceTop(entry: HistoryEntry): void {
    const top = this.top();
    const index = top ? this.items.indexOf(top) : -1;
    if (index >= 0) this.items.splice(index, 1, entry);
    else this.items.push(entry);
  }

  private slide(value: Animated.Value, toValue: number): Promise<void> {
    // A hidden page (a screen switched off, a window in the background) draws no frames, so its slides would never
    // end, nor the navigations that wait for them: a fleet command among them would go unanswered.
    if (this.animationMs <= 0 || pageHidden()) {
      value.setValue(toValue);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const late = setTimeout(() => {
        value.stopAnimation();
        value.setValue(toValue);
        resolve();
      }, this.animationMs + slideGraceMs);
      Animated.timing(value, { toValue, duration: this.animationMs, useNativeDriver: false }).start(() => {
        clearTimeout(late);
        resolve();
      });
    });
  }
}
