// Error-level and warning console lines of the page also go to the host, which prints them where `npm start`
// runs: an app author who names a missing layout or a class that names no component reads why in the terminal.
// Best effort: lines are batched, bounded, and a failed post is dropped without a word (it must not log itself).
// Lines that did not come through the tagged logger (a library's, a forwarded one) are noted here as the page's.
import { noteConsoleLine } from '../../util/pageLines';

export interface LogRelayOptions {
  /** Address of the host's log endpoint. */
  url: string;
  token: string;
  /** Batches wait this long for more lines. */
  delayMs?: number;
}

const maxLineLength = 2000;
const maxLinesPerBatch = 50;

function describe(value: unknown): string {
  if (value instanceof Error)
    return value.stack && value.stack.includes(value.message)
      ? value.stack
      : `${value.name}: ${value.message}`;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function lineOf(args: readonly unknown[]): string {
  const line = args.map(describe).join(' ');
  return line.length > maxLineLength ? `${line.slice(0, maxLineLength)}…` : line;
}

/** Wraps `console.error` and `console.warn` (lines marked "warning: "); returns the function that undoes it. */
export function relayConsoleErrors(options: LogRelayOptions, target: Console = console): () => void {
  const original = target.error;
  const originalWarn = target.warn;
  let pending: string[] = [];
  let dropped = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const flush = () => {
    timer = undefined;
    const lines = dropped > 0 ? [...pending, `(${dropped} more error lines dropped)`] : pending;
    pending = [];
    dropped = 0;
    fetch(options.url, {
      method: 'POST',
      headers: { authorization: `Bearer ${options.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ lines }),
      keepalive: true,
    }).catch(() => undefined);
  };

  const relay = (line: string) => {
    if (pending.length < maxLinesPerBatch) pending.push(line);
    else dropped += 1;
    timer ??= setTimeout(flush, options.delayMs ?? 200);
  };
  target.error = function relayed(this: Console, ...args: unknown[]) {
    original.apply(this, args);
    relay(lineOf(args));
    noteConsoleLine('error', args);
  };
  target.warn = function relayedWarning(this: Console, ...args: unknown[]) {
    originalWarn.apply(this, args);
    relay(`warning: ${lineOf(args)}`);
    noteConsoleLine('warn', args);
  };
  return () => {
    if (timer) clearTimeout(timer);
    target.error = original;
    target.warn = originalWarn;
  };
}
