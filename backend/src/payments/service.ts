import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { PaymentNotice, PaymentOperator, PaymentRecord, PaymentState } from '@kumbeo/protocol';
import { BUY_METHODS, PAYMENT_OPERATORS } from '@kumbeo/protocol';
import { isRecord } from '../domain/record.ts';
import type { Store } from '../store/database.ts';
import { findMessage } from '../store/messages.ts';
import { findNodeById, nodeStaff } from '../store/nodes.ts';
import type { PaymentRow } from '../store/payments.ts';
import {
  answerPaid,
  claimSend,
  duePayments,
  findPayment,
  findPaymentByKey,
  findPaymentByRef,
  insertPayment,
  livePayment,
  movePayment,
  scheduleCheck,
} from '../store/payments.ts';
import type { Move } from '../store/payments.ts';
import { releaseLease, takeLease } from '../store/leases.ts';
import type { PaymentSettings } from '../settings.ts';
import { withDeadline } from './http-call.ts';
import { PAY_REFUSALS, payableAnswer } from './payable.ts';
import type { Payable } from './payable.ts';
import { mobileNumber } from './phone.ts';
import type { CollectResult, PaymentProvider, StatusResult } from './provider.ts';
import { canMove, isSettled } from './state.ts';

export interface PaymentLog {
  info(data: object, message: string): void;
  warn(data: object, message: string): void;
  error(data: object, message: string): void;
}

/** Hands a notice to the sessions of some users; attached once the real-time service runs. */
export class PaymentNotices {
  private sink: (users: number[], notice: PaymentNotice) => void = () => {};

  attach(sink: (users: number[], notice: PaymentNotice) => void): void {
    this.sink = sink;
  }

  send(users: number[], notice: PaymentNotice): void {
    this.sink(users, notice);
  }
}

export const PAYMENT_REFUSALS = {
  operator: 'Choose MTN MoMo or Orange Money',
  phone: 'Enter a Cameroonian mobile number, such as 6 70 00 00 00',
  amount: 'The amount comes from the node’s answer: do not send one',
  key: 'The idempotency key must be 8 to 100 letters, digits, "-" or "_"',
  underWay: 'A payment of this answer is already under way',
  keyReused: 'This idempotency key was used for another payment',
  unavailable: 'This operator is not available for online payment',
  notFound: 'Payment not found',
} as const;

/** Who asks: a signed-in patient paying their own answer, or anyone through a patient's shared link. */
export type Payer = { kind: 'user'; userId: number } | { kind: 'link'; linkId: string; ownerId: number };

export interface StartInput {
  message: string;
  operator: unknown;
  phone: unknown;
  /** Present when the client sent an amount of its own (refused). */
  amountSent: boolean;
  key: string | null;
}

export type StartResult =
  { ok: true; created: boolean; payment: PaymentRecord } | { ok: false; status: number; error: string };

const KEY = /^[A-Za-z0-9_-]{8,100}$/;
const MAX_PER_TICK = 50;
/** The reconciliation runs in one process at a time, the holder of this lease. */
export const RECONCILER_LEASE = 'payments-reconciler';
/** How long a reconciler that stopped renewing keeps the others out. */
const LEASE_MIN_MS = 10_000;

export function paymentRecord(row: PaymentRow): PaymentRecord {
  return {
    id: row.id,
    state: row.state as PaymentState,
    amount: row.amount,
    currency: row.currency,
    operator: row.operator as PaymentOperator,
    message: row.message_id,
    reason: row.reason,
    transaction: row.transaction_uuid,
    approveUrl: row.approve_url,
  };
}

/** A short public reference of an answer that says nothing of what it holds. */
export function answerReference(messageId: string): string {
  return `KH-${createHash('sha256').update(messageId).digest('hex').slice(0, 8).toUpperCase()}`;
}

const dayOf = (time: Date) => `${time.getUTCDate()}-${time.getUTCMonth() + 1}-${time.getUTCFullYear()}`;

export interface PaymentServiceOptions {
  store: Store;
  settings: PaymentSettings;
  providers: Partial<Record<PaymentOperator, PaymentProvider>>;
  log: PaymentLog;
  notices: PaymentNotices;
  now?: () => number;
}

/**
 * Payments of node answers. The amount is the stored answer's; a provider's word is taken only from our own
 * status checks, never from a notification; pending payments are checked again with back-off until they
 * settle or expire, from the store, so a restart picks them up.
 */
export class PaymentService {
  private readonly store: Store;
  private readonly settings: PaymentSettings;
  private readonly now: () => number;
  /** Checks under way, so one payment is never checked twice at once. */
  private readonly checking = new Map<string, Promise<PaymentRow | null>>();
  private timer: NodeJS.Timeout | undefined;
  private ticking: Promise<void> | undefined;
  private stopped = false;
  /** This process's name on the reconciler lease. */
  readonly holder = randomUUID();

  constructor(private readonly options: PaymentServiceOptions) {
    this.store = options.store;
    this.settings = options.settings;
    this.now = options.now ?? Date.now;
  }

  /** Whether and what an answer charges now; `ownerId` null skips the owner check (a link names its owner). */
  async payable(messageId: string, ownerId: number | null): Promise<Payable> {
    const answer = await findMessage(this.store, messageId);
    const payable = payableAnswer(answer, ownerId, new Date(this.now()));
    if (!payable.ok) return payable;
    const node = await findNodeById(this.store, payable.nodeId);
    if (!node || !node.accept_online_payment)
      return { ok: false, status: 400, error: PAY_REFUSALS.notAccepted };
    if (await answerPaid(this.store, messageId)) return { ok: false, status: 409, error: PAY_REFUSALS.paid };
    return payable;
  }

  async start(payer: Payer, input: StartInput): Promise<StartResult> {
    const refuse = (status: number, error: string): StartResult => ({ ok: false, status, error });
    if (input.amountSent) return refuse(400, PAYMENT_REFUSALS.amount);
    const operator = input.operator;
    if (typeof operator !== 'string' || !(PAYMENT_OPERATORS as readonly string[]).includes(operator))
      return refuse(400, PAYMENT_REFUSALS.operator);
    const provider = this.options.providers[operator as PaymentOperator];
    if (!provider) return refuse(400, PAYMENT_REFUSALS.unavailable);
    const phone = mobileNumber(input.phone);
    if (!phone) return refuse(400, PAYMENT_REFUSALS.phone);
    if (input.key !== null && !KEY.test(input.key)) return refuse(400, PAYMENT_REFUSALS.key);

    const payerId = payer.kind === 'user' ? payer.userId : null;
    const linkId = payer.kind === 'link' ? payer.linkId : null;
    const sameAsker = (row: PaymentRow) =>
      row.payer_id === payerId && row.link_id === linkId && row.operator === operator && row.phone === phone;
    // A retried tap gets back the payment it started, whatever became of it.
    if (input.key !== null) {
      const again = await findPaymentByKey(this.store, input.message, input.key);
      if (again) {
        if (!sameAsker(again)) return refuse(409, PAYMENT_REFUSALS.keyReused);
        return { ok: true, created: false, payment: paymentRecord(again) };
      }
    }
    const ownerId = payer.kind === 'user' ? payer.userId : payer.ownerId;
    const live = await livePayment(this.store, input.message);
    if (live && live.state !== 'successful') {
      if (input.key === null && sameAsker(live) && live.owner_id === ownerId)
        return { ok: true, created: false, payment: paymentRecord(live) };
      return refuse(409, PAYMENT_REFUSALS.underWay);
    }
    const payable = await this.payable(input.message, ownerId);
    if (!payable.ok) return payable;

    const now = new Date(this.now());
    const id = randomUUID();
    const inserted = await insertPayment(this.store, {
      id,
      message_id: input.message,
      owner_id: payable.ownerId,
      node_id: payable.nodeId,
      payer_id: payerId,
      link_id: linkId,
      operator,
      phone,
      amount: payable.amount,
      currency: payable.currency,
      state: 'created',
      idempotency_key: input.key,
      // Our own reference goes to the operator, so a request whose answer was lost can still be checked.
      provider_ref: randomUUID(),
      next_check_at: new Date(now.getTime() + this.settings.timeoutMs).toISOString(),
      expires_at: new Date(now.getTime() + this.settings.approveMinutes * 60_000).toISOString(),
      created_at: now.toISOString(),
      updated_at: now.toISOString(),
    });
    if (!inserted.ok) {
      if (inserted.conflict === 'key' && input.key !== null) {
        const again = await findPaymentByKey(this.store, input.message, input.key);
        if (again && sameAsker(again)) return { ok: true, created: false, payment: paymentRecord(again) };
        return refuse(409, PAYMENT_REFUSALS.keyReused);
      }
      return refuse(409, PAYMENT_REFUSALS.underWay);
    }
    const row = (await findPayment(this.store, id))!;
    const settled = await this.collect(row, provider);
    return { ok: true, created: true, payment: paymentRecord(settled) };
  }

  private async collect(row: PaymentRow, provider: PaymentProvider): Promise<PaymentRow> {
    // Whoever wins this sends; a request sent already (here or in another process) is only checked.
    if (!(await claimSend(this.store, row.id, new Date(this.now()).toISOString())))
      return (await findPayment(this.store, row.id))!;
    const unknown: CollectResult = { kind: 'unknown', reason: 'no answer in time' };
    let result: CollectResult;
    try {
      result = await withDeadline(
        provider.collect({
          reference: row.provider_ref,
          operator: row.operator as PaymentOperator,
          phone: row.phone,
          amount: row.amount,
          currency: row.currency,
          callbackUrl: `${this.settings.callbackBase}${row.operator}/${row.provider_ref}`,
          description: answerReference(row.message_id),
        }),
        this.settings.timeoutMs,
        unknown,
      );
    } catch (error) {
      this.options.log.error({ err: error, payment: row.id }, 'payment request failed');
      result = { kind: 'unknown', reason: 'provider error' };
    }
    const next = this.nextCheck(0);
    if (result.kind === 'refused') {
      await this.move(row, { from: 'created', to: 'failed', reason: result.reason });
    } else {
      // Taken, or maybe taken: either way the payer may be approving now, and checks will tell.
      if (result.kind === 'unknown')
        this.options.log.warn({ payment: row.id, reason: result.reason }, 'payment request unanswered');
      await this.move(row, {
        from: 'created',
        to: 'pending',
        reason: result.kind === 'unknown' ? result.reason : null,
        set: {
          provider_token: result.kind === 'taken' ? (result.token ?? null) : null,
          approve_url: result.kind === 'taken' ? (result.approveUrl ?? null) : null,
          next_check_at: next,
        },
      });
    }
    return (await findPayment(this.store, row.id))!;
  }

  /** Back-off between status checks: the poll interval, doubled at each check, up to the longest wait. */
  private nextCheck(checks: number): string {
    const wait = Math.min(this.settings.maxBackoffMs, this.settings.pollMs * 2 ** Math.min(checks, 20));
    return new Date(this.now() + wait).toISOString();
  }

  private async move(row: PaymentRow, move: Move): Promise<boolean> {
    if (!canMove(move.from, move.to))
      throw new Error(`payment ${row.id}: ${move.from} -> ${move.to} is not allowed`);
    const moved = await movePayment(this.store, row.id, move);
    if (moved) this.options.log.info({ payment: row.id, from: move.from, to: move.to }, 'payment moved');
    return moved;
  }

  /** A payment as its payer may see it: the patient who started it or whose answer it pays. */
  async forUser(id: string, userId: number): Promise<PaymentRecord | null> {
    const row = await findPayment(this.store, id);
    if (!row || (row.payer_id !== userId && row.owner_id !== userId)) return null;
    return paymentRecord(row);
  }

  /** A payment made through a link, for the page of that link. */
  async forLink(id: string, linkId: string): Promise<PaymentRecord | null> {
    const row = await findPayment(this.store, id);
    return row && row.link_id === linkId ? paymentRecord(row) : null;
  }

  /** A notification from an operator: only a hint to ask the status of the payment it names. */
  async notified(reference: string): Promise<void> {
    if (typeof reference !== 'string' || reference.length > 100) return;
    const row = await findPaymentByRef(this.store, reference);
    if (row && !isSettled(row.state as PaymentState)) await this.check(row.id);
  }

  /** Asks the provider about one payment and settles it when the answer allows; one check at a time per payment. */
  check(id: string): Promise<PaymentRow | null> {
    const running = this.checking.get(id);
    if (running) return running;
    const work = this.checkNow(id).finally(() => this.checking.delete(id));
    this.checking.set(id, work);
    return work;
  }

  private async checkNow(id: string): Promise<PaymentRow | null> {
    const row = await findPayment(this.store, id);
    if (!row || isSettled(row.state as PaymentState)) return row;
    const state = row.state as 'created' | 'pending';
    const provider = this.options.providers[row.operator as PaymentOperator];
    const expired = this.now() >= Date.parse(row.expires_at);
    const expire = async (from: 'created' | 'pending') => {
      await this.move(row, { from, to: 'expired', reason: 'The payment was not approved in time' });
      return this.settled(id);
    };
    if (state === 'created') {
      // A request that never reached the provider (a crash between storing and sending) is sent now.
      if (row.sent_at === null) {
        if (expired) return expire('created');
        if (provider) await this.collect(row, provider);
        return findPayment(this.store, id);
      }
      // Sent, but its sender never recorded the answer (it stopped, or is still waiting): never sent again;
      // once the sender's wait is surely over, it is followed by status checks like any other, and asked
      // once more before it may expire, since the payer may have approved it.
      const senderGaveUp = Date.parse(row.sent_at) + 2 * this.settings.timeoutMs;
      if (!expired && this.now() < senderGaveUp) {
        await scheduleCheck(this.store, id, row.checks, new Date(senderGaveUp).toISOString());
        return findPayment(this.store, id);
      }
      await this.move(row, {
        from: 'created',
        to: 'pending',
        reason: 'request sent, answer lost',
        set: { next_check_at: this.nextCheck(0) },
      });
      return this.checkNow(id);
    }
    let status: StatusResult = { kind: 'unknown', reason: 'no provider' };
    if (provider) {
      try {
        status = await withDeadline(
          provider.status({
            reference: row.provider_ref,
            token: row.provider_token,
            phone: row.phone,
            amount: row.amount,
            currency: row.currency,
            requestedAt: new Date(row.created_at),
          }),
          this.settings.timeoutMs,
          { kind: 'unknown', reason: 'no answer in time' },
        );
      } catch (error) {
        this.options.log.error({ err: error, payment: id }, 'payment status check failed');
      }
    }
    // Asked once more before it expires: money taken at the last moment is not lost.
    if (status.kind === 'successful') await this.succeed(row);
    else if (status.kind === 'failed')
      await this.move(row, { from: 'pending', to: 'failed', reason: status.reason });
    else if (expired) return expire('pending');
    else {
      await scheduleCheck(this.store, id, row.checks + 1, this.nextCheck(row.checks + 1));
      return findPayment(this.store, id);
    }
    return this.settled(id);
  }

  private async succeed(row: PaymentRow): Promise<void> {
    const answer = await findMessage(this.store, row.message_id);
    const msg = answer && isRecord(answer.record['msg']) ? answer.record['msg'] : {};
    const time = new Date(this.now());
    const uuid = randomUUID();
    await this.move(row, {
      from: 'pending',
      to: 'successful',
      transaction: {
        uuid,
        user_id: row.owner_id,
        node_id: row.node_id,
        message_id: row.message_id,
        code: `KMB-${randomBytes(4).toString('hex').toUpperCase()}`,
        // The items and the total charged, as the node answered them.
        msg: JSON.stringify({ ...msg, totalPrice: row.amount }),
        buy_method: BUY_METHODS[row.operator as PaymentOperator] ?? row.operator,
        buy_time: time.toISOString(),
        buy_day: dayOf(time),
      },
    });
  }

  /** After a settling move: tells both sides, whoever moved it. */
  private async settled(id: string): Promise<PaymentRow | null> {
    const row = await findPayment(this.store, id);
    if (!row || !isSettled(row.state as PaymentState)) return row;
    const staff = await nodeStaff(this.store, row.node_id);
    const users = [...new Set([row.owner_id, ...(row.payer_id !== null ? [row.payer_id] : []), ...staff])];
    this.options.notices.send(users, {
      payment: row.id,
      message: row.message_id,
      node: row.node_id,
      state: row.state as PaymentState,
      amount: row.amount,
      currency: row.currency,
      transaction: row.transaction_uuid,
    });
    return row;
  }

  /** One pass over the payments whose check is due; `holds` says before each check whether to go on. */
  async reconcile(holds: () => Promise<boolean> = async () => true): Promise<void> {
    const due = await duePayments(this.store, new Date(this.now()).toISOString(), MAX_PER_TICK);
    for (const row of due) {
      if (this.stopped || !(await holds())) return;
      try {
        await this.check(row.id);
      } catch (error) {
        this.options.log.error({ err: error, payment: row.id }, 'payment check failed');
      }
    }
  }

  private get leaseMs(): number {
    return Math.max(LEASE_MIN_MS, this.settings.pollMs * 5);
  }

  /** Takes or renews the reconciler lease; the other processes wait while this one holds it. */
  holdLease(): Promise<boolean> {
    return takeLease(this.store, RECONCILER_LEASE, this.holder, this.leaseMs, this.now());
  }

  /**
   * Starts the reconciliation: pending payments in the store, from before a restart too, are checked. With
   * several processes on one store only the holder of the lease runs it; the others take over when it stops
   * or stops renewing.
   */
  startReconciler(): void {
    this.stopped = false;
    const tick = () => {
      if (this.stopped || this.ticking) return;
      this.ticking = this.holdLease()
        .then((held) => (held ? this.reconcile(() => this.holdLease()) : undefined))
        .catch((error: unknown) => this.options.log.error({ err: error }, 'payment reconciliation failed'))
        .finally(() => {
          this.ticking = undefined;
        });
    };
    this.timer = setInterval(tick, this.settings.pollMs);
    this.timer.unref();
    tick();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.ticking;
    await Promise.allSettled([...this.checking.values()]);
    await releaseLease(this.store, RECONCILER_LEASE, this.holder).catch((error: unknown) =>
      this.options.log.warn({ err: error }, 'payment reconciler lease not released'),
    );
  }
}
