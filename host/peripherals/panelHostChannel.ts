// The host's side of the "panelHost" channel: each page that connects to the bus may ask for the log's last
// lines, follow the host's own warnings and errors for a while, and ask for a screenshot, one at a time.
import type { LogLine } from '../../src/platform/panelHost';
import { logRingLines } from '../../src/fleet/protocol';
import type { BusRelay, PanelConnection } from './bus';
import type { LogRing } from '../logs/logRing';

/** A follow that the page does not say again within this long ends by itself. */
export const followExpiryMs = 45_000;
/** Host lines pushed to a following page at most per second; a flood beyond is summed up. */
const maxPushedPerSecond = 20;

export interface ScreenCapture {
  (): Promise<{ jpeg: Uint8Array; width: number; height: number }>;
}

/** The errors that apps' pages report to the host, as the host counts them. */
export class AppErrorTally {
  private readonly listeners = new Set<() => void>();
  count = 0;

  add(count = 1): void {
    if (count <= 0) return;
    this.count += count;
    this.listeners.forEach((listener) => listener());
  }

  onAdd(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}

export interface PanelHostOptions {
  ring: LogRing;
  appErrors: AppErrorTally;
  /** Takes the screen; absent when the host shows no kiosk browser. */
  screenshot?: () => ReturnType<ScreenCapture> | undefined;
}

export const noKiosk =
  'screenshots need the kiosk mode: the host must show the panel itself (npm run kiosk, or --kiosk)';

function serve(connection: PanelConnection, options: PanelHostOptions): () => void {
  const channel = connection.channel('panelHost');
  let followUntil = 0;
  let shooting = false;
  let windowStart = 0;
  let pushed = 0;
  let dropped = 0;

  const push = (line: LogLine) => {
    // The page's own lines the page publishes itself; the host's and the apps' reach it only from here.
    if (line.source === 'page' || line.level === 'info' || Date.now() > followUntil) return;
    const now = Date.now();
    if (now - windowStart >= 1000) {
      if (dropped > 0)
        channel.emit('panelHost.logLine', {
          ...line,
          level: 'warn',
          text: `(${dropped} more host lines in the last second were not sent)`,
        });
      windowStart = now;
      pushed = 0;
      dropped = 0;
    }
    if (pushed++ < maxPushedPerSecond) channel.emit('panelHost.logLine', line);
    else dropped++;
  };

  // Counted from this connection on, and told at most once a second: a page that throws in a loop is one line.
  const countedFrom = options.appErrors.count;
  let told = 0;
  let telling: ReturnType<typeof setTimeout> | undefined;
  const tell = () => {
    telling = undefined;
    told = options.appErrors.count - countedFrom;
    channel.emit('panelHost.appErrors', told);
  };
  const disposers = [
    options.appErrors.onAdd(() => {
      telling ??= setTimeout(tell, told === 0 ? 0 : 1000);
    }),
    () => clearTimeout(telling),
    options.ring.onLine(push),
    channel.on('panelHost.logRequest', (id, count) => {
      if (typeof id !== 'number') return;
      const wanted = typeof count === 'number' && Number.isFinite(count) ? Math.floor(count) : logRingLines;
      channel.emit('panelHost.logLines', id, options.ring.last(Math.min(wanted, logRingLines)));
    }),
    channel.on('panelHost.follow', (on) => {
      followUntil = on === true ? Date.now() + followExpiryMs : 0;
    }),
    channel.on('panelHost.screenshotRequest', (id) => {
      if (typeof id !== 'number') return;
      // Asked before a capture starts: one started beside another would have no one to hear how it ends.
      if (shooting)
        return channel.emit('panelHost.screenshot', id, { error: 'a screenshot is being taken already' });
      const taking = options.screenshot?.();
      if (!taking) return channel.emit('panelHost.screenshot', id, { error: noKiosk });
      shooting = true;
      taking
        .then(
          ({ jpeg, width, height }) =>
            channel.emit('panelHost.screenshot', id, {
              jpeg: Buffer.from(jpeg).toString('base64'),
              width,
              height,
            }),
          (error: unknown) =>
            channel.emit('panelHost.screenshot', id, {
              error: `the kiosk browser took no screenshot: ${(error as Error).message}`,
            }),
        )
        .finally(() => (shooting = false));
    }),
  ];
  return () => disposers.forEach((dispose) => dispose());
}

/** Serves every page that connects from now on; returns what stops serving them. */
export function servePanelHost(relay: BusRelay, options: PanelHostOptions): () => void {
  const ends = new Set<() => void>();
  const stop = relay.onConnection((connection) => {
    const end = serve(connection, options);
    ends.add(end);
    connection.onClose(() => {
      ends.delete(end);
      end();
    });
  });
  return () => {
    stop();
    ends.forEach((end) => end());
  };
}
