// What a browser that ended said last, for the kiosk's restart line. Chromium writes lines on stderr that
// never tell why it ended: that the system's D-Bus cannot be reached (a box without a desktop session has
// none), and the zygote's broken pipes once the browser process is gone. Those are left out as they arrive, so
// a flood of them can neither stand in for the reason nor push it out of what is kept.

const noise = [
  /:ERROR:dbus\//,
  /Failed to connect to the bus/,
  /\bD-?Bus\b/i,
  /zygote\w*\.cc:\d+\] write: Broken pipe/,
];

export const isBrowserNoise = (line: string): boolean => noise.some((pattern) => pattern.test(line));

/** Chromium's "[pid:tid:time:LEVEL:file.cc:line] " before its message. */
const logPrefix = /^\[\d+:\d+:\d+\/\d+\.\d+:[A-Z]+:[^\]]*\]\s*/;

/** Keeps the last lines of a stream that are not noise, for as long as the browser runs. */
export class LastWords {
  private partial = '';
  private lines: string[] = [];

  constructor(private readonly keep = 5) {}

  take(chunk: string): void {
    const pieces = (this.partial + chunk).split('\n');
    // A line that was cut off this long is kept as far as it came.
    this.partial = (pieces.pop() ?? '').slice(-2000);
    for (const piece of pieces) this.add(piece);
  }

  /** The last line that is not noise, without Chromium's log prefix; empty when there is none. */
  last(): string {
    if (this.partial.trim()) this.add(this.partial);
    this.partial = '';
    return (this.lines.at(-1) ?? '').replace(logPrefix, '').slice(0, 300);
  }

  private add(piece: string): void {
    const line = piece.trim();
    if (!line || isBrowserNoise(line)) return;
    this.lines = [...this.lines, line].slice(-this.keep);
  }
}
