/*
 * Checks separate helpers around the forms: finding a country and judging phone numbers, rating
 * passwords, and choosing which requests carry the sign-in header. They are called directly with
 * stub answers where an answer is needed. The country lookup remembers its result between calls,
 * so it is reset before each of its tests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { passwordStrength, strengthOf } from '../../../src/platform/password-strength.ts';
import {
  countryOfAnswer,
  forgetCountryLookup,
  looksLikePhone,
  lookupCountry,
} from '../../../src/platform/phone-input.ts';
import { isOwnServer, ownServerSignInHeaders } from '../../../src/platform/signin.ts';

describe('IP-to-country lookup', () => {
  beforeEach(() => forgetCountryLookup());

  // Any of three field names is read, trimmed and lower-cased: " CM " gives "cm", while
  // "Cameroon", not a two-letter code, gives null.
  it.each([
    [{ country: 'GA' }, 'ga'],
    [{ country_code: 'ng' }, 'ng'],
    [{ countryCode: ' CM ' }, 'cm'],
    [{ country: 'Cameroon' }, null],
    ['CM', null],
    [null, null],
  ])('reads the country of %j as %j', (answer, country) => {
    expect(countryOfAnswer(answer)).toBe(country);
  });

  it('asks once per run with a plain request, without cookies', async () => {
    const fetch = vi.fn(async () => ({ ok: true, json: async () => ({ country: 'GA' }) }));
    expect(await lookupCountry('https://ip.example/json', fetch)).toBe('ga');
    expect(await lookupCountry('https://ip.example/json', fetch)).toBe('ga');
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch.mock.calls[0]).toMatchObject(['https://ip.example/json', { credentials: 'omit' }]);
  });

  // Every failure ends in a usable country instead of a rejection. The first and third rows offer
  // "ga" and must still give "cm", so a missing address or a refused answer is not read.
  it.each([
    ['no address', undefined, async () => ({ ok: true, json: async () => ({ country: 'ga' }) })],
    [
      'an address that is not a web one',
      'javascript:alert(1)',
      async () => ({ ok: true, json: async () => ({}) }),
    ],
    ['a refusal', 'https://ip.example/', async () => ({ ok: false, json: async () => ({ country: 'ga' }) })],
    ['no answer', 'https://ip.example/', async () => Promise.reject(new TypeError('offline'))],
    [
      'an answer that is not JSON',
      'https://ip.example/',
      async () => ({ ok: true, json: async () => Promise.reject(new SyntaxError('x')) }),
    ],
  ])('falls back to Cameroon with %s', async (_name, url, answer) => {
    expect(await lookupCountry(url, answer as never)).toBe('cm');
  });

  it('takes a plain count of digits while the number rules are not there', () => {
    // Nine digits pass with their spaces; "+237 69" has only five and fails.
    expect(looksLikePhone('699 00 11 22')).toBe(true);
    expect(looksLikePhone('+237 69')).toBe(false);
    expect(looksLikePhone('call me')).toBe(false);
  });
});

describe('password strength', () => {
  // Ten points for each unit of the input, as whole numbers and capped: 8.04 gives 80, 14 gives
  // 100 rather than 140, and NaN counts as 0.
  it('maps the guesses needed to 0..100', () => {
    expect([strengthOf(0), strengthOf(3), strengthOf(8.04), strengthOf(14), strengthOf(Number.NaN)]).toEqual([
      0, 30, 80, 100, 0,
    ]);
  });

  it('rates common passwords low, long unusual ones high, and the user own words as weak', async () => {
    expect(await passwordStrength('')).toBe(0);
    expect(await passwordStrength('password')).toBeLessThan(20);
    expect(await passwordStrength('123456')).toBeLessThan(20);
    expect(await passwordStrength('bonjour')).toBeLessThan(40);
    expect(await passwordStrength('Kribi-Ebolowa;mangues/2026!')).toBe(100);
    // The same password is rated with and without the user's words, so only those words can
    // explain the lower score.
    const own = await passwordStrength('adalovelace1815', ['adalovelace1815']);
    expect(own).toBeLessThan(await passwordStrength('adalovelace1815'));
  });
});

describe('the sign-in header', () => {
  const kit = { isAuthenticated: () => true, getToken: () => 'tok' };

  it('goes to the app own server only', () => {
    const headers = ownServerSignInHeaders(kit, () => 'https://kumbeo.test/api/api.php/api/v1/');
    expect(headers('https://kumbeo.test/api/api.php/api/v1/model/faq')).toEqual({
      Authorization: 'Bearer tok',
    });
    // This path lies outside the API base, so it is the origin that decides.
    expect(headers('https://kumbeo.test/data/config.json')).toEqual({ Authorization: 'Bearer tok' });
    expect(headers('https://ipinfo.example/json')).toEqual({});
    // This host begins with the same characters as the own server, so a plain prefix test would
    // send it the token.
    expect(headers('https://kumbeo.test.evil.example/')).toEqual({});
    expect(isOwnServer('http://kumbeo.test/', 'not a base')).toBe(false);
  });
});
