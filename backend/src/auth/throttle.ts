/**
 * Counts requests per key in fixed windows: sign-ups and reset requests per address and per account. The
 * map is bounded, the oldest key going first, so a flood of new keys cannot grow it without end.
 */
export class Throttle {
  private readonly counts = new Map<string, { count: number; start: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowSeconds: number,
    private readonly maxEntries = 50_000,
    private readonly now = () => Date.now(),
  ) {}

  /** Counts one request for every key; the seconds to wait when one of them is over its limit, else 0. */
  take(keys: string[]): number {
    const now = this.now();
    let wait = 0;
    const entries = keys.map((key) => {
      let entry = this.counts.get(key);
      if (!entry || now - entry.start >= this.windowSeconds * 1000) {
        if (!entry && this.counts.size >= this.maxEntries) {
          this.counts.delete(this.counts.keys().next().value as string);
        }
        entry = { count: 0, start: now };
        this.counts.set(key, entry);
      }
      if (entry.count >= this.limit) {
        wait = Math.max(wait, Math.ceil((entry.start + this.windowSeconds * 1000 - now) / 1000));
      }
      return entry;
    });
    if (wait === 0) for (const entry of entries) entry.count++;
    return wait;
  }
}
