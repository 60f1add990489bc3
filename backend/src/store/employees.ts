import type { Selectable } from 'kysely';
import type { Store } from './database.ts';
import type { EmployeesTable } from './schema.ts';
import { normalEmail } from './users.ts';
import { nowIso } from './util.ts';

export type EmployeeRow = Selectable<EmployeesTable>;

/** The employee record as the manager screens read it. */
export interface EmployeeRecord {
  id: number;
  employee_id: number | null;
  node_id: number;
  user: { id: number | null; name: string; email: string; phone: string };
  active: boolean;
  request_sended_at: string;
}

export function employeeRecord(row: EmployeeRow): EmployeeRecord {
  return {
    id: row.id,
    employee_id: row.user_id,
    node_id: row.node_id,
    user: { id: row.user_id, name: row.name, email: row.email, phone: row.phone },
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
    .executeTakeFirst();
  return row ?? null;
}

export interface Invitation {
  name: string;
  email: string;
  phone: string;
  /** The account that matches the e-mail or phone, when there is one. */
  userId: number | null;
}

/**
 * Stores the request to join a node: a new employee, inactive until they accept, or, for an e-mail already
 * invited to that node, the same employee with the new name and phone and a new request date.
 */
export async function inviteEmployee(
  store: Store,
  nodeId: number,
  invitation: Invitation,
): Promise<EmployeeRow> {
  const email = normalEmail(invitation.email) ?? '';
  const now = nowIso();
  const existing = await store.db
    .selectFrom('employees')
    .selectAll()
    .where('node_id', '=', nodeId)
    .where('email', '=', email)
    .executeTakeFirst();
  if (existing) {
    return store.db
      .updateTable('employees')
      .set({
        name: invitation.name,
        phone: invitation.phone,
        user_id: existing.user_id ?? invitation.userId,
        request_sended_at: now,
        updated_at: now,
      })
      .where('id', '=', existing.id)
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
      request_sended_at: now,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function setEmployeeActive(store: Store, employeeId: number, active: boolean): Promise<void> {
  await store.db
    .updateTable('employees')
    .set({ active: active ? 1 : 0, updated_at: nowIso() })
    .where('id', '=', employeeId)
    .execute();
}
