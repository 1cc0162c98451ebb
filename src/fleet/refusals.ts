// What a panel does with the commands it refuses: it answers at most a few a minute, and keeps silent on the
// fleet's topic about what no trusted key signed, since every panel of the fleet would answer it. Both are
// counted for the panel's state, and logged without flooding the log.
import { of } from '../util/logger';

const log = of('fleet');

/** Refusals answered per minute at most: enough for an operator's mistakes, too few to echo a flood. */
export const refusalsPerMinute = 10;
const minuteMs = 60_000;

export interface RefusalCounts {
  /** Messages on the fleet's topic that no trusted key signed, refused without an answer. */
  silent: number;
  /** Refusals left unanswered because more than `refusalsPerMinute` came within a minute. */
  unanswered: number;
}

export class Refusals {
  readonly counts: RefusalCounts = { silent: 0, unanswered: 0 };
  private answered: number[] = [];
  /** Per kind, when its last line was written, and how many went unlogged since. */
  private readonly logged = new Map<keyof RefusalCounts, { at: number; since: number }>();

  /** The clock is monotonic, so that a step of the wall clock neither stops nor frees the answers. */
  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Whether this refusal may be answered; one that may not is counted and logged. */
  mayAnswer(error: string): boolean {
    const now = this.now();
    this.answered = this.answered.filter((at) => now - at < minuteMs);
    if (this.answered.length < refusalsPerMinute) {
      this.answered.push(now);
      return true;
    }
    this.note(
      'unanswered',
      `refused a command without an answer (over ${refusalsPerMinute} a minute): ${error}`,
    );
    return false;
  }

  /** A message on the fleet's topic that no trusted key signed. */
  silent(error: string): void {
    this.note('silent', `refused a message on the fleet's topic without an answer: ${error}`);
  }

  private note(kind: keyof RefusalCounts, line: string): void {
    this.counts[kind]++;
    const now = this.now();
    const last = this.logged.get(kind);
    if (last && now - last.at < minuteMs) {
      last.since++;
      return;
    }
    const more = last?.since ? ` (and ${last.since} more like it in the minute before)` : '';
    log.warn(line + more);
    this.logged.set(kind, { at: now, since: 0 });
  }
}
