/*
 * Checks how the CAPTCHA settings are normalised when applied and when a form may go through: an
 * empty key turns the check off, while a set key demands a non-empty answer.
 */
import { describe, expect, it } from 'vitest';
import { captchaPassed, createCaptchaState } from '../../../src/account/captcha-settings.ts';

describe('the CAPTCHA of the sign-up and reset forms', () => {
  it('takes the configured key, and none when it is missing or blank', () => {
    const state = createCaptchaState();
    state.apply({ key: ' site-key ', theme: 'light', size: 'compact', type: 'image', stoken: '' });
    expect(state).toMatchObject({ key: 'site-key', theme: 'light', size: 'compact', type: 'image' });
    // Applied to the same state as before, so leftovers of the first call would show: blank or
    // non-text values become empty strings.
    state.apply({ key: '   ', theme: undefined, size: 3, type: null, stoken: '' });
    expect(state).toMatchObject({ key: '', theme: '', size: '', type: '' });
  });

  it.each([
    ['no key: nothing is asked', '', undefined, true],
    ['no key, whatever the answer', '', '', true],
    ['a key and no answer yet', 'k', undefined, false],
    ['a key and an answer used up', 'k', '', false],
    ['a key and an answer', 'k', 'answer', true],
  ])('%s', (_case, key, answer, passed) => {
    expect(captchaPassed({ key }, answer)).toBe(passed);
  });
});
