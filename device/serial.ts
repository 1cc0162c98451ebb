// Loads and writes run one after another, so a write never interleaves with a load of the same file.
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  /** How many tasks were ever queued: whether anything ran between two of one's own. */
  queued = 0;

  run<T>(task: () => Promise<T>): Promise<T> {
    this.queued++;
    const run = this.tail.then(task, task);
    this.tail = run.catch(() => undefined);
    return run;
  }
}
