import type { LimitCounters } from '../limits/counters.ts';

/** Counts requests per key in fixed windows: sign-ups and reset requests per address and per account. */
export class Throttle {
  constructor(
    private readonly counters: LimitCounters,
    private readonly name: string,
    private readonly limit: number,
    private readonly windowSeconds: number,
  ) {}

  /** Counts one request for every key; the seconds to wait when one of them is over its limit, else 0. */
  take(keys: string[]): Promise<number> {
    if (keys.length === 0) return Promise.resolve(0);
    return this.counters.take(
      keys.map((key) => `${this.name}:${key}`),
      this.limit,
      this.windowSeconds,
    );
  }
}
