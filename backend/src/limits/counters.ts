/**
 * The counts behind the server's limits: failed sign-ins, requests per window and places held (live
 * sessions). One process keeps them in memory; several processes share them in Redis (`redis-counters.ts`),
 * so adding processes does not multiply the limits.
 */
export interface LimitCounters {
  /**
   * Counts one attempt against every key, all or none, unless one of them is already over its free
   * attempts: then the seconds to wait (each attempt past the free ones doubles the wait, at most
   * `maxDelaySeconds`). A key is forgotten `windowSeconds` after its last attempt. 0 when counted.
   */
  reserveAttempt(keys: readonly AttemptKey[], policy: AttemptPolicy): Promise<number>;
  /** Takes one attempt back from a key. */
  lowerAttempts(key: string): Promise<void>;
  clearAttempts(key: string): Promise<void>;
  /**
   * Counts one request for every key in fixed windows, all or none: the seconds to wait when one of them
   * is at `limit` already, else 0.
   */
  take(keys: readonly string[], limit: number, windowSeconds: number): Promise<number>;
  /** Holds one of `cap` places under a key until the returned function gives it back; null when all are held. */
  claim(key: string, cap: number): Promise<Release | null>;
  /**
   * Adds each amount to its key, all or none, unless one would pass its limit (null then): work under way
   * that a quota counts before its result is stored. Gives the totals held with it, and the release that
   * takes them back; amounts a dead process never gave back lapse `ttlSeconds` after the last one added.
   */
  hold(amounts: readonly HeldAmount[], ttlSeconds: number): Promise<Held | null>;
  close(): Promise<void>;
}

export interface Held {
  /** Each key's total, this amount and the others under way. */
  totals: number[];
  release: Release;
}

export interface HeldAmount {
  key: string;
  amount: number;
  limit: number;
}

export interface AttemptKey {
  key: string;
  /** Attempts let through before the waits start. */
  free: number;
}

export interface AttemptPolicy {
  maxDelaySeconds: number;
  windowSeconds: number;
}

export type Release = () => void;

/** The wait after `failures` attempts, the last `elapsedMs` ago. */
export function attemptWait(
  failures: number,
  free: number,
  elapsedMs: number,
  maxDelaySeconds: number,
): number {
  if (failures < free) return 0;
  const delay = Math.min(maxDelaySeconds, 2 ** (failures - free));
  return Math.max(0, Math.ceil(delay - elapsedMs / 1000));
}

interface Attempts {
  failures: number;
  last: number;
}

/**
 * The counts of one process. Each map is bounded, the oldest key going first, so a flood of new keys
 * cannot grow it without end.
 */
export class MemoryCounters implements LimitCounters {
  private readonly attempts = new Map<string, Attempts>();
  private readonly windows = new Map<string, { count: number; start: number }>();
  private readonly places = new Map<string, number>();
  private readonly held = new Map<string, number>();

  constructor(
    private readonly maxEntries = 50_000,
    private readonly now = () => Date.now(),
  ) {}

  private bounded<V>(map: Map<string, V>, key: string, value: V): void {
    map.delete(key);
    if (map.size >= this.maxEntries) map.delete(map.keys().next().value as string);
    map.set(key, value);
  }

  async reserveAttempt(keys: readonly AttemptKey[], policy: AttemptPolicy): Promise<number> {
    return this.reserveNow(keys, policy);
  }

  /** The same, at once: the fallback of the shared counts uses it while Redis is away. */
  reserveNow(keys: readonly AttemptKey[], policy: AttemptPolicy): number {
    const now = this.now();
    let wait = 0;
    for (const { key, free } of keys) {
      const entry = this.attempts.get(key);
      if (!entry) continue;
      if (now - entry.last > policy.windowSeconds * 1000) {
        this.attempts.delete(key);
        continue;
      }
      wait = Math.max(wait, attemptWait(entry.failures, free, now - entry.last, policy.maxDelaySeconds));
    }
    if (wait > 0) return wait;
    for (const { key } of keys) {
      this.bounded(this.attempts, key, { failures: (this.attempts.get(key)?.failures ?? 0) + 1, last: now });
    }
    return 0;
  }

  async lowerAttempts(key: string): Promise<void> {
    const entry = this.attempts.get(key);
    if (entry && entry.failures > 1) entry.failures--;
    else this.attempts.delete(key);
  }

  async clearAttempts(key: string): Promise<void> {
    this.attempts.delete(key);
  }

  async take(keys: readonly string[], limit: number, windowSeconds: number): Promise<number> {
    return this.takeNow(keys, limit, windowSeconds);
  }

  takeNow(keys: readonly string[], limit: number, windowSeconds: number): number {
    const now = this.now();
    let wait = 0;
    const entries = keys.map((key) => {
      let entry = this.windows.get(key);
      if (!entry || now - entry.start >= windowSeconds * 1000) {
        entry = { count: 0, start: now };
        this.bounded(this.windows, key, entry);
      }
      if (entry.count >= limit) {
        wait = Math.max(wait, Math.ceil((entry.start + windowSeconds * 1000 - now) / 1000));
      }
      return entry;
    });
    if (wait === 0) for (const entry of entries) entry.count++;
    return wait;
  }

  async claim(key: string, cap: number): Promise<Release | null> {
    return this.claimNow(key, cap);
  }

  claimNow(key: string, cap: number): Release | null {
    const held = this.places.get(key) ?? 0;
    if (held >= cap) return null;
    // Never evicted: a count dropped while its places are held would let more in than the cap.
    this.places.set(key, held + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.places.get(key) ?? 1) - 1;
      if (left > 0) this.places.set(key, left);
      else this.places.delete(key);
    };
  }

  async hold(amounts: readonly HeldAmount[], ttlSeconds: number): Promise<Held | null> {
    return this.holdNow(amounts, ttlSeconds);
  }

  holdNow(amounts: readonly HeldAmount[], _ttlSeconds: number): Held | null {
    if (amounts.some(({ key, amount, limit }) => (this.held.get(key) ?? 0) + amount > limit)) return null;
    const totals = amounts.map(({ key, amount }) => {
      const total = (this.held.get(key) ?? 0) + amount;
      this.held.set(key, total);
      return total;
    });
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      for (const { key, amount } of amounts) {
        const left = (this.held.get(key) ?? 0) - amount;
        if (left > 0) this.held.set(key, left);
        else this.held.delete(key);
      }
    };
    return { totals, release };
  }

  async close(): Promise<void> {}
}
