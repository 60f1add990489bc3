/*
 * Checks the account form rules as plain functions: form values go in, and out come a valid flag
 * and lists of messages by field. For sign-in, registration and reset, the verdict on the phone
 * number is passed as a separate boolean, so these tests choose it freely instead of deriving it
 * from the digits. Messages are compared through the Messages constants, which keeps the tests
 * independent of their wording.
 */
import { describe, expect, it } from 'vitest';
import {
  checkLogin,
  checkNewPassword,
  checkRegister,
  checkReset,
  fieldCaption,
  isEmail,
  Messages,
} from '../../../src/account/form-rules.ts';

describe('e-mail addresses', () => {
  // Spaces around an address are tolerated, but not inside it. The domain needs a dot, a last part
  // longer than one letter, and no hyphen at its start.
  it.each([
    ['ada@example.cm', true],
    [' ada.lovelace+kumbeo@mail.example.org ', true],
    ['ada@example', false],
    ['ada@@example.cm', false],
    ['ada example@x.cm', false],
    ['@example.cm', false],
    ['ada@-example.cm', false],
    ['ada@example.c', false],
    ['', false],
  ])('%j is an address: %s', (value, expected) => {
    expect(isEmail(value)).toBe(expected);
  });
});

describe('sign-in form', () => {
  it('shows both fields and "or" while empty, with both required', () => {
    // With neither identifier typed, both are reported as required, since either one would do.
    const view = checkLogin({ email: '', phone: '', password: '' }, false);
    expect(view).toMatchObject({ showEmail: true, showPhone: true, showOr: true, valid: false });
    expect(view.messages).toEqual({
      email: [Messages.emailRequired],
      phone: [Messages.phoneRequired],
      password: [Messages.passwordRequired],
    });
  });

  it('an e-mail hides the phone field and "or"; e-mail and password are enough', () => {
    // The phone verdict is false here, yet the form is valid: once an e-mail is typed, the hidden
    // phone field no longer counts.
    const view = checkLogin({ email: 'ada@example.cm', phone: '', password: 'pw' }, false);
    expect(view).toMatchObject({ showEmail: true, showPhone: false, showOr: false, valid: true });
    expect(view.messages.phone).toEqual([]);
  });

  it('a phone hides the e-mail field; the number must be valid', () => {
    // The mirror case: the hidden e-mail gives no message, and the verdict decides. "6990" with
    // false is refused, "699001122" with true passes.
    const bad = checkLogin({ email: '', phone: '6990', password: 'pw' }, false);
    expect(bad).toMatchObject({ showEmail: false, showPhone: true, showOr: false, valid: false });
    expect(bad.messages).toMatchObject({ email: [], phone: [Messages.phoneInvalid] });
    expect(checkLogin({ email: '', phone: '699001122', password: 'pw' }, true).valid).toBe(true);
  });

  it('refuses a bad e-mail or a missing password', () => {
    // The phone key is left out altogether, which the rules must accept like an empty value.
    const view = checkLogin({ email: 'ada@', password: '' }, true);
    expect(view.messages).toMatchObject({
      email: [Messages.emailInvalid],
      password: [Messages.passwordRequired],
    });
    expect(view.valid).toBe(false);
    expect(checkLogin({ email: 'ada@example.cm', password: '' }, true).valid).toBe(false);
  });
});

describe('registration form', () => {
  // Passes all the registration rules, so a row below that changes one thing shows the message of
  // that rule alone.
  const good = {
    username: 'ada',
    phone: '699001122',
    email: 'ada@example.cm',
    password: 'long enough words',
    confirmPassword: 'long enough words',
    acceptedTerms: true,
  };

  it('is valid with every field filled, the passwords equal and the terms accepted', () => {
    expect(checkRegister(good, true)).toMatchObject({ valid: true });
  });

  // The bad phone row changes no field; it passes false as the verdict. An empty confirmation
  // beside a filled password breaks two rules, missing and different, and toEqual also fixes the
  // order of the two messages. "as const" keeps the field names literal, so they can index
  // check.messages.
  it.each([
    ['no username', { username: '' }, true, 'username', [Messages.usernameRequired]],
    ['a bad phone', {}, false, 'phone', [Messages.phoneInvalid]],
    ['no phone', { phone: '' }, true, 'phone', [Messages.phoneRequired]],
    ['a bad e-mail', { email: 'ada' }, true, 'email', [Messages.emailInvalid]],
    ['no password', { password: '', confirmPassword: '' }, true, 'password', [Messages.passwordRequired]],
    [
      'another confirmation',
      { confirmPassword: 'long enough word' },
      true,
      'confirmPassword',
      [Messages.confirmMismatch],
    ],
    [
      'no confirmation',
      { confirmPassword: '' },
      true,
      'confirmPassword',
      [Messages.confirmMissing, Messages.confirmMismatch],
    ],
    ['the terms refused', { acceptedTerms: false }, true, 'acceptedTerms', [Messages.termsRequired]],
  ] as const)('refuses %s', (_name, change, phoneValid, field, messages) => {
    const check = checkRegister({ ...good, ...change }, phoneValid);
    expect(check.valid).toBe(false);
    expect(check.messages[field]).toEqual(messages);
  });
});

describe('reset form', () => {
  it('needs both the e-mail and a valid phone', () => {
    // Unlike sign-in, neither field replaces the other. An empty phone is reported as required
    // even when the verdict is true.
    expect(checkReset({ email: 'ada@example.cm', phone: '699001122' }, true).valid).toBe(true);
    expect(checkReset({ email: 'ada@example.cm', phone: '' }, true).messages.phone).toEqual([
      Messages.phoneRequired,
    ]);
    expect(checkReset({ email: '', phone: '699001122' }, true).messages.email).toEqual([
      Messages.emailRequired,
    ]);
    expect(checkReset({ email: 'ada@example.cm', phone: '12' }, false).valid).toBe(false);
  });
});

describe('new password form', () => {
  it('needs the password twice', () => {
    expect(checkNewPassword({ password: 'a b c', confirmPassword: 'a b c' }).valid).toBe(true);
    // Two empty values are equal, so the confirmation is reported as missing but not as a
    // mismatch.
    expect(checkNewPassword({ password: '', confirmPassword: '' }).messages).toEqual({
      password: [Messages.passwordRequired],
      confirmPassword: [Messages.confirmMissing],
    });
    expect(checkNewPassword({ password: 'a', confirmPassword: 'b' }).messages.confirmPassword).toEqual([
      Messages.confirmMismatch,
    ]);
  });
});

describe('field captions', () => {
  it('shows the label until the field has been changed and is invalid', () => {
    // Errors take the place of the label when both conditions hold: an untouched field keeps
    // "Email" despite its error, and so does a changed field without one.
    expect(fieldCaption('Email', false, [Messages.emailRequired])).toEqual(['Email']);
    expect(fieldCaption('Email', true, [])).toEqual(['Email']);
    expect(fieldCaption('Email', true, [Messages.emailInvalid])).toEqual([Messages.emailInvalid]);
  });
});
