/*
 * Signs tokens with the project's own signer and with jose directly, then checks that verifyToken
 * accepts the first kind and gives the right reason for each bad one. The crafted tokens each
 * differ from a good one in a single respect, so a failing case points at the rule that broke.
 */
import { SignJWT, UnsecuredJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { bearerToken, signToken, verifyToken } from '../../src/auth/tokens.ts';

const key = new TextEncoder().encode('a'.repeat(32));
const otherKey = new TextEncoder().encode('b'.repeat(32));

describe('sign-in tokens', () => {
  it('round-trips the user id and expiry', async () => {
    const token = await signToken(key, 42, 60);
    const check = await verifyToken(key, token);
    expect(check.ok && check.claims.sub).toBe(42);
    // The exp claim counts seconds, while Date.now counts milliseconds.
    expect(check.ok && check.claims.exp).toBeGreaterThan(Date.now() / 1000);
  });

  it('refuses missing, tampered, unsigned, foreign and expired tokens', async () => {
    const token = await signToken(key, 42, 60);
    const [head, , sig] = token.split('.');
    // Keeps the genuine header and signature around a new payload with a far expiry, so only the
    // signature check can refuse it.
    const forged = `${head}.${Buffer.from(JSON.stringify({ sub: '1', exp: 9999999999 })).toString('base64url')}.${sig}`;
    const unsigned = new UnsecuredJWT({}).setSubject('42').setExpirationTime('1h').encode();
    // Signed with the right key, so it is refused only if the verifier restricts the algorithm.
    const hs512 = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS512' })
      .setSubject('42')
      .setExpirationTime('1h')
      .sign(key);
    const expired = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('42')
      .setExpirationTime(1)
      .sign(key);
    const cases: [string | null, string][] = [
      [null, 'missing'],
      ['null', 'missing'],
      ['garbage', 'invalid'],
      [forged, 'invalid'],
      [unsigned, 'invalid'],
      [hs512, 'invalid'],
      [await signToken(otherKey, 42, 60), 'invalid'],
      [expired, 'expired'],
    ];
    for (const [candidate, reason] of cases) {
      expect(await verifyToken(key, candidate)).toEqual({ ok: false, reason });
    }
  });

  // The scheme matches in either case and extra spaces are dropped; another scheme or a missing
  // token gives null.
  it.each([
    ['Bearer abc.def', 'abc.def'],
    ['bearer   abc', 'abc'],
    ['Basic abc', null],
    ['Bearer', null],
    [undefined, null],
  ])('reads the bearer header %s', (header, expected) => {
    expect(bearerToken(header)).toBe(expected);
  });
});
