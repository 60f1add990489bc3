import qs from 'qs';
import { signToken } from '../../src/auth/tokens.ts';
import { markVerified } from '../../src/store/address-checks.ts';
import { createUser } from '../../src/store/users.ts';
import type { TestServer } from './server.ts';

export const API = '/api/api.php/api/v1/';

export function api(path: string): string {
  return API + path.replace(/^\//, '');
}

/** A body encoded as the app encodes it: bracketed names, spaces as "+". */
export function form(data: Record<string, unknown>): { payload: string; headers: Record<string, string> } {
  return {
    payload: qs.stringify(data, { format: 'RFC1738', arrayFormat: 'indices' }),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  };
}

export interface TestUser {
  id: number;
  username: string;
  token: string;
  headers: Record<string, string>;
}

/**
 * A user made straight in the store, with a token signed by the app's key (no password hashing); its
 * addresses count as verified unless `unverified`.
 */
export async function makeUser(
  server: TestServer,
  username: string,
  extra: { email?: string; phone?: string; unverified?: boolean } = {},
): Promise<TestUser> {
  const created = await createUser(server.store, {
    username,
    email: extra.email ?? `${username}@example.org`,
    phone: extra.phone ?? null,
    intlPhone: extra.phone ?? null,
    name: username,
  });
  if (!created.ok) throw new Error(`user ${username}: ${created.taken} taken`);
  if (!extra.unverified) {
    await markVerified(server.store, created.user.id, 'email');
    if (extra.phone) await markVerified(server.store, created.user.id, 'phone');
  }
  const token = await signToken(server.tokenKey, created.user.id, 3600);
  return { id: created.user.id, username, token, headers: { authorization: `Bearer ${token}` } };
}
