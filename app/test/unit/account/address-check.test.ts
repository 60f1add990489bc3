/*
 * Checks which contact addresses are reported as unverified, and which link tokens and typed codes
 * are accepted; refused input gives an empty string.
 */
import { describe, expect, it } from 'vitest';
import { linkSecret, typedCode, unverifiedAddresses } from '../../../src/account/address-check.ts';

describe('verified addresses as the app reads them', () => {
  it.each([
    [
      'both unproved',
      { email: 'a@b.cm', phone: '690', emailVerified: false, phoneVerified: false },
      ['email', 'phone'],
    ],
    ['phone proved', { email: 'a@b.cm', phone: '690', emailVerified: false, phoneVerified: true }, ['email']],
    ['no phone to prove', { email: 'a@b.cm', phone: '', emailVerified: true, phoneVerified: false }, []],
    // a record kept from before the server told: no notice rather than a wrong one
    ['fields missing', { email: 'a@b.cm', phone: '690' }, []],
    ['nobody signed in', null, []],
  ])('%s', (_label, me, expected) => {
    // An address is listed only when it is present and its flag is exactly false, so an empty
    // phone is skipped.
    expect(unverifiedAddresses(me)).toEqual(expected);
  });

  it('takes only a secret-shaped link token and a six-digit code', () => {
    const token = 'Ab-_'.repeat(10);
    expect(linkSecret(token)).toBe(token);
    // The accepted token has 40 characters; 201 is too long.
    for (const bad of ['', 'short', `${token}<script>`, ['x'], 'a'.repeat(201)])
      expect(linkSecret(bad)).toBe('');
    expect(typedCode(' 012 345 ')).toBe('012345');
    // The number 123456 has six digits but is refused because it is not text.
    for (const bad of ['12345', '1234567', '12a456', 123456]) expect(typedCode(bad)).toBe('');
  });
});
