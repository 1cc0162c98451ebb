// A task that may run often but should not: at once when it last ran long enough ago, else once at that time.

export class AtMostEvery {
  private last = -Infinity;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly intervalMs: number,
    private readonly task: () => void,
  ) {}

  /** Runs the task now, or arms the one run at the end of the interval; requests meanwhile ride on it. */
  request(): void {
    if (this.timer !== undefined) return;
    const wait = this.last + this.intervalMs - Date.now();
    if (wait <= 0) return this.run();
    this.timer = setTimeout(() => this.run(), wait);
  }

  /** Runs now, taking the place of a run that was waiting. */
  now(): void {
    this.run();
  }

  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private run(): void {
    this.cancel();
    this.last = Date.now();
    this.task();
  }
}
