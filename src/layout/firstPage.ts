// The first home page counts as shown once it is painted and every web page on it is revealed. What that page does
// not show (the hidden services, the IoT buses, MQTT.js, the fleet agent) waits for it, so none of it takes the
// main thread from a page that is still starting: a web page needs the container for its bridge and its reveal.
import { afterThisFrame } from '../util/afterThisFrame';

let page = 0;
let holds = 0;
let open = true;
let waiting: (() => void)[] = [];

/** A root view starts over: its first home page is to come, and nothing holds it yet. */
export function beginFirstPage(): void {
  page++;
  holds = 0;
  open = true;
  waiting = [];
}

/**
 * A view of the first home page that is not shown yet, such as a web page before its reveal; the function that
 * it returns says that it now is, or that it went. Views made once the first page was asked for hold nothing.
 */
export function holdFirstPage(): () => void {
  if (!open) return () => undefined;
  const mine = page;
  holds++;
  let held = true;
  return () => {
    if (!held || mine !== page) return;
    held = false;
    holds--;
    if (holds > 0) return;
    const done = waiting;
    waiting = [];
    // The view is released as it is drawn shown: what waited starts once that frame is on screen, not beside it.
    afterThisFrame(() => {
      for (const resolve of done) resolve();
    });
  };
}

/** Resolves once no view of the first home page is held; asked once that page is painted. */
export function firstPageShown(): Promise<void> {
  open = false;
  if (holds === 0) return Promise.resolve();
  return new Promise((resolve) => waiting.push(resolve));
}
