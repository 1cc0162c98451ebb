// Lines for an app's author, printed as "[app:<id>] …": the errors that the app's pages report, and each file of
// the app that its origin answered with 404. A page is untrusted: its lines are cut to a length, their control
// characters shown, repeats counted, and each app has a budget a minute of its own within one that all apps share,
// so no app's flood crowds out another's lines, and none reaches the panel's own lines, which go elsewhere.
import { printable } from './logRelay';

export interface AppLines {
  /** Lines that a page of the app reported; anything but text is skipped. */
  report(appId: string, lines: readonly unknown[]): void;
  /** A file of the app that its origin did not have: told once per path. */
  notFound(appId: string, path: string): void;
  /** Hears every line as it is printed; gives back the function that stops it. */
  listen(listener: (appId: string, line: string) => void): () => void;
  /** Writes the summaries of the minute so far and stops the timer. */
  flush(): void;
}

export interface AppLineBounds {
  /** Lines printed per app and minute, repeats and summaries aside. */
  perApp: number;
  /** Lines printed per minute for all apps together. */
  total: number;
  lineLength: number;
  /** Apps followed at once; lines of further apps wait for the next minute. */
  apps: number;
  /** Distinct lines per app whose repeats are counted. */
  repeats: number;
  /** Missing paths remembered, so each is told once. */
  missing: number;
  windowMs: number;
}

export const defaultAppLineBounds: AppLineBounds = {
  perApp: 30,
  total: 120,
  lineLength: 1000,
  apps: 64,
  repeats: 50,
  missing: 1000,
  windowMs: 60_000,
};

interface AppMinute {
  printed: number;
  dropped: number;
  /** Line → how often it came again this minute. */
  repeats: Map<string, number>;
}

export function createAppLines(write: (line: string) => void, bounds: Partial<AppLineBounds> = {}): AppLines {
  const limits = { ...defaultAppLineBounds, ...bounds };
  const listeners = new Set<(appId: string, line: string) => void>();
  let minute = new Map<string, AppMinute>();
  let printedThisMinute = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const told = new Set<string>();
  const seconds = Math.round(limits.windowMs / 1000);

  const print = (appId: string, text: string) => {
    const line = `[app:${appId}] ${text}`;
    write(line);
    for (const listener of listeners) listener(appId, line);
  };

  const endMinute = () => {
    timer = undefined;
    const ended = minute;
    minute = new Map();
    printedThisMinute = 0;
    for (const [appId, state] of ended) {
      for (const [line, count] of state.repeats)
        if (count > 0)
          print(appId, `${line} (${count} more time${count === 1 ? '' : 's'} in the last ${seconds} s)`);
      if (state.dropped > 0)
        print(
          appId,
          `${state.dropped} more lines in the last ${seconds} s were not printed: the app reports too much`,
        );
    }
  };

  const take = (appId: string, raw: string) => {
    let state = minute.get(appId);
    if (!state) {
      if (minute.size >= limits.apps) return;
      state = { printed: 0, dropped: 0, repeats: new Map() };
      minute.set(appId, state);
    }
    timer ??= setTimeout(endMinute, limits.windowMs);
    timer.unref?.();
    const cut = raw.length > limits.lineLength ? `${raw.slice(0, limits.lineLength)}…` : raw;
    const text = printable(cut.replace(/\r?\n/g, ' ⏎ '));
    const count = state.repeats.get(text);
    if (count !== undefined) return void state.repeats.set(text, count + 1);
    if (state.printed >= limits.perApp || printedThisMinute >= limits.total) return void (state.dropped += 1);
    if (state.repeats.size < limits.repeats) state.repeats.set(text, 0);
    state.printed += 1;
    printedThisMinute += 1;
    print(appId, text);
  };

  return {
    report(appId, lines) {
      for (const line of lines) if (typeof line === 'string' && line !== '') take(appId, line);
    },
    notFound(appId, path) {
      const key = `${appId}/${path}`;
      if (told.has(key)) return;
      if (told.size >= limits.missing) told.clear();
      told.add(key);
      take(appId, `not found: ${path}`);
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    flush() {
      clearTimeout(timer);
      endMinute();
    },
  };
}
