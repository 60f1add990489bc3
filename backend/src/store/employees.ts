import type { Selectable } from 'kysely';
import type { Store } from './database.ts';
import type { EmployeesTable } from './schema.ts';
import { normalEmail, phoneKey } from './users.ts';
import type { UserRow } from './users.ts';
import { nowIso } from './util.ts';

export type EmployeeRow = Selectable<EmployeesTable>;

/** The employee record as the manager screens read it. */
export interface EmployeeRecord {
  id: number;
  employee_id: number | null;
  node_id: number;
  user: { id: number | null; name: string; email: string; phone: string };
  active: boolean;
  state: string;
  request_sended_at: string;
}

export type InvitationState = 'pending' | 'accepted' | 'refused';

/** Until the invitee accepts, whether the address has an account is theirs to tell: no account id. */
export function employeeRecord(row: EmployeeRow): EmployeeRecord {
  const userId = row.state === 'accepted' ? row.user_id : null;
  return {
    id: row.id,
    employee_id: userId,
    node_id: row.node_id,
    state: row.state,
    user: { id: userId, name: row.name, email: row.email, phone: row.phone },
    active: Boolean(row.active),
    request_sended_at: row.request_sended_at,
  };
}

export async function employeesOf(store: Store, nodeIds: number[]): Promise<EmployeeRow[]> {
  if (nodeIds.length === 0) return [];
  return store.db.selectFrom('employees').selectAll().where('node_id', 'in', nodeIds).orderBy('id').execute();
}

/** One employee of a node, by the employed user's id. */
export async function findEmployee(
  store: Store,
  nodeId: number,
  userId: number,
): Promise<EmployeeRow | null> {
  const row = await store.db
    .selectFrom('employees')
    .selectAll()
    .where('node_id', '=', nodeId)
    .where('user_id', '=', userId)
    .where('state', '=', 'accepted')
    .executeTakeFirst();
  return row ?? null;
}

export interface Invitation {
  name: string;
  /** One of the two names the invitee; the other may be empty. */
  email: string;
  phone: string;
  /** The account that matches the e-mail or phone, when there is one. */
  userId: number | null;
}

const samePerson = (row: EmployeeRow, email: string | null, phone: string | null, userId: number | null) =>
  (email !== null && row.email === email) ||
  (phone !== null && phoneKey(row.phone) === phone) ||
  (userId !== null && row.user_id === userId);

/** The node's employee or invitation for that person (by e-mail, phone or account), if any. */
export async function findInvitee(
  store: Store,
  nodeId: number,
  invitation: Invitation,
): Promise<EmployeeRow | null> {
  const email = normalEmail(invitation.email);
  const phone = phoneKey(invitation.phone);
  const rows = await store.db.selectFrom('employees').selectAll().where('node_id', '=', nodeId).execute();
  return (
    rows.find((row) => row.state === 'accepted' && samePerson(row, email, phone, invitation.userId)) ??
    rows.find((row) => samePerson(row, email, phone, invitation.userId)) ??
    null
  );
}

/**
 * Stores the request to join a node: a new invitation, or, for one the invitee refused, the same row asked
 * again. The caller has refused duplicates and people already employed.
 */
export async function inviteEmployee(
  store: Store,
  nodeId: number,
  invitation: Invitation,
  refused: EmployeeRow | null = null,
): Promise<EmployeeRow> {
  const email = normalEmail(invitation.email) ?? '';
  const now = nowIso();
  if (refused) {
    return store.db
      .updateTable('employees')
      .set({
        name: invitation.name,
        email,
        phone: invitation.phone,
        user_id: invitation.userId ?? refused.user_id,
        state: 'pending',
        active: 0,
        request_sended_at: now,
        updated_at: now,
      })
      .where('id', '=', refused.id)
      .returningAll()
      .executeTakeFirstOrThrow();
  }
  return store.db
    .insertInto('employees')
    .values({
      node_id: nodeId,
      user_id: invitation.userId,
      name: invitation.name,
      email,
      phone: invitation.phone,
      active: 0,
      state: 'pending',
      request_sended_at: now,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Gives the account the pending invitations sent to its e-mail or phone before it existed (or before the
 * invitation could name it).
 */
export async function linkInvitations(
  store: Store,
  user: { id: number; email: string | null; phone: string | null; intl_phone?: string | null },
): Promise<void> {
  const email = normalEmail(user.email);
  const phones = new Set([phoneKey(user.phone), phoneKey(user.intl_phone)].filter((p) => p !== null));
  if (email === null && phones.size === 0) return;
  const open = await store.db
    .selectFrom('employees')
    .selectAll()
    .where('user_id', 'is', null)
    .where('state', '=', 'pending')
    .execute();
  const ids = open
    .filter((row) => (email !== null && row.email === email) || phones.has(phoneKey(row.phone) ?? ''))
    .map((row) => row.id);
  if (ids.length === 0) return;
  await store.db
    .updateTable('employees')
    .set({ user_id: user.id, updated_at: nowIso() })
    .where('id', 'in', ids)
    .execute();
}

/** The user's invitations still waiting for an answer, newest first. */
export async function pendingInvitations(store: Store, userId: number): Promise<EmployeeRow[]> {
  return store.db
    .selectFrom('employees')
    .selectAll()
    .where('user_id', '=', userId)
    .where('state', '=', 'pending')
    .orderBy('request_sended_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

export async function findInvitation(store: Store, id: number): Promise<EmployeeRow | null> {
  return (await store.db.selectFrom('employees').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
}

/** Records the invitee's answer; an accepted invitee is an active employee at once. */
export async function answerInvitation(
  store: Store,
  id: number,
  state: Exclude<InvitationState, 'pending'>,
): Promise<EmployeeRow | null> {
  const row = await store.db
    .updateTable('employees')
    .set({ state, active: state === 'accepted' ? 1 : 0, updated_at: nowIso() })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .returningAll()
    .executeTakeFirst();
  return row ?? null;
}

export async function setEmployeeActive(store: Store, employeeId: number, active: boolean): Promise<void> {
  await store.db
    .updateTable('employees')
    .set(
      active ? { active: 1, state: 'accepted', updated_at: nowIso() } : { active: 0, updated_at: nowIso() },
    )
    .where('id', '=', employeeId)
    .execute();
}

/** The account an invitation names: by its e-mail address, else by its phone. */
export async function accountFor(store: Store, email: string, phone: string): Promise<UserRow | null> {
  const address = normalEmail(email);
  if (address !== null) {
    const row = await store.db
      .selectFrom('users')
      .selectAll()
      .where('email', '=', address)
      .executeTakeFirst();
    if (row) return row;
  }
  const key = phoneKey(phone);
  if (key === null) return null;
  return (
    (await store.db.selectFrom('users').selectAll().where('phone_key', '=', key).executeTakeFirst()) ?? null
  );
}
