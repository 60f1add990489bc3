import type { Selectable } from 'kysely';
import type { PaymentState } from '@kumbeo/protocol';
import type { Store } from './database.ts';
import type { PaymentLinksTable, PaymentsTable } from './schema.ts';
import { isUniqueViolation, nowIso } from './util.ts';

export type PaymentRow = Selectable<PaymentsTable>;
export type PaymentLinkRow = Selectable<PaymentLinksTable>;
export type NewPayment = Omit<
  PaymentRow,
  'checks' | 'transaction_uuid' | 'reason' | 'provider_token' | 'approve_url' | 'sent_at'
>;

export const LIVE_STATES: readonly PaymentState[] = ['created', 'pending', 'successful'];

/**
 * Stores a new payment in state "created" with its first event. `live` when the answer already has a payment
 * under way or done, `key` when the idempotency key was used for this answer already.
 */
export async function insertPayment(
  store: Store,
  payment: NewPayment,
): Promise<{ ok: true } | { ok: false; conflict: 'live' | 'key' }> {
  try {
    await store.db.transaction().execute(async (trx) => {
      await trx.insertInto('payments').values(payment).execute();
      await trx
        .insertInto('payment_events')
        .values({
          payment_id: payment.id,
          from_state: null,
          to_state: payment.state,
          reason: null,
          created_at: payment.created_at,
        })
        .execute();
    });
    return { ok: true };
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    const sameKey =
      payment.idempotency_key !== null &&
      (await findPaymentByKey(store, payment.message_id, payment.idempotency_key)) !== null;
    return { ok: false, conflict: sameKey ? 'key' : 'live' };
  }
}

export async function findPayment(store: Store, id: string): Promise<PaymentRow | null> {
  return (await store.db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
}

export async function findPaymentByKey(
  store: Store,
  messageId: string,
  key: string,
): Promise<PaymentRow | null> {
  const row = await store.db
    .selectFrom('payments')
    .selectAll()
    .where('message_id', '=', messageId)
    .where('idempotency_key', '=', key)
    .executeTakeFirst();
  return row ?? null;
}

export async function findPaymentByRef(store: Store, ref: string): Promise<PaymentRow | null> {
  const row = await store.db
    .selectFrom('payments')
    .selectAll()
    .where('provider_ref', '=', ref)
    .executeTakeFirst();
  return row ?? null;
}

/** The answer's payment under way or done, if any. */
export async function livePayment(store: Store, messageId: string): Promise<PaymentRow | null> {
  const row = await store.db
    .selectFrom('payments')
    .selectAll()
    .where('message_id', '=', messageId)
    .where('state', 'in', LIVE_STATES)
    .executeTakeFirst();
  return row ?? null;
}

/** The latest payment made through a link. */
export async function latestLinkPayment(store: Store, linkId: string): Promise<PaymentRow | null> {
  const row = await store.db
    .selectFrom('payments')
    .selectAll()
    .where('link_id', '=', linkId)
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
  return row ?? null;
}

/** Whether the answer was paid, online or recorded as paid otherwise. */
export async function answerPaid(store: Store, messageId: string): Promise<boolean> {
  const [payment, transaction] = await Promise.all([
    store.db
      .selectFrom('payments')
      .select('id')
      .where('message_id', '=', messageId)
      .where('state', '=', 'successful')
      .executeTakeFirst(),
    store.db
      .selectFrom('transactions')
      .select('id')
      .where('message_id', '=', messageId)
      .where('state', '=', 'paid')
      .executeTakeFirst(),
  ]);
  return payment !== undefined || transaction !== undefined;
}

export interface Move {
  from: PaymentState;
  to: PaymentState;
  reason?: string | null;
  set?: Partial<Pick<PaymentRow, 'provider_token' | 'approve_url' | 'next_check_at' | 'checks'>>;
  /** A transaction recorded in the same database transaction (on success). */
  transaction?: {
    uuid: string;
    user_id: number;
    node_id: number;
    message_id: string;
    code: string;
    msg: string;
    buy_method: string;
    buy_time: string;
    buy_day: string;
  };
}

/**
 * Moves a payment from one state to the next and records the change, only if it is still in `from`: two
 * checks that settle it at once cannot both win. False when it had moved already.
 */
export async function movePayment(store: Store, id: string, move: Move): Promise<boolean> {
  const now = nowIso();
  return store.db.transaction().execute(async (trx) => {
    const updated = await trx
      .updateTable('payments')
      .set({
        ...move.set,
        state: move.to,
        reason: move.reason ?? null,
        updated_at: now,
        ...(move.transaction ? { transaction_uuid: move.transaction.uuid } : {}),
      })
      .where('id', '=', id)
      .where('state', '=', move.from)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) return false;
    await trx
      .insertInto('payment_events')
      .values({
        payment_id: id,
        from_state: move.from,
        to_state: move.to,
        reason: move.reason ?? null,
        created_at: now,
      })
      .execute();
    if (move.transaction) {
      await trx
        .insertInto('transactions')
        .values({ ...move.transaction, state: 'paid', created_at: now })
        .execute();
    }
    return true;
  });
}

/**
 * Takes the sending of a created payment's request: true for the one caller that may send it, whichever
 * process it runs in; a request already taken is never sent again, only checked.
 */
export async function claimSend(store: Store, id: string, at: string): Promise<boolean> {
  const result = await store.db
    .updateTable('payments')
    .set({ sent_at: at })
    .where('id', '=', id)
    .where('state', '=', 'created')
    .where('sent_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** When to ask the provider again. */
export async function scheduleCheck(store: Store, id: string, checks: number, nextAt: string): Promise<void> {
  await store.db
    .updateTable('payments')
    .set({ checks, next_check_at: nextAt })
    .where('id', '=', id)
    .execute();
}

/** Payments waiting on the provider whose next check is due, the longest waiting first. */
export async function duePayments(store: Store, now: string, limit: number): Promise<PaymentRow[]> {
  return store.db
    .selectFrom('payments')
    .selectAll()
    .where('state', 'in', ['created', 'pending'])
    .where('next_check_at', '<=', now)
    .orderBy('next_check_at')
    .limit(limit)
    .execute();
}

export async function paymentEvents(
  store: Store,
  id: string,
): Promise<{ from: string | null; to: string; reason: string | null; at: string }[]> {
  const rows = await store.db
    .selectFrom('payment_events')
    .selectAll()
    .where('payment_id', '=', id)
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    from: row.from_state,
    to: row.to_state,
    reason: row.reason,
    at: row.created_at,
  }));
}

export async function insertLink(store: Store, link: PaymentLinkRow): Promise<void> {
  await store.db.insertInto('payment_links').values(link).execute();
}

export async function findLinkByHash(store: Store, hash: string): Promise<PaymentLinkRow | null> {
  const row = await store.db
    .selectFrom('payment_links')
    .selectAll()
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  return row ?? null;
}

/** Withdraws one of the owner's links; false when it is not theirs or unknown. */
export async function revokeLink(store: Store, id: string, ownerId: number): Promise<boolean> {
  const result = await store.db
    .updateTable('payment_links')
    .set({ revoked_at: nowIso() })
    .where('id', '=', id)
    .where('owner_id', '=', ownerId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
