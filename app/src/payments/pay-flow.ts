import { amountText } from '../core/amounts.ts';
import type { UnknownRecord } from '../core/utils.ts';
import { createUUID, isRecord } from '../core/utils.ts';
import type { Timers, TimerId } from '../platform/timers.ts';
import type { Model, ModelAnswer } from '../server/model.ts';

/** Paying one node answer: the form, the wait for the payer's approval, and how it ended. */

export type Operator = 'mtn' | 'orange';
export type PayPhase = 'form' | 'sending' | 'waiting' | 'successful' | 'failed';

export interface PayState {
  phase: PayPhase;
  /** The server's payment id once it took the request. */
  payment: string;
  /** A message for the payer (already in English, to translate); '' when none. */
  error: string;
  /** How far the wait has gone, 0 to 1, for a progress bar. */
  progress: number;
  /** The shared link, once made, and its id to withdraw it. */
  link: string;
  linkId: string;
  /** Where the payer approves, for an operator that takes the approval on its own web page; '' otherwise. */
  approveUrl: string;
}

export interface PayFlowDeps {
  model: () => Model;
  timers: Timers;
  /** Milliseconds between two looks at the payment while the payer approves. */
  pollMs?: number;
  /** How long the wait is shown before the page says it is still waiting. */
  waitMs?: number;
  newKey?: () => string;
  /** Whom the flow asks: the signed-in patient's endpoints by default, or a shared link's. */
  endpoints?: PayEndpoints;
  /** The server's live notices of settled payments; without them the payment is looked at every `pollMs`. */
  live?: LiveNotices;
  /** Milliseconds between two looks while the live notices are out of reach. */
  fallbackMs?: number;
}

/** The real-time session's "payment:update" notices, as the pay flow follows them. */
export interface LiveNotices {
  /** Whether notices can arrive now (the real-time session is up and signed in). */
  connected(): boolean;
  /** Calls `listener` with each notice; gives the function that stops it. */
  onNotice(listener: (notice: UnknownRecord) => void): () => void;
}

export interface PayEndpoints {
  pay: string;
  /** The request that gives the payment as it stands: a name and its query. */
  look: (payment: string) => [string, Record<string, unknown> | undefined];
}

export const USER_ENDPOINTS: PayEndpoints = {
  pay: 'user/payments',
  look: (payment) => [`user/payments/${encodeURIComponent(payment)}`, undefined],
};

/** The public endpoints of a shared link: no sign-in, the link's token names the answer. */
export const linkEndpoints = (token: string): PayEndpoints => ({
  pay: `pay/${encodeURIComponent(token)}`,
  look: (payment) => [`pay/${encodeURIComponent(token)}`, { payment }],
});

const SETTLED = ['successful', 'failed', 'expired'];
export const NO_SERVER = 'The payment service cannot be reached. Check your connection and try again.';
export const EXPIRED = 'The payment was not approved in time';

function messageOf(answer: ModelAnswer | undefined): string {
  const body = answer?.data;
  return isRecord(body) && typeof body.message === 'string' && body.message !== '' ? body.message : NO_SERVER;
}

function paymentOf(answer: ModelAnswer): UnknownRecord | null {
  const body = answer.data;
  if (!answer.ok || !isRecord(body) || body.error === true || !isRecord(body.payment)) return null;
  return body.payment;
}

/**
 * One pay flow over a state record the page shows (reactive when the page gives a reactive one). A tap keeps
 * its idempotency key until it gets an answer, so a retry after a lost answer never charges twice.
 */
export function createPayFlow(state: PayState, deps: PayFlowDeps) {
  const pollMs = deps.pollMs ?? 2000;
  const waitMs = deps.waitMs ?? 120_000;
  const newKey = deps.newKey ?? createUUID;
  const endpoints = deps.endpoints ?? USER_ENDPOINTS;
  const live = deps.live;
  const fallbackMs = deps.fallbackMs ?? 6000;
  let key = '';
  let timer: TimerId | undefined;
  let waited = 0;
  /** When the payment was last looked at, in waited milliseconds. */
  let lookedAt = 0;
  let wasLive = false;
  /** Payments a notice named before their tap was answered. */
  const noticed = new Set<string>();
  // A notice only says that the payment moved: the payment itself (with the reason of a failure) is read.
  const stopNotices = live?.onNotice((notice) => {
    if (typeof notice.payment !== 'string') return;
    if (state.phase === 'waiting' && notice.payment === state.payment) void look();
    else if (state.phase === 'sending') noticed.add(notice.payment);
  });

  function stop(): void {
    if (timer !== undefined) deps.timers.clearTimeout(timer);
    timer = undefined;
  }

  function show(payment: UnknownRecord): void {
    const paymentState = String(payment.state ?? '');
    state.payment = String(payment.id ?? '');
    // only a web address: whatever else came would not be opened
    state.approveUrl =
      typeof payment.approveUrl === 'string' && /^https:\/\//i.test(payment.approveUrl)
        ? payment.approveUrl
        : '';
    if (paymentState === 'successful') {
      stop();
      state.phase = 'successful';
      state.progress = 1;
    } else if (SETTLED.includes(paymentState)) {
      stop();
      state.phase = 'failed';
      state.error =
        typeof payment.reason === 'string' && payment.reason !== ''
          ? payment.reason
          : paymentState === 'expired'
            ? EXPIRED
            : NO_SERVER;
    } else {
      state.phase = 'waiting';
      state.progress = Math.min(0.95, waited / waitMs);
      if (noticed.delete(state.payment)) void look();
      else schedule();
    }
  }

  function schedule(): void {
    stop();
    timer = deps.timers.setTimeout(tick, pollMs);
  }

  /**
   * The wait goes on: with live notices the payment is read only when one comes, or when the session comes
   * back (a notice may have been missed); while they are out of reach it is read now and then.
   */
  function tick(): void {
    timer = undefined;
    if (state.phase !== 'waiting') return;
    waited += pollMs;
    state.progress = Math.min(0.95, waited / waitMs);
    if (!live) return void look();
    const connected = live.connected();
    const missed = connected && !wasLive;
    wasLive = connected;
    if (missed || (!connected && waited - lookedAt >= fallbackMs)) void look();
    else schedule();
  }

  async function look(): Promise<void> {
    if (state.phase !== 'waiting') return;
    stop();
    lookedAt = waited;
    const [name, query] = endpoints.look(state.payment);
    const answer = await deps.model().get(name, query);
    if (state.phase !== 'waiting') return;
    const payment = paymentOf(answer);
    // A lost look changes nothing: the next one may get through.
    if (payment) show(payment);
    else schedule();
  }

  return {
    /** `message` names the answer; a shared link names it itself ('' then). */
    async pay(message: string, operator: Operator, phone: string): Promise<void> {
      if (state.phase === 'sending' || state.phase === 'waiting') return;
      if (key === '') key = newKey();
      state.phase = 'sending';
      state.error = '';
      state.progress = 0;
      waited = 0;
      lookedAt = 0;
      wasLive = live?.connected() ?? false;
      const body = { ...(message ? { message } : {}), operator, phone, idempotencyKey: key };
      const answer = await deps.model().post(endpoints.pay, body);
      const payment = paymentOf(answer);
      if (!payment) {
        state.phase = 'failed';
        state.error = messageOf(answer);
        // Only a tap the server answered may start afresh; a lost one is retried under the same key.
        if (answer.ok || (answer.status >= 400 && answer.status < 500)) key = '';
        return;
      }
      key = '';
      show(payment);
    },
    /** Stops following; the payment itself goes on at the operator until it settles or expires. */
    cancel(): void {
      stop();
      state.phase = 'form';
      state.error = '';
    },
    retry(): void {
      stop();
      state.phase = 'form';
    },
    async share(message: string): Promise<string | null> {
      const answer = await deps.model().post('user/payments/link', { message });
      const body = answer.data;
      if (!answer.ok || !isRecord(body) || !isRecord(body.link) || typeof body.link.url !== 'string') {
        state.error = messageOf(answer);
        return null;
      }
      state.link = body.link.url;
      state.linkId = typeof body.link.id === 'string' ? body.link.id : '';
      return body.link.url;
    },
    /** Withdraws the shared link: it opens nothing any more. */
    async withdraw(): Promise<boolean> {
      if (!state.linkId) return false;
      const answer = await deps.model().delete(`user/payments/link/${encodeURIComponent(state.linkId)}`);
      if (!answer.ok || (isRecord(answer.data) && answer.data.error === true)) {
        state.error = messageOf(answer);
        return false;
      }
      state.link = '';
      state.linkId = '';
      return true;
    },
    dispose(): void {
      stop();
      stopNotices?.();
    },
  };
}

export type PayFlow = ReturnType<typeof createPayFlow>;

export const newPayState = (): PayState => ({
  phase: 'form',
  payment: '',
  error: '',
  progress: 0,
  link: '',
  linkId: '',
  approveUrl: '',
});

export interface PayPageView {
  node: string;
  amount: string;
  reference: string;
  paid: boolean;
}

/** What a shared link pays, from the public page record; null when the server gave none. */
export async function loadPayPage(
  model: Model,
  token: string,
  lang = '',
): Promise<{ ok: true; page: PayPageView } | { ok: false; error: string }> {
  const answer = await model.get(`pay/${encodeURIComponent(token)}`);
  const body = answer.data;
  if (!answer.ok || !isRecord(body) || body.error === true || !isRecord(body.pay))
    return { ok: false, error: messageOf(answer) };
  const pay = body.pay;
  const node = isRecord(pay.node) && typeof pay.node.name === 'string' ? pay.node.name : '';
  const amount =
    typeof pay.amount === 'number' ? amountText(pay.amount, String(pay.currency ?? ''), lang) : '';
  const reference = typeof pay.reference === 'string' ? pay.reference : '';
  return { ok: true, page: { node, amount, reference, paid: pay.paid === true } };
}
