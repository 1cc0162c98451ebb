// A line that repeats (a page that fails the same way every second, for months) is written once; its repeats are
// counted and written as one summary line per window, for as long as they go on.

export interface CollapseOptions {
  windowMs?: number;
  /** Distinct lines remembered per window; past it, lines are written as they come. */
  maxTracked?: number;
}

export interface CollapsedWriter {
  (line: string): void;
  /** Writes the summaries of the window so far and stops the timer. */
  flush(): void;
}

export function collapseRepeats(
  write: (line: string) => void,
  options: CollapseOptions = {},
): CollapsedWriter {
  const windowMs = options.windowMs ?? 60_000;
  const maxTracked = options.maxTracked ?? 200;
  // Line → how often it came again in this window.
  let repeats = new Map<string, number>();
  let timer: ReturnType<typeof setInterval> | undefined;

  const summarize = () => {
    const kept = new Map<string, number>();
    for (const [line, count] of repeats) {
      if (count === 0) continue;
      write(
        `${line} (${count} more time${count === 1 ? '' : 's'} in the last ${Math.round(windowMs / 1000)} s)`,
      );
      // Still repeating: the next window summarizes it again instead of writing it anew.
      kept.set(line, 0);
    }
    repeats = kept;
    if (repeats.size === 0) {
      clearInterval(timer);
      timer = undefined;
    }
  };

  const writer = (line: string) => {
    const count = repeats.get(line);
    if (count !== undefined) {
      repeats.set(line, count + 1);
      return;
    }
    if (repeats.size < maxTracked) repeats.set(line, 0);
    write(line);
    if (!timer) {
      timer = setInterval(summarize, windowMs);
      timer.unref?.();
    }
  };
  writer.flush = () => {
    summarize();
    clearInterval(timer);
    timer = undefined;
  };
  return writer;
}
