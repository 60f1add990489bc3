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
  /** The shared link, once made. */
  link: string;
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
  let key = '';
  let timer: TimerId | undefined;
  let waited = 0;

  function stop(): void {
    if (timer !== undefined) deps.timers.clearTimeout(timer);
    timer = undefined;
  }

  function show(payment: UnknownRecord): void {
    const paymentState = String(payment.state ?? '');
    state.payment = String(payment.id ?? '');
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
      schedule();
    }
  }

  function schedule(): void {
    stop();
    timer = deps.timers.setTimeout(() => void look(), pollMs);
  }

  async function look(): Promise<void> {
    timer = undefined;
    if (state.phase !== 'waiting') return;
    waited += pollMs;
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
      return body.link.url;
    },
    dispose: stop,
  };
}

export type PayFlow = ReturnType<typeof createPayFlow>;

export const newPayState = (): PayState => ({ phase: 'form', payment: '', error: '', progress: 0, link: '' });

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
