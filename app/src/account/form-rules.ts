import { textKey } from '../core/text-key.ts';
/**
 * The rules of the sign-in, registration and reset forms: which messages each field shows, which fields
 * are shown, and whether the form may be sent. Messages are the app's English texts, translated on screen.
 */

export const Messages = {
  emailRequired: textKey('email is required'),
  emailInvalid: textKey('invalid email address'),
  phoneRequired: textKey('phone required'),
  phoneInvalid: textKey('bad phone'),
  passwordRequired: textKey('password is required'),
  usernameRequired: textKey('Username required'),
  confirmMissing: textKey('Confirm password'),
  confirmMismatch: textKey('Your passwords did not match'),
  termsRequired: textKey('you must accept terms and conditions!'),
} as const;

/**
 * An e-mail address as the server takes it: a local part, "@", and a domain with at least one dot and a
 * top-level part of two characters or more.
 */
const EMAIL =
  /^(?=.{1,254}$)(?=.{1,64}@)[-!#$%&'*+/0-9=?A-Z^_`a-z{|}~]+(\.[-!#$%&'*+/0-9=?A-Z^_`a-z{|}~]+)*@[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.[A-Za-z]{2,63}$/;

export const isEmail = (value: unknown): boolean => typeof value === 'string' && EMAIL.test(value.trim());

const filled = (value: unknown): boolean =>
  value !== undefined && value !== null && (typeof value !== 'string' || value.trim() !== '');

export type FieldMessages<F extends string> = Record<F, string[]>;

export interface FormCheck<F extends string> {
  messages: FieldMessages<F>;
  valid: boolean;
}

function emailMessages(email: unknown, required: boolean): string[] {
  if (!filled(email)) return required ? [Messages.emailRequired] : [];
  return isEmail(email) ? [] : [Messages.emailInvalid];
}

/** `phoneValid` is the phone field's own verdict on the number typed (national form, selected country). */
function phoneMessages(phone: unknown, phoneValid: boolean, required: boolean): string[] {
  if (!filled(phone)) return required ? [Messages.phoneRequired] : [];
  return phoneValid ? [] : [Messages.phoneInvalid];
}

export interface LoginRecord {
  email?: string;
  phone?: string;
  password?: string;
  [field: string]: unknown;
}

export interface LoginView extends FormCheck<'email' | 'phone' | 'password'> {
  showEmail: boolean;
  showPhone: boolean;
  /** The word "or" between the two. */
  showOr: boolean;
}

/**
 * Sign-in: an e-mail or a phone, and a password. Typing one hides the other (and the word "or"); each
 * one's messages show only while the other is empty.
 */
export function checkLogin(record: LoginRecord, phoneValid: boolean): LoginView {
  const hasEmail = filled(record.email);
  const hasPhone = filled(record.phone);
  const email = hasPhone ? [] : emailMessages(record.email, true);
  const phone = hasEmail ? [] : phoneMessages(record.phone, phoneValid, true);
  const password = filled(record.password) ? [] : [Messages.passwordRequired];
  const identified = (hasEmail && isEmail(record.email)) || (!hasEmail && hasPhone && phoneValid);
  return {
    messages: { email, phone, password },
    valid: identified && password.length === 0,
    showEmail: !hasPhone,
    showPhone: !hasEmail,
    showOr: !hasEmail && !hasPhone,
  };
}

export interface RegisterRecord {
  username?: string;
  phone?: string;
  email?: string;
  password?: string;
  confirmPassword?: string;
  acceptedTerms?: boolean;
  [field: string]: unknown;
}

export type RegisterField = 'username' | 'phone' | 'email' | 'password' | 'confirmPassword' | 'acceptedTerms';

/** Registration: every field required; the confirmation must equal the password; the terms accepted. */
export function checkRegister(record: RegisterRecord, phoneValid: boolean): FormCheck<RegisterField> {
  const confirm = confirmMessages(record.password, record.confirmPassword);
  const messages: FieldMessages<RegisterField> = {
    username: filled(record.username) ? [] : [Messages.usernameRequired],
    phone: phoneMessages(record.phone, phoneValid, true),
    email: emailMessages(record.email, true),
    password: filled(record.password) ? [] : [Messages.passwordRequired],
    confirmPassword: confirm,
    acceptedTerms: record.acceptedTerms === true ? [] : [Messages.termsRequired],
  };
  return { messages, valid: Object.values(messages).every((list) => list.length === 0) };
}

export interface ResetRecord {
  email?: string;
  phone?: string;
  [field: string]: unknown;
}

/** Reset: both the e-mail and the phone are required. */
export function checkReset(record: ResetRecord, phoneValid: boolean): FormCheck<'email' | 'phone'> {
  const messages = {
    email: emailMessages(record.email, true),
    phone: phoneMessages(record.phone, phoneValid, true),
  };
  return { messages, valid: messages.email.length === 0 && messages.phone.length === 0 };
}

export interface NewPasswordRecord {
  password?: string;
  confirmPassword?: string;
  [field: string]: unknown;
}

function confirmMessages(password: unknown, confirmPassword: unknown): string[] {
  const messages: string[] = [];
  if (!filled(confirmPassword)) messages.push(Messages.confirmMissing);
  // both show at once while the confirmation is still empty
  if ((confirmPassword ?? '') !== (password ?? '')) messages.push(Messages.confirmMismatch);
  return messages;
}

/** A new password chosen with a reset link: required, and confirmed. */
export function checkNewPassword(record: NewPasswordRecord): FormCheck<'password' | 'confirmPassword'> {
  const messages = {
    password: filled(record.password) ? [] : [Messages.passwordRequired],
    confirmPassword: confirmMessages(record.password, record.confirmPassword),
  };
  return { messages, valid: messages.password.length === 0 && messages.confirmPassword.length === 0 };
}

/** What a field shows over it: its label, or its messages once it has been changed and is invalid. */
export function fieldCaption(label: string, changed: boolean, messages: readonly string[]): string[] {
  return changed && messages.length > 0 ? [...messages] : [label];
}
