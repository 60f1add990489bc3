/*
 * Makes and checks expiring HMAC signatures over a media path and its expiry time: sign returns
 * both values as a query string, and check recomputes the digest from them, so no issued address
 * has to be stored.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

/** Signs short-lived addresses of private pictures, for `<img>` tags that cannot send a token. */
export class MediaSigner {
  constructor(
    private readonly key: Uint8Array,
    private readonly ttlSeconds: number,
    private readonly now = () => Date.now(),
  ) {}

  private signature(relative: string, expires: number): Buffer {
    return createHmac('sha256', this.key).update(`media\n${relative}\n${expires}`).digest();
  }

  /** The query that opens `relative` for a while. */
  sign(relative: string): string {
    const expires = Math.floor(this.now() / 1000) + this.ttlSeconds;
    return `expires=${expires}&signature=${this.signature(relative, expires).toString('base64url')}`;
  }

  check(relative: string, expires: unknown, signature: unknown): boolean {
    if (typeof expires !== 'string' || typeof signature !== 'string' || !/^\d{1,12}$/.test(expires))
      return false;
    const when = Number(expires);
    // The expiry counts seconds and the clock milliseconds: expires=100 still passes at 100000 and
    // fails at 100001.
    if (when * 1000 < this.now()) return false;
    const given = Buffer.from(signature, 'base64url');
    const expected = this.signature(relative, when);
    // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}
