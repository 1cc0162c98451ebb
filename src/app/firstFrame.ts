// The first frame that shows the home page. What that frame does not show (the IoT buses and the MQTT link,
// with MQTT.js behind them) loads after the browser has painted it, so it takes nothing from the boot.
let markPainted: () => void = () => undefined;
const painted = new Promise<void>((resolve) => (markPainted = resolve));

/**
 * Called by the root view once its first home page is drawn. A frame callback runs before that frame's paint, so
 * the one after it comes once the frame is on screen; a timer set from there runs when that frame is done too.
 */
export function homeDrawn(): void {
  if (typeof requestAnimationFrame !== 'function') return void setTimeout(markPainted, 0);
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(markPainted, 0)));
}

/** Resolves once the first home page is painted, or after `capMs` when no home page comes (a broken layout). */
export function afterFirstFrame(capMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cap = new Promise<void>((resolve) => (timer = setTimeout(resolve, capMs)));
  return Promise.race([painted, cap]).finally(() => clearTimeout(timer));
}
