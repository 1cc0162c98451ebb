// The panel's last log lines, as its terminal shows them (the page's relayed lines and the host's own), for an
// operator who asks over the fleet. What could open something is blanked before a line is kept: a ring that is
// handed out must never hold a token or a passcode.
import type { LogLine } from '../../src/platform/panelHost';
import { logRingLines } from '../../src/fleet/protocol';
import { redacted } from '../../src/util/redact';

export class LogRing {
  private readonly lines: LogLine[] = [];
  private readonly listeners = new Set<(line: LogLine) => void>();

  constructor(private readonly capacity = logRingLines) {}

  add(source: LogLine['source'], level: LogLine['level'], text: string, now = new Date()): void {
    const line: LogLine = { time: now.toISOString(), level, source, text: redacted(text) };
    this.lines.push(line);
    if (this.lines.length > this.capacity) this.lines.splice(0, this.lines.length - this.capacity);
    for (const listener of this.listeners) listener(line);
  }

  /** The last `count` lines, oldest first. */
  last(count: number): LogLine[] {
    return count <= 0 ? [] : this.lines.slice(-count);
  }

  onLine(listener: (line: LogLine) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}

/** A page line as the log relay hands it on: warnings are marked, everything else it relays is an error. */
export function pageLineLevel(line: string): { level: LogLine['level']; text: string } {
  return line.startsWith('warning: ')
    ? { level: 'warn', text: line.slice('warning: '.length) }
    : { level: 'error', text: line };
}
