/**
 * Runs password hashes a few at a time. Each hash holds a thread of the shared pool that file reads also
 * use, and about 128 MiB, so an unbounded burst of sign-ins would stall static files and reads; past the
 * queue the caller is told to come back rather than kept waiting.
 */
export class HashPool {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    readonly concurrency: number,
    readonly maxQueue: number,
  ) {}

  /** The result of `work`, or null when the pool and its queue are full. */
  async run<T>(work: () => Promise<T>): Promise<{ value: T } | null> {
    if (this.running >= this.concurrency) {
      if (this.queue.length >= this.maxQueue) return null;
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.running++;
    }
    try {
      return { value: await work() };
    } finally {
      const next = this.queue.shift();
      // The slot passes straight to the next waiter.
      if (next) next();
      else this.running--;
    }
  }

  get busy(): boolean {
    return this.running >= this.concurrency && this.queue.length >= this.maxQueue;
  }
}
