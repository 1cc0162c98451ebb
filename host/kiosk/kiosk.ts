// Kiosk mode: the host starts the system's Chromium full screen on the panel's address, the way such panels run
// on a Linux box, and keeps it showing the panel over the DevTools protocol: a crashed page is reloaded, a page
// that stops answering is replaced, and a browser that exits is started again, later each time it keeps dying.
import { spawn, type ChildProcess } from 'node:child_process';
import { LastWords } from './browserOutput';
import { CdpConnection, pipeTransport } from './cdp';
import { maxScreenshotWidth } from '../../src/fleet/protocol';

export interface KioskOptions {
  /** The panel's address. */
  url: string;
  /** The Chromium to run. */
  executablePath: string;
  /** The browser's profile: outside the data directory, which the page's file service serves. */
  profileDir: string;
  /** More Chromium flags, after the kiosk's own. */
  browserArgs?: string[];
  /** Every line is a mend or a failure but the one that says what it shows. */
  log: (line: string, level: 'info' | 'warn') => void;
  /** How often the page is asked whether it still runs its scripts. */
  heartbeatMs?: number;
  /** A page that has not answered for this long is replaced. */
  silenceMs?: number;
  /** The back-off between starts of a browser that exits. */
  restartMs?: { first: number; last: number };
}

export interface Kiosk {
  /** The panel's screen as a JPEG at most `maxWidth` pixels wide. */
  screenshot(maxWidth?: number): Promise<{ jpeg: Uint8Array; width: number; height: number }>;
  close(): Promise<void>;
}

// Every span here is measured on the monotonic clock: a step of the wall clock (an NTP correction, a panel that
// boots without a clock and then learns the time) would otherwise take the page for silent and replace it.
const defaults = { heartbeatMs: 5000, silenceMs: 30_000, restartMs: { first: 1000, last: 60_000 } };
/** A browser that ran this long before it exited starts again at once. */
const stableAfterMs = 60_000;

/** The flags of the kiosk browser; the sandbox is left on unless the host runs as root, where it cannot start. */
export function kioskArgs(profileDir: string, extra: string[] = []): string[] {
  return [
    '--kiosk',
    '--remote-debugging-pipe',
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--noerrdialogs',
    '--disable-session-crashed-bubble',
    '--disable-infobars',
    '--disable-features=Translate',
    '--autoplay-policy=no-user-gesture-required',
    '--overscroll-history-navigation=0',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...extra,
    'about:blank',
  ];
}

interface Running {
  child: ChildProcess;
  cdp: CdpConnection;
  startedAt: number;
  targetId?: string;
  sessionId?: string;
  answeredAt: number;
  /** A reload or a replacement is under way. */
  mending: boolean;
}

export async function startKiosk(options: KioskOptions): Promise<Kiosk> {
  const heartbeatMs = options.heartbeatMs ?? defaults.heartbeatMs;
  const silenceMs = options.silenceMs ?? defaults.silenceMs;
  const restartMs = options.restartMs ?? defaults.restartMs;
  const log = (line: string, level: 'info' | 'warn' = 'warn') => options.log(`kiosk: ${line}`, level);
  let running: Running | undefined;
  let closing = false;
  let restartDelay = restartMs.first;
  let restartTimer: ReturnType<typeof setTimeout> | undefined;

  /** Attaches to a page target and sends it to the panel. */
  const show = async (state: Running, targetId: string) => {
    const { sessionId } = await state.cdp.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    state.targetId = targetId;
    state.sessionId = sessionId;
    state.answeredAt = performance.now();
    await state.cdp.send('Inspector.enable', {}, sessionId);
    await state.cdp.send('Page.enable', {}, sessionId);
    await state.cdp.send('Page.navigate', { url: options.url }, sessionId);
  };

  /** A new page on the panel in place of the old one, which is closed once the new one stands. */
  const replace = async (state: Running, why: string) => {
    if (state.mending) return;
    state.mending = true;
    log(`${why}: opening the panel afresh`);
    try {
      const old = state.targetId;
      const { targetId } = await state.cdp.send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
      });
      await show(state, targetId);
      if (old) await state.cdp.send('Target.closeTarget', { targetId: old }).catch(() => undefined);
    } catch (error) {
      log(`the page could not be replaced: ${(error as Error).message}`);
    } finally {
      state.mending = false;
    }
  };

  const reloadCrashed = async (state: Running, sessionId: string) => {
    state.mending = true;
    log('the panel page crashed: reloading it');
    try {
      await state.cdp.send('Page.reload', {}, sessionId);
      state.answeredAt = performance.now();
      state.mending = false;
    } catch {
      state.mending = false;
      await replace(state, 'the crashed page did not reload');
    }
  };

  const supervise = (state: Running) => {
    const { cdp } = state;
    cdp.on('Inspector.targetCrashed', (_params, sessionId) => {
      if (sessionId && sessionId === state.sessionId && !state.mending) void reloadCrashed(state, sessionId);
    });
    cdp.on('Target.targetDestroyed', (params) => {
      if (params.targetId !== state.targetId) return;
      // The page goes first when the whole browser ends; then its exit starts a new one instead.
      setTimeout(() => {
        if (!closing && running === state) void replace(state, 'the panel page was closed');
      }, 500);
    });
    const heartbeat = setInterval(() => {
      const sessionId = state.sessionId;
      if (!sessionId || state.mending) return;
      if (performance.now() - state.answeredAt > silenceMs) {
        void replace(state, `the panel page has not answered for ${Math.round(silenceMs / 1000)} s`);
        return;
      }
      cdp.send('Runtime.evaluate', { expression: '1', returnByValue: true }, sessionId).then(
        () => {
          if (state.sessionId === sessionId) state.answeredAt = performance.now();
        },
        () => undefined,
      );
    }, heartbeatMs);
    cdp.on('disconnected', () => clearInterval(heartbeat));
  };

  const launch = async (): Promise<void> => {
    restartTimer = undefined;
    if (closing) return;
    const child = spawn(options.executablePath, kioskArgs(options.profileDir, options.browserArgs), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    // Chromium is chatty on stderr; only its last lines that are not noise are kept, for when it ends early.
    const said = new LastWords();
    child.stderr?.on('data', (chunk: Buffer) => said.take(chunk.toString()));
    const state: Running = {
      child,
      cdp: new CdpConnection(pipeTransport(child)),
      startedAt: performance.now(),
      answeredAt: performance.now(),
      mending: false,
    };
    running = state;
    let ended = false;
    const end = (how: string) => {
      if (ended) return;
      ended = true;
      state.cdp.close();
      if (running === state) running = undefined;
      if (closing) return;
      if (performance.now() - state.startedAt >= stableAfterMs) restartDelay = restartMs.first;
      // What it said last tells why a browser that cannot start ends at once (no display, a bad flag).
      const early = performance.now() - state.startedAt < 10_000;
      const last = early ? said.last() : '';
      log(`the browser ${how}${last ? ` (${last})` : ''}; starting it again in ${restartDelay / 1000} s`);
      restartTimer = setTimeout(() => void launch(), restartDelay);
      restartDelay = Math.min(restartDelay * 2, restartMs.last);
    };
    child.once('error', (error) => end(`could not be started: ${error.message}`));
    child.once('exit', (code, signal) => end(`exited with ${signal ?? `code ${code}`}`));
    try {
      await state.cdp.send('Target.setDiscoverTargets', { discover: true });
      const { targetInfos } = await state.cdp.send<{ targetInfos: { targetId: string; type: string }[] }>(
        'Target.getTargets',
      );
      const page = targetInfos.find((target) => target.type === 'page');
      supervise(state);
      if (page) await show(state, page.targetId);
      else await replace(state, 'the browser opened no page');
      log(`showing ${options.url}`, 'info');
    } catch (error) {
      // A browser that died while starting is started again by its exit.
      if (!state.cdp.isClosed) log(`the browser did not take the panel: ${(error as Error).message}`);
    }
  };

  await launch();
  return {
    async screenshot(maxWidth = maxScreenshotWidth) {
      const state = running;
      const sessionId = state?.sessionId;
      if (!state || !sessionId || state.mending)
        throw new Error('the kiosk browser shows no page at the moment');
      const { cssVisualViewport } = await state.cdp.send<{
        cssVisualViewport: { clientWidth: number; clientHeight: number };
      }>('Page.getLayoutMetrics', {}, sessionId);
      const { result } = await state.cdp.send<{ result: { value?: number } }>(
        'Runtime.evaluate',
        { expression: 'devicePixelRatio', returnByValue: true },
        sessionId,
      );
      const ratio = typeof result.value === 'number' && result.value > 0 ? result.value : 1;
      const { clientWidth: cssWidth, clientHeight: cssHeight } = cssVisualViewport;
      // The clip's scale multiplies the device pixels, so a dense screen is scaled down to the same bound.
      const scale = Math.min(1, maxWidth / (cssWidth * ratio));
      const { data } = await state.cdp.send<{ data: string }>(
        'Page.captureScreenshot',
        {
          format: 'jpeg',
          quality: 80,
          clip: { x: 0, y: 0, width: cssWidth, height: cssHeight, scale },
        },
        sessionId,
      );
      return {
        jpeg: Buffer.from(data, 'base64'),
        width: Math.round(cssWidth * ratio * scale),
        height: Math.round(cssHeight * ratio * scale),
      };
    },
    async close() {
      closing = true;
      clearTimeout(restartTimer);
      const state = running;
      if (!state || state.child.exitCode !== null || state.child.signalCode !== null) return;
      const exited = new Promise<void>((done) => state.child.once('exit', () => done()));
      await state.cdp.send('Browser.close').catch(() => undefined);
      const forced = setTimeout(() => state.child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(forced);
    },
  };
}
