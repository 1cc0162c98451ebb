// What only the panel's host can do for the page: keep its log (the page's lines and its own, as its terminal
// shows them) and take a picture of the screen (its kiosk browser can). A page without a host has neither.

/** One line of the log, as the host took it. */
export interface LogLine {
  /** ISO time at which the host took the line. */
  time: string;
  level: 'info' | 'warn' | 'error';
  /** The container page, an app's page (whose lines reach only the host), or the host itself. */
  source: 'page' | 'app' | 'host';
  text: string;
}

export interface Screenshot {
  /** A JPEG. */
  jpeg: Uint8Array;
  width: number;
  height: number;
}

export interface PanelHost {
  /** The last `count` lines of the log, oldest first. */
  logLines(count: number): Promise<LogLine[]>;
  /** Calls back with each warning and error of the host's own and of the apps' pages as it comes; the disposer. */
  followHostLog(listener: (line: LogLine) => void): () => void;
  /** The screen as the panel shows it; rejects, saying why, where the host cannot take one. */
  screenshot(): Promise<Screenshot>;
  /**
   * Calls back with how many errors the apps' pages have reported to the host (their own pages are not the
   * container's, so the host hears them) since the page began to listen; returns the disposer.
   */
  onAppErrors(listener: (count: number) => void): () => void;
}

export class NoPanelHostError extends Error {
  override name = 'NoPanelHostError';
  constructor() {
    super('the page runs without its panel host, which keeps the log and takes screenshots');
  }
}

/** What the host answered instead of a log or a screenshot: no kiosk to take one, say. */
export class PanelHostRefusal extends Error {
  override name = 'PanelHostRefusal';
}

/** Stand-in for a page without a host. */
export const noPanelHost = {
  logLines: () => Promise.reject(new NoPanelHostError()),
  followHostLog: () => () => undefined,
  screenshot: () => Promise.reject(new NoPanelHostError()),
  onAppErrors: () => () => undefined,
} satisfies PanelHost;
