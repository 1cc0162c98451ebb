// Following an observable value with a fixed delay: the first change arms one timer, later changes ride on it,
// and when it fires the value is read again and applied if it is not the one applied last.
import { compareStructural, reaction } from 'mobx';

/** A delay drawn once per follower, uniformly from 500 to 1000 ms. */
export function drawDelay(): number {
  return 500 + Math.random() * 500;
}

/**
 * Applies `read()` at once, then after every burst of changes; returns the disposer. Values are compared by
 * content: the runtime copies the options at every write, so an unrelated write hands over an equal new list.
 */
export function followThrottled<T>(read: () => T, apply: (value: T) => void, delayMs: number): () => void {
  return reaction(read, apply, { fireImmediately: true, delay: delayMs, equals: compareStructural });
}
