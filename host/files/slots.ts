// Operation slots shared by connections in turn, so that no one connection, however many calls it sends, keeps
// the others waiting behind all of its own.

/** Slots handed to the clients (connections) that wait, one at a time and in turn. */
export class Slots {
  private running = 0;
  /** The clients waiting, in the order of their turns; a client served goes to the back. */
  private readonly waiting = new Map<unknown, (() => void)[]>();
  private idleWaiters: (() => void)[] = [];

  constructor(private readonly size: number) {}

  get full(): boolean {
    return this.running >= this.size;
  }

  acquire(client: unknown): Promise<void> {
    if (this.running < this.size) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise<void>((start) => {
      const queue = this.waiting.get(client);
      if (queue) queue.push(start);
      else this.waiting.set(client, [start]);
    });
  }

  release(): void {
    const turn = this.waiting.entries().next();
    if (!turn.done) {
      const [client, queue] = turn.value;
      this.waiting.delete(client);
      if (queue.length > 1) this.waiting.set(client, queue);
      // The slot passes straight to the next waiter, so `running` never drops while one waits.
      queue.shift()!();
      return;
    }
    if (--this.running === 0) {
      for (const resolve of this.idleWaiters) resolve();
      this.idleWaiters = [];
    }
  }

  async run<T>(client: unknown, work: () => Promise<T>): Promise<T> {
    await this.acquire(client);
    try {
      return await work();
    } finally {
      this.release();
    }
  }

  idle(): Promise<void> {
    return this.running === 0
      ? Promise.resolve()
      : new Promise<void>((resolve) => this.idleWaiters.push(resolve));
  }
}
