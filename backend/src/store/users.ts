/*
 * Reads and writes the `users` and `user_links` tables through the store's Kysely handle. The
 * phone and e-mail normalisers give the forms that are both stored and searched, so writes and
 * lookups must go through the same ones. New accounts and profile changes first ask which unique
 * value is in use, then write, and treat a unique violation at the write as the final answer.
 * Conflicts a caller should expect come back as values, while other database errors are thrown on.
 */
import type { Selectable } from 'kysely';
import type { Store } from './database.ts';
import type { UsersTable } from './schema.ts';
import { isUniqueViolation, nowIso, parseJson } from './util.ts';

export type UserRow = Selectable<UsersTable>;

/** The user record as the app reads it. */
export interface UserRecord {
  id: number;
  username: string;
  email: string;
  name: string;
  displayName: string;
  phone: string;
  intlPhone: string;
  intlPhoneCountry: string;
  avatar: string;
  avatar_full: string;
  roles: string[];
  /** Whether the account signs in with a password (else only through outside providers). */
  hasPassword: boolean;
  /** One field per linked provider, holding the provider's id for this account. */
  [provider: string]: unknown;
}

/**
 * `passwordHash` is stored exactly as given, so hashing is the caller's task; null or absent means
 * an account without a password.
 */
export interface NewUser {
  username: string;
  email?: string | null;
  phone?: string | null;
  intlPhone?: string | null;
  intlPhoneCountry?: string | null;
  name?: string | null;
  passwordHash?: string | null;
}

export type UniqueField = 'username' | 'email' | 'phone';
export type CreateResult = { ok: true; user: UserRow } | { ok: false; taken: UniqueField };

/** The digits of a phone number, the key that makes two spellings of one number the same. */
export function phoneKey(phone: string | null | undefined): string | null {
  // '+237 690 12 34 56' becomes '237690123456', while '690 12 34 56' becomes '690123456': spacing
  // and punctuation vanish, but a country code still makes a different key. Fewer than six digits,
  // as in '12-34', give null, which callers take as no number to compare.
  const digits = (phone ?? '').replace(/\D/g, '');
  return digits.length >= 6 ? digits : null;
}

export function normalEmail(email: string | null | undefined): string | null {
  const value = (email ?? '').trim().toLowerCase();
  return value === '' ? null : value;
}

/**
 * Turns null columns into empty strings and the password hash into a yes or no, so the hash itself
 * is not in the record.
 */
export function userRecord(row: UserRow, links: { provider: string; subject: string }[] = []): UserRecord {
  const record: UserRecord = {
    id: row.id,
    username: row.username,
    email: row.email ?? '',
    name: row.name ?? '',
    displayName: row.display_name ?? '',
    phone: row.phone ?? '',
    intlPhone: row.intl_phone ?? '',
    intlPhoneCountry: row.intl_phone_country ?? '',
    avatar: row.avatar ?? '',
    avatar_full: row.avatar_full ?? '',
    roles: row.roles.split(',').filter(Boolean),
    hasPassword: row.password_hash !== null && row.password_hash !== '',
  };
  // Written last, so a provider with the name of a field above would replace that field; provider
  // names have to stay distinct from those.
  for (const link of links) record[link.provider] = link.subject;
  return record;
}

export async function findUserById(store: Store, id: number): Promise<UserRow | null> {
  return (await store.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
}

/** The account a sign-in name designates: its e-mail address first, then its username. */
export async function findUserByLogin(store: Store, login: string): Promise<UserRow | null> {
  const email = normalEmail(login);
  if (email === null) return null;
  const byEmail = await store.db
    .selectFrom('users')
    .selectAll()
    .where('email', '=', email)
    .executeTakeFirst();
  if (byEmail) return byEmail;
  return (
    (await store.db
      .selectFrom('users')
      .selectAll()
      .where('username', '=', login.trim())
      .executeTakeFirst()) ?? null
  );
}

export async function findUserByPhone(store: Store, phone: string): Promise<UserRow | null> {
  const key = phoneKey(phone);
  if (key === null) return null;
  return (
    (await store.db.selectFrom('users').selectAll().where('phone_key', '=', key).executeTakeFirst()) ?? null
  );
}

/**
 * Names the unique value already in use, or null. `exceptId` leaves out the user's own row, which
 * would otherwise match on its own username. Within one row the username is reported before the
 * e-mail and the phone; if several rows clash, the first one returned decides, and the query sets
 * no order.
 */
async function takenField(store: Store, user: NewUser, exceptId?: number): Promise<UniqueField | null> {
  const email = normalEmail(user.email);
  const key = phoneKey(user.intlPhone ?? user.phone);
  const rows = await store.db
    .selectFrom('users')
    .select(['id', 'username', 'email', 'phone_key'])
    .where((eb) =>
      eb.or([
        eb('username', '=', user.username),
        ...(email ? [eb('email', '=', email)] : []),
        ...(key ? [eb('phone_key', '=', key)] : []),
      ]),
    )
    .execute();
  for (const row of rows) {
    if (row.id === exceptId) continue;
    if (row.username === user.username) return 'username';
    if (email && row.email === email) return 'email';
    if (key && row.phone_key === key) return 'phone';
  }
  return null;
}

export async function createUser(store: Store, user: NewUser): Promise<CreateResult> {
  const taken = await takenField(store, user);
  if (taken) return { ok: false, taken };
  const now = nowIso();
  try {
    // The e-mail and phone key are stored in the same normal form `takenField` searches by.
    // `display_name` starts as a copy of `name` and can be changed separately later.
    const row = await store.db
      .insertInto('users')
      .values({
        username: user.username,
        email: normalEmail(user.email),
        phone: user.phone ?? null,
        intl_phone: user.intlPhone ?? null,
        intl_phone_country: user.intlPhoneCountry ?? null,
        phone_key: phoneKey(user.intlPhone ?? user.phone),
        name: user.name ?? null,
        display_name: user.name ?? null,
        password_hash: user.passwordHash ?? null,
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { ok: true, user: row };
  } catch (error) {
    // Two registrations racing for one name: the database's unique index decides.
    if (isUniqueViolation(error)) return { ok: false, taken: (await takenField(store, user)) ?? 'username' };
    throw error;
  }
}

/** The fields a user may change on their own record. */
export interface ProfileChange {
  displayName?: string;
  name?: string;
  phone?: string;
  intlPhone?: string;
}

/**
 * Gives null when the user does not exist. Fields left undefined keep their stored value, while an
 * empty string counts as a change and is stored.
 */
export async function updateProfile(
  store: Store,
  id: number,
  change: ProfileChange,
): Promise<{ ok: true; user: UserRow } | { ok: false; taken: UniqueField } | null> {
  const current = await findUserById(store, id);
  if (!current) return null;
  const phone = change.phone ?? current.phone;
  const intlPhone = change.intlPhone ?? current.intl_phone;
  if (change.phone !== undefined || change.intlPhone !== undefined) {
    // The current username is passed only because `NewUser` requires it; with the own row
    // excluded, the phone is the answer that matters here.
    const taken = await takenField(store, { username: current.username, phone, intlPhone }, id);
    if (taken === 'phone') return { ok: false, taken };
  }
  try {
    const row = await store.db
      .updateTable('users')
      .set({
        display_name: change.displayName ?? current.display_name,
        name: change.name ?? current.name,
        phone,
        intl_phone: intlPhone,
        phone_key: phoneKey(intlPhone ?? phone),
        updated_at: nowIso(),
      })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    return { ok: true, user: row };
  } catch (error) {
    // This update writes neither username nor e-mail, so a unique violation can be put down to the
    // phone key.
    if (isUniqueViolation(error)) return { ok: false, taken: 'phone' };
    throw error;
  }
}

/**
 * Rejects when no row has this id, unlike `setPasswordHash`, which then changes nothing and says
 * nothing.
 */
export async function setAvatar(
  store: Store,
  id: number,
  avatar: string,
  avatarFull: string,
): Promise<UserRow> {
  return store.db
    .updateTable('users')
    .set({ avatar, avatar_full: avatarFull, updated_at: nowIso() })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function setPasswordHash(store: Store, id: number, hash: string): Promise<void> {
  await store.db
    .updateTable('users')
    .set({ password_hash: hash, updated_at: nowIso() })
    .where('id', '=', id)
    .execute();
}

/**
 * The answer holds only for the moment of the query. `createUser` checks again and has the last
 * word.
 */
export async function isUsernameFree(store: Store, username: string): Promise<boolean> {
  const row = await store.db
    .selectFrom('users')
    .select('id')
    .where('username', '=', username)
    .executeTakeFirst();
  return !row;
}

// Linked outside accounts.

export async function linksOf(
  store: Store,
  userId: number,
): Promise<{ provider: string; subject: string }[]> {
  return store.db
    .selectFrom('user_links')
    .select(['provider', 'subject'])
    .where('user_id', '=', userId)
    .orderBy('provider')
    .execute();
}

export async function findUserByLink(
  store: Store,
  provider: string,
  subject: string,
): Promise<UserRow | null> {
  const row = await store.db
    .selectFrom('user_links')
    .innerJoin('users', 'users.id', 'user_links.user_id')
    .selectAll('users')
    .where('user_links.provider', '=', provider)
    .where('user_links.subject', '=', subject)
    .executeTakeFirst();
  return row ?? null;
}

export type LinkResult = 'linked' | 'already' | 'taken';

/** Links an outside account; 'taken' when it belongs to another user or this user has another of that provider. */
export async function linkAccount(
  store: Store,
  userId: number,
  provider: string,
  subject: string,
  profile: Record<string, unknown> = {},
): Promise<LinkResult> {
  const owner = await findUserByLink(store, provider, subject);
  // Linking the same outside account twice is harmless: the second call gives 'already' and writes
  // nothing.
  if (owner) return owner.id === userId ? 'already' : 'taken';
  try {
    await store.db
      .insertInto('user_links')
      .values({ user_id: userId, provider, subject, profile: JSON.stringify(profile), created_at: nowIso() })
      .execute();
    return 'linked';
  } catch (error) {
    // Reached when a unique rule refuses the row although no owner was found above, for instance
    // after another request linked it in between.
    if (isUniqueViolation(error)) return 'taken';
    throw error;
  }
}

export async function unlinkAccount(store: Store, userId: number, provider: string): Promise<boolean> {
  const result = await store.db
    .deleteFrom('user_links')
    .where('user_id', '=', userId)
    .where('provider', '=', provider)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function linkProfile(
  store: Store,
  userId: number,
  provider: string,
): Promise<Record<string, unknown>> {
  const row = await store.db
    .selectFrom('user_links')
    .select('profile')
    .where('user_id', '=', userId)
    .where('provider', '=', provider)
    .executeTakeFirst();
  // A missing link and a stored text that does not parse both give an empty object, so callers
  // cannot tell them apart.
  return parseJson(row?.profile, {});
}

export async function countUsers(store: Store): Promise<number> {
  const row = await store.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst();
  // The count may arrive as a text from PostgreSQL, hence the conversion.
  return Number(row?.n ?? 0);
}
