// The page's warnings and errors as they happen, and how many errors it met since the container started: the
// fleet's state counts them (a rollout stops on a rise), and an operator who follows a panel's log reads them.
// Listeners run inside logging; one that fails is dropped silently, since a line about it would come back here.

export type PageLineLevel = 'warn' | 'error';

export interface PageLine {
  level: PageLineLevel;
  text: string;
}

const maxTextLength = 2000;
let errorCount = 0;
const listeners = new Set<(line: PageLine) => void>();

function describe(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

let writingTagged = 0;

/** The tagged logger's write: its console line is this one line, however the console is wrapped. */
export function writeTagged(
  level: PageLineLevel | undefined,
  args: readonly unknown[],
  write: () => void,
): void {
  writingTagged++;
  try {
    write();
  } finally {
    writingTagged--;
  }
  if (level) notePageLine(level, args);
}

/** A line written to the page's console directly (a library's, a forwarded one), not through the logger. */
export function noteConsoleLine(level: PageLineLevel, args: readonly unknown[]): void {
  if (writingTagged === 0) notePageLine(level, args);
}

/** One line of the page's: an error line counts towards the errors since start. */
export function notePageLine(level: PageLineLevel, args: readonly unknown[]): void {
  if (level === 'error') errorCount++;
  if (listeners.size === 0) return;
  const joined = args.map(describe).join(' ');
  const line = { level, text: joined.length > maxTextLength ? `${joined.slice(0, maxTextLength)}…` : joined };
  for (const listener of listeners) {
    try {
      listener(line);
    } catch {
      listeners.delete(listener);
    }
  }
}

export const pageErrorCount = (): number => errorCount;

export function onPageLine(listener: (line: PageLine) => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
