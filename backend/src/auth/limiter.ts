/**
 * Slows down password guessing: after a few failed sign-ins for one account or from one address, each
 * further attempt waits twice as long as the one before (at most `maxDelaySeconds`). A success clears the
 * account's count; counts are forgotten `windowSeconds` after the last failure. A real user is never locked
 * out for longer than the longest delay.
 */
export interface LimiterOptions {
  freeAccountFailures: number;
  freeAddressFailures: number;
  maxDelaySeconds: number;
  windowSeconds: number;
  /** Bounds the memory the limiter can take. */
  maxEntries: number;
}

interface Entry {
  failures: number;
  last: number;
}

export type LimitCheck = { allowed: true } | { allowed: false; retryAfter: number };

export class SignInLimiter {
  private readonly accounts = new Map<string, Entry>();
  private readonly addresses = new Map<string, Entry>();
  private readonly options: LimiterOptions;

  constructor(
    options: Partial<LimiterOptions> = {},
    private readonly now = () => Date.now(),
  ) {
    this.options = {
      freeAccountFailures: 5,
      freeAddressFailures: 20,
      maxDelaySeconds: 15 * 60,
      windowSeconds: 60 * 60,
      maxEntries: 50_000,
      ...options,
    };
  }

  private wait(map: Map<string, Entry>, key: string, free: number): number {
    const entry = map.get(key);
    if (!entry) return 0;
    const elapsed = (this.now() - entry.last) / 1000;
    if (elapsed > this.options.windowSeconds) {
      map.delete(key);
      return 0;
    }
    if (entry.failures < free) return 0;
    const delay = Math.min(this.options.maxDelaySeconds, 2 ** (entry.failures - free));
    return Math.max(0, Math.ceil(delay - elapsed));
  }

  check(account: string, address: string): LimitCheck {
    const wait = Math.max(
      this.wait(this.accounts, account.toLowerCase(), this.options.freeAccountFailures),
      this.wait(this.addresses, address, this.options.freeAddressFailures),
    );
    return wait > 0 ? { allowed: false, retryAfter: wait } : { allowed: true };
  }

  private bump(map: Map<string, Entry>, key: string): void {
    const entry = map.get(key);
    if (entry) {
      map.delete(key);
      map.set(key, { failures: entry.failures + 1, last: this.now() });
    } else {
      if (map.size >= this.options.maxEntries) map.delete(map.keys().next().value as string);
      map.set(key, { failures: 1, last: this.now() });
    }
  }

  failure(account: string, address: string): void {
    this.bump(this.accounts, account.toLowerCase());
    this.bump(this.addresses, address);
  }

  success(account: string): void {
    this.accounts.delete(account.toLowerCase());
  }

  /**
   * Checks and counts an attempt as a failure in one step, before its password is hashed, so that
   * attempts running side by side cannot all pass the check; `release` takes a success back.
   */
  reserve(account: string, address: string): LimitCheck {
    const check = this.check(account, address);
    if (check.allowed) this.failure(account, address);
    return check;
  }

  release(account: string, address: string): void {
    this.success(account);
    const entry = this.addresses.get(address);
    if (entry && entry.failures > 1) entry.failures--;
    else this.addresses.delete(address);
  }
}
