// The first frame that shows the home page. What that frame does not show (the hidden services, the IoT buses and
// the MQTT link, with MQTT.js behind them) comes after the browser has painted it and the web pages on it are
// revealed (src/layout/firstPage.ts), so it takes nothing from the boot.
import { firstPageShown } from '../layout/firstPage';
import { afterThisFrame } from '../util/afterThisFrame';

let markPainted: () => void = () => undefined;
const painted = new Promise<void>((resolve) => (markPainted = resolve));

/** Called by the root view once its first home page is drawn. */
export function homeDrawn(): void {
  afterThisFrame(markPainted);
}

/** `done`, or `capMs` from now, whichever comes first. */
export function capped(done: Promise<void>, capMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cap = new Promise<void>((resolve) => (timer = setTimeout(resolve, capMs)));
  return Promise.race([done, cap]).finally(() => clearTimeout(timer));
}

/**
 * Resolves once the first home page is painted and shown, or after `capMs` when it does not come (a broken
 * layout, a web page that never loads).
 */
export function afterFirstFrame(capMs: number): Promise<void> {
  return capped(
    painted.then(() => firstPageShown()),
    capMs,
  );
}
