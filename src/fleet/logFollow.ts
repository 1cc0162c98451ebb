// While an operator follows a panel's log (a signed `logs` with `follow` within the last minute), the panel
// publishes its warnings and errors, the page's and its host's, as they happen. Nobody following, nothing is
// listened to or sent; a flood is cut to a bounded rate.
import type { LogLine, PanelHost } from '../platform/panelHost';
import { onPageLine } from '../util/pageLines';
import { redacted } from '../util/redact';
import { followWindowMs } from './protocol';

const maxLinesPerSecond = 20;

export class LogFollow {
  private until = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stops: (() => void)[] = [];
  private windowStart = 0;
  private sent = 0;
  private dropped = 0;

  constructor(
    private readonly host: () => PanelHost,
    private readonly publish: (line: LogLine) => void,
    /** A monotonic clock: a step of the wall clock must not end or stretch the window. */
    private readonly now: () => number = () => performance.now(),
  ) {}

  get following(): boolean {
    return this.now() < this.until;
  }

  /** Someone asked: the window runs for another minute from now. */
  extend(): void {
    this.until = this.now() + followWindowMs;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.stop(), followWindowMs);
    if (this.stops.length > 0) return;
    this.stops = [
      onPageLine(({ level, text }) =>
        this.send({ time: new Date().toISOString(), level, source: 'page', text: redacted(text) }),
      ),
      this.host().followHostLog((line) => this.send(line)),
    ];
  }

  stop(): void {
    clearTimeout(this.timer);
    this.until = 0;
    this.stops.splice(0).forEach((stop) => stop());
  }

  private send(line: LogLine): void {
    if (!this.following) return;
    const now = this.now();
    if (now - this.windowStart >= 1000) {
      if (this.dropped > 0)
        this.publish({
          time: line.time,
          level: 'warn',
          source: 'page',
          text: `(${this.dropped} more lines in the last second were not sent)`,
        });
      this.windowStart = now;
      this.sent = 0;
      this.dropped = 0;
    }
    if (this.sent++ < maxLinesPerSecond) this.publish(line);
    else this.dropped++;
  }
}
