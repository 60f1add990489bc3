import { MemoryCounters } from '../limits/counters.ts';
import type { LimitCounters } from '../limits/counters.ts';

/**
 * Slows down password guessing: after a few failed sign-ins for one account or from one address, each
 * further attempt waits twice as long as the one before (at most `maxDelaySeconds`). A success clears the
 * account's count; counts are forgotten `windowSeconds` after the last failure. A real user is never locked
 * out for longer than the longest delay. The counts are shared by every process when they live in Redis.
 */
export interface LimiterOptions {
  freeAccountFailures: number;
  freeAddressFailures: number;
  maxDelaySeconds: number;
  windowSeconds: number;
}

export type LimitCheck = { allowed: true } | { allowed: false; retryAfter: number };

export class SignInLimiter {
  private readonly options: LimiterOptions;

  constructor(
    private readonly counters: LimitCounters = new MemoryCounters(),
    options: Partial<LimiterOptions> = {},
  ) {
    this.options = {
      freeAccountFailures: 5,
      freeAddressFailures: 20,
      maxDelaySeconds: 15 * 60,
      windowSeconds: 60 * 60,
      ...options,
    };
  }

  private static account(account: string): string {
    return `signin:account:${account.toLowerCase()}`;
  }

  private static address(address: string): string {
    return `signin:address:${address}`;
  }

  /**
   * Checks and counts an attempt as a failure in one step, before its password is hashed, so that
   * attempts running side by side (in any process) cannot all pass the check; `release` takes a success back,
   * `takeBack` an attempt that was never checked.
   */
  async reserve(account: string, address: string): Promise<LimitCheck> {
    const wait = await this.counters.reserveAttempt(
      [
        { key: SignInLimiter.account(account), free: this.options.freeAccountFailures },
        { key: SignInLimiter.address(address), free: this.options.freeAddressFailures },
      ],
      { maxDelaySeconds: this.options.maxDelaySeconds, windowSeconds: this.options.windowSeconds },
    );
    return wait > 0 ? { allowed: false, retryAfter: wait } : { allowed: true };
  }

  async release(account: string, address: string): Promise<void> {
    await Promise.all([
      this.counters.clearAttempts(SignInLimiter.account(account)),
      this.counters.lowerAttempts(SignInLimiter.address(address)),
    ]);
  }

  /** Only this attempt: the failures before it still stand, or a refused hash would wipe them. */
  async takeBack(account: string, address: string): Promise<void> {
    await Promise.all([
      this.counters.lowerAttempts(SignInLimiter.account(account)),
      this.counters.lowerAttempts(SignInLimiter.address(address)),
    ]);
  }

  async success(account: string): Promise<void> {
    await this.counters.clearAttempts(SignInLimiter.account(account));
  }
}
