// How the home bench tells that a boot has shown what a person waits for: a script that every frame of the page
// runs from the very start of its document, and the boot of one address in one tab.
import type { Frame, Page } from 'playwright-core';

/** What a boot waits for: a text in the page itself, or a text in a frame of another origin. */
export interface Awaited {
  text: string;
  /** The address of the frame that shows the text, when it is one (its page is of another origin). */
  framePath?: RegExp;
}

/** Where a boot's time goes, each after navigation start. */
export interface Phases {
  /** The boot script's last byte received. */
  scriptMs: number;
  /** The script parsed and run (DOMContentLoaded, which a module script comes before). */
  ranMs: number;
  /** The first frame put into the page (the container's Loading, the hello world's text). */
  firstDrawnMs: number;
  /** The text put into the page, or into its frame. */
  textMs: number;
}

export interface Resource {
  name: string;
  startTime: number;
  transferSize: number;
}

export interface Boot {
  /** Navigation start to the frame that shows the text with its icons and nothing busy. */
  shownMs: number;
  phases: Phases;
  /** Everything fetched until the page has settled, the document included. */
  resources: Resource[];
}

/**
 * The script for `page.addInitScript`. In the page: once the text shows (or, for a text in a frame, once that
 * frame is displayed at full opacity), every glyph is drawn (inline SVG, or the icon font loaded) and no busy
 * indicator is visible, a message posted from the next frame callback is handled after that frame's paint. A
 * hidden busy indicator (a service's, off screen) is nobody's wait. In a frame: the same for the text alone,
 * in the one clock that all frames share (`timeOrigin + now`), since each document has its own start.
 */
export const watchScript = ({ text, framePath }: Awaited) => `
(() => {
  const text = ${JSON.stringify(text)};
  const inFrame = ${framePath ? 'true' : 'false'};
  const framePath = ${framePath ? framePath.toString() : 'null'};
  const now = () => performance.timeOrigin + performance.now();
  const afterPaint = (record) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = record;
    channel.port2.postMessage(null);
  });
  // Style alone, no layout: a check that laid the page out at every change would slow the boot it measures.
  const visible = (element) => element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  if (window !== window.top) {
    const textShown = () => [...document.querySelectorAll('body *')].some(
      (el) => el.childElementCount === 0 && el.textContent === text);
    if (!inFrame || !framePath.test(location.pathname)) return;
    const check = (observer) => {
      if (!textShown()) return;
      observer?.disconnect();
      globalThis.__textAt ??= now();
      afterPaint(() => {
        globalThis.__textPaintedAt = now();
        console.debug('${framePaintedMessage}');
      });
    };
    const observer = new MutationObserver((_, observer) => check(observer));
    observer.observe(document, { childList: true, subtree: true, characterData: true });
    return;
  }
  const glyphsDrawn = () => [...document.querySelectorAll('#root [class*="mdi-"]')].every(
    (glyph) => glyph.tagName.toLowerCase() === 'svg' || document.fonts.check('24px "Material Design Icons"'));
  const busy = () => [...document.querySelectorAll('#root [role="progressbar"]')].some(visible);
  const textShown = () => [...document.querySelectorAll('#root [dir="auto"]')].some(
    (el) => el.textContent === text);
  const frameShown = () => [...document.querySelectorAll('#root iframe')].some(
    (frame) => framePath.test(new URL(frame.src, location.href).pathname) && visible(frame) &&
      getComputedStyle(frame).opacity === '1');
  const check = (observer) => {
    const root = document.getElementById('root');
    if (root?.firstChild) globalThis.__firstDrawnAt ??= performance.now();
    const shown = inFrame ? frameShown() : textShown();
    if (shown && !inFrame) globalThis.__textAt ??= performance.now();
    if (!shown || busy() || !glyphsDrawn()) return;
    observer?.disconnect();
    document.fonts.onloadingdone = null;
    afterPaint(() => {
      globalThis.__shownAt = performance.now();
      console.debug('${shownMessage}');
    });
  };
  const observer = new MutationObserver((_, observer) => check(observer));
  observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  document.fonts.onloadingdone = () => check(observer);
})();
`;

// Said on the console once shown: the bench waits for these, so nothing of the driver runs in the page until then
// (a polling wait would compile and run its own script there in the middle of the boot it measures).
const shownMessage = 'bench: shown';
const framePaintedMessage = 'bench: frame painted';

const frameOf = (page: Page, framePath: RegExp): Frame | undefined =>
  page
    .frames()
    .find((frame) => frame !== page.mainFrame() && framePath.test(URL.parse(frame.url())?.pathname ?? ''));

/** The frame's own clock reading of when its text was put in and painted, after the page's navigation start. */
async function frameTimes(page: Page, framePath: RegExp): Promise<{ textMs: number; paintedMs: number }> {
  const origin = await page.evaluate(() => performance.timeOrigin);
  const [textAt, paintedAt] = await frameOf(page, framePath)!.evaluate(() => {
    const marks = globalThis as unknown as { __textAt: number; __textPaintedAt: number };
    return [marks.__textAt, marks.__textPaintedAt];
  });
  return { textMs: textAt! - origin, paintedMs: paintedAt! - origin };
}

/**
 * One boot of `url` in `page`, whose init script is `watchScript(awaited)`. The page may have loaded it before
 * and gone to about:blank (then its caches are warm, as at a relaunch).
 */
export async function bootIn(page: Page, url: string, awaited: Awaited): Promise<Boot> {
  const said = (text: string) =>
    page.waitForEvent('console', { predicate: (message) => message.text() === text, timeout: 60_000 });
  const waits = [said(shownMessage), ...(awaited.framePath ? [said(framePaintedMessage)] : [])];
  await page.goto(url);
  await Promise.all(waits);
  const marks = await page.evaluate(() => {
    const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    const script = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
      (entry) => entry.initiatorType === 'script',
    );
    const at = globalThis as unknown as { __firstDrawnAt: number; __textAt?: number; __shownAt: number };
    return {
      shownMs: at.__shownAt,
      scriptMs: script?.responseEnd ?? Number.NaN,
      ranMs: navigation?.domContentLoadedEventStart ?? Number.NaN,
      firstDrawnMs: at.__firstDrawnAt,
      textMs: at.__textAt ?? Number.NaN,
    };
  });
  let { shownMs, textMs } = marks;
  if (awaited.framePath) {
    // The text is on screen once the frame has painted it and the page has painted the frame shown.
    const frame = await frameTimes(page, awaited.framePath);
    shownMs = Math.max(shownMs, frame.paintedMs);
    textMs = frame.textMs;
  }
  // What loads after the first frame (the IoT buses, the MQTT client, the settings) belongs to the boot too.
  await page.waitForLoadState('networkidle');
  const resources = await page.evaluate(() =>
    performance
      .getEntriesByType('navigation')
      .concat(performance.getEntriesByType('resource'))
      .map((entry) => {
        const { name, startTime, transferSize } = entry as PerformanceResourceTiming;
        return { name, startTime, transferSize };
      }),
  );
  return { shownMs, phases: { ...marks, textMs }, resources };
}
