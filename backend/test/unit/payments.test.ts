/*
 * Checks the payment rules from the inside out: which state may follow which, what a stored answer
 * may charge, how phone numbers are normalized, and how the sandbox and the MTN MoMo adapter
 * report a payment. No request leaves the process: the adapter gets a fake fetch, and time is
 * passed in or faked. Across the providers, an outcome that can't be read is unknown, not failed.
 */
import { describe, expect, it, vi } from 'vitest';
import { PAYMENT_STATES } from '@kumbeo/protocol';
import type { PaymentState } from '@kumbeo/protocol';
import { canMove, isSettled } from '../../src/payments/state.ts';
import { PAY_REFUSALS, payableAnswer } from '../../src/payments/payable.ts';
import { mobileNumber } from '../../src/payments/phone.ts';
import { sandboxProvider } from '../../src/payments/sandbox.ts';
import { cachedAccessToken } from '../../src/payments/http-call.ts';
import type { CallResult } from '../../src/payments/http-call.ts';
import { mtnMomoProvider } from '../../src/payments/mtn-momo.ts';
import type { StoredMessage } from '../../src/store/messages.ts';

describe('payment states', () => {
  // The complete list of moves. Every other pair must be refused, including a state to itself and
  // anything out of a settled state.
  const allowed = new Set([
    'created>pending',
    'created>failed',
    'created>expired',
    'pending>successful',
    'pending>failed',
    'pending>expired',
  ]);
  // Built from PAYMENT_STATES, so a state added to the protocol is tested against all others
  // without a change here.
  const pairs = PAYMENT_STATES.flatMap((from) => PAYMENT_STATES.map((to) => [from, to] as const));

  it.each(pairs)('%s -> %s', (from, to) => {
    expect(canMove(from, to)).toBe(allowed.has(`${from}>${to}`));
  });

  it('settles only in successful, failed and expired', () => {
    const settled = PAYMENT_STATES.filter((state: PaymentState) => isSettled(state));
    expect(settled).toEqual(['successful', 'failed', 'expired']);
  });
});

describe('what an answer charges', () => {
  const now = new Date('2026-12-25T10:00:00Z');
  // The first argument replaces whole fields of the stored message, the second only single fields
  // of the msg inside its record.
  const answer = (change: Partial<StoredMessage> = {}, msg: Record<string, unknown> = {}): StoredMessage => ({
    id: 'ans-1',
    userId: 7,
    nodeId: 42,
    senderId: 99,
    replyTo: 'ask-1',
    type: 'ordonnance',
    status: 'send',
    time: '2026-12-25T09:00:00Z',
    record: {
      id: 'ans-1',
      uuid: 'ans-1',
      status: 'send',
      msg: { totalPrice: 3000, validUntil: '2026-12-25T12:00:00Z', ...msg },
    },
    ...change,
  });

  it('takes the amount and validity from the stored answer, in whole francs', () => {
    expect(payableAnswer(answer(), 7, now)).toMatchObject({
      ok: true,
      amount: 3000,
      currency: 'XAF',
      nodeId: 42,
      ownerId: 7,
      validUntil: new Date('2026-12-25T12:00:00Z'),
    });
  });

  // Counted from the time of the answer, 09:00, and not from now, 10:00: a delay of 2 gives 11:00,
  // and no delay gives 09:00 the next day.
  it.each([
    ['its delay in hours', { paydelai: 2 }, '2026-12-25T11:00:00Z'],
    ['a day', {}, '2026-12-26T09:00:00Z'],
  ])('gives an answer without an end the time of %s from when it was given', (_name, extra, until) => {
    const result = payableAnswer(answer({}, { validUntil: undefined, ...extra }), 7, now);
    expect(result).toMatchObject({ ok: true, validUntil: new Date(until) });
  });

  // Each case changes one thing in an answer that could be paid. A sender equal to the owner means
  // the patient wrote the reply. Prices must be whole positive numbers: 0, 10.5 and the text
  // '3000' are all refused. An end equal to now has already passed.
  it.each([
    ['a missing answer', null, 7, 404, PAY_REFUSALS.notFound],
    ["someone else's answer", answer(), 8, 403, PAY_REFUSALS.notYours],
    ['a reply the patient stored itself', answer({ senderId: 7 }), 7, 400, PAY_REFUSALS.provisional],
    ['a message that answers nothing', answer({ replyTo: null }), 7, 400, PAY_REFUSALS.provisional],
    ['a plain text reply', answer({ type: '' }), 7, 400, PAY_REFUSALS.provisional],
    ['a free answer', answer({}, { totalPrice: 0 }), 7, 400, PAY_REFUSALS.noPrice],
    ['a fractional price', answer({}, { totalPrice: 10.5 }), 7, 400, PAY_REFUSALS.noPrice],
    ['a price as text', answer({}, { totalPrice: '3000' }), 7, 400, PAY_REFUSALS.noPrice],
    ['an expired answer', answer({}, { validUntil: '2026-12-25T10:00:00Z' }), 7, 400, PAY_REFUSALS.expired],
  ])('refuses %s', (_name, stored, owner, status, error) => {
    expect(payableAnswer(stored, owner, now)).toEqual({ ok: false, status, error });
  });
});

describe('mobile numbers', () => {
  // The result is 237 followed by nine digits that start with 6; spaces, dots, dashes and a
  // leading + or 00 are dropped. '270000001' starts with the wrong digit, others have eight or ten
  // digits or another country code, and a value that is a number and not text is refused.
  it.each([
    ['670000001', '237670000001'],
    ['+237 6 70 00 00 01', '237670000001'],
    ['00237-699.12.34.56', '237699123456'],
    ['237655443322', '237655443322'],
    ['270000001', null],
    ['67000000', null],
    ['+33612345678', null],
    ['6700000011', null],
    [670000001, null],
  ])('%s -> %s', (input, expected) => {
    expect(mobileNumber(input)).toBe(expected);
  });
});

describe('the sandbox', () => {
  const start = 1_000_000;
  const request = (phone: string) => ({
    reference: 'r',
    operator: 'mtn' as const,
    phone,
    amount: 100,
    currency: 'XAF',
    callbackUrl: 'http://x/',
    description: 'd',
  });
  // Makes a new sandbox for each reading, on which collect was never called: the status follows
  // from the phone number and the time since requestedAt alone. The clock is fixed at start plus
  // elapsed.
  const statusAt = (phone: string, elapsed: number) =>
    sandboxProvider({ delayMs: 1000, hangMs: 10 }, () => start + elapsed).status({
      reference: 'r',
      token: null,
      phone,
      amount: 100,
      currency: 'XAF',
      requestedAt: new Date(start),
    });

  // The last digit decides. A number ending in 2 gives unknown and not refused, because the
  // payment may still go through: its status later turns successful.
  it('follows the test numbers: 0 fails, 2 goes unanswered, others are taken', async () => {
    const sandbox = sandboxProvider({ delayMs: 1000, hangMs: 10 });
    expect(await sandbox.collect(request('237670000000'))).toMatchObject({ kind: 'refused' });
    expect(await sandbox.collect(request('237670000002'))).toMatchObject({ kind: 'unknown' });
    expect(await sandbox.collect(request('237670000005'))).toEqual({ kind: 'taken' });
  });

  // With a delay of 1000 ms most of the settling numbers change at exactly 1000, so 999 is still
  // pending; a number ending in 2 takes three delays. Those ending in 3 and 4 stay pending even
  // after 1e9 ms.
  it.each([
    ['1', 500, 'pending'],
    ['1', 1000, 'failed'],
    ['2', 2999, 'pending'],
    ['2', 3000, 'successful'],
    ['3', 1e9, 'pending'],
    ['4', 1e9, 'pending'],
    ['5', 999, 'pending'],
    ['9', 1000, 'successful'],
  ])('a number ending in %s reads %s ms after the request as %s', async (digit, elapsed, kind) => {
    expect((await statusAt(`23767000000${digit}`, elapsed)).kind).toBe(kind);
  });
});

describe('the MTN MoMo adapter', () => {
  const settings = {
    baseUrl: 'https://momo.test/',
    subscriptionKey: 'sub',
    apiUser: 'user',
    apiKey: 'key',
    targetEnvironment: 'sandbox',
    timeoutMs: 500,
  };
  const stored = {
    reference: 'ref-1',
    token: null,
    phone: '237670000005',
    amount: 3000,
    currency: 'XAF',
    requestedAt: new Date(),
  };

  /** A fake operator: the token call, then `answer` for the request-to-pay or status call. */
  function operator(answer: () => Response) {
    // Keeps the calls in order. The adapter asks for a token first, so a test finds its own
    // request at index 1.
    const calls: { url: string; headers: Record<string, string>; body?: string }[] = [];
    const fetcher = (async (url: string, init: RequestInit) => {
      calls.push({
        url,
        headers: init.headers as Record<string, string>,
        ...(init.body ? { body: init.body as string } : {}),
      });
      // The token lasts an hour, so no test here sees it run out.
      if (url.endsWith('/collection/token/'))
        return new Response(JSON.stringify({ access_token: 'tok', expires_in: 3600 }), { status: 200 });
      return answer();
    }) as typeof fetch;
    return { calls, provider: mtnMomoProvider(settings, fetcher) };
  }

  it('asks to pay under our reference, the amount as text, with the callback address', async () => {
    const { calls, provider } = operator(() => new Response(null, { status: 202 }));
    const result = await provider.collect({
      reference: 'ref-1',
      operator: 'mtn',
      phone: '237670000005',
      amount: 3000,
      currency: 'XAF',
      callbackUrl: 'https://kumbeo.test/cb/mtn/ref-1',
      description: 'KH-1',
    });
    expect(result).toEqual({ kind: 'taken' });
    const request = calls[1]!;
    // The base URL in the settings ends with a slash, which must not be doubled in the address.
    expect(request.url).toBe('https://momo.test/collection/v1_0/requesttopay');
    expect(request.headers).toMatchObject({
      Authorization: 'Bearer tok',
      'X-Reference-Id': 'ref-1',
      'X-Callback-Url': 'https://kumbeo.test/cb/mtn/ref-1',
      'X-Target-Environment': 'sandbox',
    });
    // The amount goes in as the number 3000 and is sent as the text '3000'.
    expect(JSON.parse(request.body!)).toMatchObject({
      amount: '3000',
      currency: 'XAF',
      payer: { partyId: '237670000005' },
    });
  });

  // A success counts only when it confirms the stored 3000 XAF; one for 30 is unknown. A page of
  // HTML, a strange status and a 500 are unknown as well, since none of them says that the payment
  // failed.
  it.each([
    ['success', () => Response.json({ status: 'SUCCESSFUL', amount: '3000', currency: 'XAF' }), 'successful'],
    [
      'a success for another amount',
      () => Response.json({ status: 'SUCCESSFUL', amount: '30', currency: 'XAF' }),
      'unknown',
    ],
    ['a refusal', () => Response.json({ status: 'REJECTED' }), 'failed'],
    ['still pending', () => Response.json({ status: 'PENDING' }), 'pending'],
    ['garbage', () => new Response('<html>oops', { status: 200 }), 'unknown'],
    ['an unknown status', () => Response.json({ status: 'MAYBE' }), 'unknown'],
    ['a server error', () => new Response('{}', { status: 500 }), 'unknown'],
  ])('reads %s as %s', async (_name, answer, kind) => {
    const { provider } = operator(answer);
    expect((await provider.status(stored)).kind).toBe(kind);
  });
});

describe("an operator's access token", () => {
  it('is kept until a minute before it ends, and asked again after a refusal', async () => {
    // The fake timers also replace Date, so moving them ahead ages the token. They are put back in
    // finally, otherwise a failed check would leave later tests with a stopped clock.
    vi.useFakeTimers();
    try {
      // The answers in the order they are asked for. A failure gives null and is not kept, so the
      // next call asks again.
      const answers: CallResult[] = [
        { ok: false, reason: 'network' },
        { ok: true, status: 200, body: { access_token: 'first', expires_in: 120 } },
        { ok: true, status: 200, body: { access_token: 'second' } },
      ];
      let asked = 0;
      const token = cachedAccessToken(async () => answers[asked++]!);
      expect(await token()).toBeNull();
      expect(await token()).toBe('first');
      // The first token lives 120 s and is given up 60 s early: at 59 s it is still used, at 60 s
      // a new one is asked for. That makes three requests for four calls.
      vi.advanceTimersByTime(59_000);
      expect(await token()).toBe('first');
      vi.advanceTimersByTime(1_000);
      expect(await token()).toBe('second');
      expect(asked).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });
});
