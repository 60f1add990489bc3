import { isRecord } from '../core/utils.ts';

/** Whether the signed-in user's e-mail and phone are proved, as the profile record tells it. */

export type AddressKind = 'email' | 'phone';

/**
 * The addresses the record says are not verified. A record from before the server told (no field) counts
 * as unknown, not unverified: no notice for it.
 */
export function unverifiedAddresses(me: unknown): AddressKind[] {
  if (!isRecord(me)) return [];
  const kinds: AddressKind[] = [];
  if (me.emailVerified === false && typeof me.email === 'string' && me.email !== '') kinds.push('email');
  if (me.phoneVerified === false && typeof me.phone === 'string' && me.phone !== '') kinds.push('phone');
  return kinds;
}

/** The secret a verification link brings, when it looks like one. */
export function linkSecret(query: unknown): string {
  return typeof query === 'string' && /^[A-Za-z0-9_-]{20,200}$/.test(query) ? query : '';
}

/** A phone code as typed: digits only, spaces dropped; empty when it is not six digits. */
export function typedCode(input: unknown): string {
  const digits = typeof input === 'string' ? input.replace(/\s/g, '') : '';
  return /^\d{6}$/.test(digits) ? digits : '';
}
