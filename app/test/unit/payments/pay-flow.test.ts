/*
 * Drives the payment flow from the tap to its end, over a model that answers from a list and
 * timers fired by hand. A post opens the payment, then timed looks or live notices lead to reads
 * that settle the state as successful or failed. Other cases cover retry keys, cancelling, share
 * links, approval addresses and the public link page. Answers are used up in request order, so a
 * list has to match the sequence of calls the flow makes.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import {
  createPayFlow,
  EXPIRED,
  linkEndpoints,
  loadPayPage,
  newPayState,
  NO_SERVER,
} from '../../../src/payments/pay-flow.ts';
import type { LiveNotices, PayFlowDeps } from '../../../src/payments/pay-flow.ts';
import type { Model, ModelAnswer } from '../../../src/server/model.ts';
import type { Timers } from '../../../src/platform/timers.ts';
import { settle } from '../../fakes/platform.ts';

type Call = { method: 'get' | 'post' | 'delete'; name: string; data: unknown };

/** A model answering from a list, and timers run by hand. */
function harness(answers: Partial<ModelAnswer>[], extra: Partial<PayFlowDeps> = {}) {
  const calls: Call[] = [];
  // An entry overrides only the fields it names. Once the list is used up, the answer is a plain
  // 200 with null data.
  const answer = (): ModelAnswer => ({
    status: 200,
    statusText: '',
    headers: {},
    data: null,
    ok: true,
    ...answers.shift(),
  });
  const model = {
    // The call is recorded before its answer is taken, so `calls` and the answers stay in the same
    // order.
    get: async (name: string, data?: unknown) => (calls.push({ method: 'get', name, data }), answer()),
    post: async (name: string, data?: unknown) => (calls.push({ method: 'post', name, data }), answer()),
    delete: async (name: string, data?: unknown) => (calls.push({ method: 'delete', name, data }), answer()),
  } as unknown as Model;
  const pending: (() => void)[] = [];
  const timers: Timers = {
    // The delay is ignored and the callback waits in `pending` until a tick runs it.
    setTimeout: (run) => (pending.push(run), pending.length as never),
    // The id is ignored and all waiting callbacks are dropped, so an empty `pending` means that
    // nothing is scheduled.
    clearTimeout: () => void pending.splice(0),
    setInterval: () => 0 as never,
    clearInterval: () => {},
  };
  // The flow and the assertions share this one reactive object, so changes are read straight from
  // it.
  const state = reactive(newPayState());
  let keys = 0;
  const flow = createPayFlow(state, {
    model: () => model,
    timers,
    pollMs: 1000,
    waitMs: 4000,
    // Counted keys make it visible whether a tap reused its key or asked for a new one.
    newKey: () => `key-${++keys}`,
    ...extra,
  });
  const tick = async () => {
    // Runs the oldest waiting callback, then lets the promises it started finish before the test
    // looks at the state. With nothing waiting, it only settles.
    const run = pending.shift();
    run?.();
    await settle();
  };
  return { calls, state, flow, tick, pending };
}

/**
 * Only the data is given here; the status and the other fields come from the defaults the answer
 * is spread over.
 */
const ok = (payment: Record<string, unknown>) => ({ data: { success: true, error: false, payment } });

describe('the pay flow', () => {
  it('sends the answer, operator, number and a key, then follows the payment until it succeeds', async () => {
    const h = harness([
      ok({ id: 'p1', state: 'pending' }),
      ok({ id: 'p1', state: 'pending' }),
      { status: -1, ok: false },
      ok({ id: 'p1', state: 'successful' }),
    ]);
    // The first answer serves the post and the other three serve the looks: still pending, lost,
    // then successful.
    await h.flow.pay('ans-1', 'mtn', '670000005');
    expect(h.calls[0]).toEqual({
      method: 'post',
      name: 'user/payments',
      data: { message: 'ans-1', operator: 'mtn', phone: '670000005', idempotencyKey: 'key-1' },
    });
    expect(h.state).toMatchObject({ phase: 'waiting', payment: 'p1' });
    await h.tick();
    // One look of 1000 ms out of 4000 ms gives 0.25.
    expect(h.state.progress).toBeCloseTo(0.25);
    await h.tick(); // a lost look changes nothing
    expect(h.state.phase).toBe('waiting');
    await h.tick();
    expect(h.state).toMatchObject({ phase: 'successful', progress: 1 });
    // The post is cut off, which leaves three reads of the same payment, the lost one included.
    expect(h.calls.slice(1).map((c) => c.name)).toEqual(Array(3).fill('user/payments/p1'));
    // A finished payment must leave no timer behind, or the flow would go on asking.
    expect(h.pending).toEqual([]);
  });

  it.each([
    [
      'the payer declines',
      ok({ id: 'p', state: 'failed', reason: 'The payer declined the payment' }),
      'The payer declined the payment',
    ],
    ['it expires', ok({ id: 'p', state: 'expired' }), EXPIRED],
  ])('ends on a clear failure when %s', async (_name, last, text) => {
    // The expired payment carries no reason, so its text is the flow's own `EXPIRED`, while the
    // declined one shows the reason from the server.
    const h = harness([ok({ id: 'p', state: 'pending' }), last]);
    await h.flow.pay('ans-1', 'orange', '699000001');
    await h.tick();
    expect(h.state).toMatchObject({ phase: 'failed', error: text });
  });

  it('retries a lost tap under the same key, and a refused one under a new key', async () => {
    const h = harness([
      { status: -1, ok: false, data: null },
      { status: 409, ok: false, data: { error: true, message: 'This answer has already been paid' } },
      ok({ id: 'p', state: 'pending' }),
    ]);
    await h.flow.pay('ans-1', 'mtn', '670000005');
    expect(h.state).toMatchObject({ phase: 'failed', error: NO_SERVER });
    // A status of -1 leaves open whether the server received the tap. Repeating it under the same
    // key lets the server recognise it as one payment instead of taking a second.
    h.flow.retry();
    await h.flow.pay('ans-1', 'mtn', '670000005');
    expect(h.state).toMatchObject({ phase: 'failed', error: 'This answer has already been paid' });
    h.flow.retry();
    await h.flow.pay('ans-1', 'mtn', '670000005');
    // The lost tap used key-1, its repeat used key-1 again and was refused with a 409, and that
    // definite answer frees the third tap to take key-2.
    const keys = h.calls.map((c) => (c.data as { idempotencyKey: string }).idempotencyKey);
    expect(keys).toEqual(['key-1', 'key-1', 'key-2']);
  });

  it('stops following on cancel, and makes a share link', async () => {
    // In order, these answer the tap, the request for the link, the refused withdrawal and the
    // accepted one.
    const h = harness([
      ok({ id: 'p', state: 'pending' }),
      { data: { link: { id: 'l1', url: 'https://k/#/app/pay/t', expires: 'x' } } },
      { status: 404, ok: false, data: { error: true, message: 'Payment link not found' } },
      { data: { success: true, link: { id: 'l1' } } },
    ]);
    await h.flow.pay('ans-1', 'mtn', '670000005');
    h.flow.cancel();
    expect(h.state.phase).toBe('form');
    // A look left waiting after the cancel would act on a payment the payer has given up, and
    // would also use up the answer meant for the link.
    expect(h.pending).toEqual([]);
    expect(await h.flow.share('ans-1')).toBe('https://k/#/app/pay/t');
    expect(h.calls.at(-1)).toMatchObject({ name: 'user/payments/link', data: { message: 'ans-1' } });
    expect(h.state).toMatchObject({ link: 'https://k/#/app/pay/t', linkId: 'l1' });
    // withdrawn: a refusal keeps it and says why, a success forgets it
    expect(await h.flow.withdraw()).toBe(false);
    expect(h.state).toMatchObject({ linkId: 'l1', error: 'Payment link not found' });
    expect(await h.flow.withdraw()).toBe(true);
    expect(h.calls.at(-1)).toMatchObject({ method: 'delete', name: 'user/payments/link/l1' });
    expect(h.state).toMatchObject({ link: '', linkId: '' });
  });

  it.each([
    ['https://webpay.example/pay/123', 'https://webpay.example/pay/123'],
    ['javascript:alert(1)', ''],
    ['http://webpay.example/pay/123', ''],
    [null, ''],
  ])('offers the operator’s approval page %s only when it is a secure web address', async (url, shown) => {
    // The address comes with the server's answer, so it is filtered before it is shown: https
    // passes unchanged, while a script address, plain http and null all become an empty string.
    const h = harness([ok({ id: 'p', state: 'pending', approveUrl: url })]);
    await h.flow.pay('ans-1', 'orange', '699000005');
    expect(h.state.approveUrl).toBe(shown);
  });
});

/** Live notices run by hand: whether the session is up, and a notice sent to the flow. */
function fakeLive() {
  // A set lets a test count the listeners, and so see whether the flow removed its own.
  const listeners = new Set<(notice: Record<string, unknown>) => void>();
  const live = {
    up: true,
    // Read at call time, so a test brings the session down or up by assigning `up`.
    connected: () => live.up,
    onNotice: (listener: (notice: Record<string, unknown>) => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    // Listeners run synchronously, but the read that a notice triggers is not finished until the
    // test settles.
    send: (payment: string, state = 'successful') => listeners.forEach((l) => l({ payment, state })),
    listeners,
  };
  // The shape is checked against `LiveNotices` while the extra members stay visible to the tests.
  return live satisfies LiveNotices;
}

describe('the wait follows the live notices', () => {
  it('reads the payment only when its notice comes while the session is up', async () => {
    const live = fakeLive();
    const h = harness(
      [
        ok({ id: 'p1', state: 'pending' }),
        ok({ id: 'p1', state: 'failed', reason: 'The payer declined the payment' }),
      ],
      { live },
    );
    await h.flow.pay('ans-1', 'mtn', '670000005');
    // The ticks move the progress to three quarters but send no read, because the session is up
    // and a notice is expected to tell of any change.
    for (let i = 0; i < 3; i++) await h.tick();
    expect(h.calls.map((c) => c.method)).toEqual(['post']);
    expect(h.state.progress).toBeCloseTo(0.75);
    // A notice for another payment must not cause a read.
    live.send('another-payment');
    await settle();
    expect(h.calls).toHaveLength(1);
    // The notice is only a signal to look: the failure text checked below comes from the payment
    // that is then read.
    live.send('p1', 'failed');
    await settle();
    expect(h.calls.at(-1)).toMatchObject({ method: 'get', name: 'user/payments/p1' });
    expect(h.state).toMatchObject({ phase: 'failed', error: 'The payer declined the payment' });
    expect(h.pending).toEqual([]);
    // Without this the listener would stay registered after the flow is no longer used.
    h.flow.dispose();
    expect(live.listeners.size).toBe(0);
  });

  it('looks now and then while the session is down, and once more when it is back', async () => {
    const live = fakeLive();
    live.up = false;
    const h = harness(
      [
        ok({ id: 'p1', state: 'pending' }),
        ok({ id: 'p1', state: 'pending' }),
        ok({ id: 'p1', state: 'pending' }),
        ok({ id: 'p1', state: 'successful' }),
      ],
      { live, fallbackMs: 3000, waitMs: 60_000 },
    );
    // With a look every 1000 ms and a fallback of 3000 ms, only ticks 3 and 6 read the payment.
    // The wait of 60 seconds keeps the nine ticks of this case far from its end.
    await h.flow.pay('ans-1', 'mtn', '670000005');
    const looks = () => h.calls.filter((c) => c.method === 'get').length;
    for (let i = 0; i < 6; i++) await h.tick();
    // every third second of six
    expect(looks()).toBe(2);
    live.up = true;
    // The first tick after the return reads once, since a notice sent while the session was down
    // would have been missed. The two ticks after it read nothing.
    await h.tick();
    expect(looks()).toBe(3);
    await h.tick();
    await h.tick();
    expect(looks()).toBe(3);
    // The fourth answer is still unused, so the read started by this notice finds the payment
    // successful.
    live.send('p1');
    await settle();
    expect(h.state.phase).toBe('successful');
  });

  it('does not miss a notice that comes before the tap is answered', async () => {
    const live = fakeLive();
    let answerTap: (answer: ModelAnswer) => void = () => {};
    const calls: string[] = [];
    const model = {
      // Keeps the tap unanswered until the test calls `answerTap`. The flow has to call `post`
      // before `pay` first yields, because until then `answerTap` does nothing and the promise
      // would never resolve.
      post: () => new Promise<ModelAnswer>((resolve) => (answerTap = resolve)),
      get: async (name: string) => {
        calls.push(name);
        return {
          status: 200,
          statusText: '',
          headers: {},
          ok: true,
          ...ok({ id: 'p1', state: 'successful' }),
        };
      },
    } as unknown as Model;
    const state = reactive(newPayState());
    const timers: Timers = {
      // These timers never fire, so the read can only come from the notice.
      setTimeout: () => 1 as never,
      clearTimeout: () => {},
      setInterval: () => 0 as never,
      clearInterval: () => {},
    };
    const flow = createPayFlow(state, { model: () => model, timers, live });
    const paid = flow.pay('ans-1', 'mtn', '670000005');
    // The flow does not know yet that its payment is p1. It has to keep this notice until the
    // tap's answer brings the id, then read the payment at once; otherwise it would stay in the
    // waiting phase.
    live.send('p1');
    answerTap({ status: 201, statusText: '', headers: {}, ok: true, ...ok({ id: 'p1', state: 'pending' }) });
    await paid;
    await settle();
    expect(calls).toEqual(['user/payments/p1']);
    expect(state.phase).toBe('successful');
  });
});

describe('paying through a shared link', () => {
  it('names no answer, and follows the payment on the link', async () => {
    const calls: { name: string; data: unknown }[] = [];
    const answers: Partial<ModelAnswer>[] = [
      ok({ id: 'p', state: 'pending' }),
      ok({ id: 'p', state: 'successful' }),
    ];
    const reply = (): ModelAnswer => ({
      status: 200,
      statusText: '',
      headers: {},
      data: null,
      ok: true,
      ...answers.shift(),
    });
    const model = {
      get: async (name: string, data?: unknown) => (calls.push({ name, data }), reply()),
      post: async (name: string, data?: unknown) => (calls.push({ name, data }), reply()),
    } as unknown as Model;
    // Holds only the callback scheduled last, which is enough for the single look this case runs.
    let run: (() => void) | undefined;
    const timers = {
      setTimeout: (next: () => void) => ((run = next), 1 as never),
      clearTimeout: () => {},
      setInterval: () => 0 as never,
      clearInterval: () => {},
    };
    const state = reactive(newPayState());
    const flow = createPayFlow(state, {
      model: () => model,
      timers,
      endpoints: linkEndpoints('abc'),
      newKey: () => 'k',
    });
    // The answer's id is left empty because the link itself tells the server what is paid.
    await flow.pay('', 'mtn', '670000005');
    run?.();
    await settle();
    // Both calls use the link's address. The look passes the payment id as data, whereas the
    // signed-in flow puts it in the path, and the tap sends no `message`.
    expect(calls).toEqual([
      { name: 'pay/abc', data: { operator: 'mtn', phone: '670000005', idempotencyKey: 'k' } },
      { name: 'pay/abc', data: { payment: 'p' } },
    ]);
    expect(state.phase).toBe('successful');
  });

  it('reads the public page: node, amount and reference only', async () => {
    const model = {
      get: async () => ({
        ok: true,
        status: 200,
        data: {
          pay: { node: { name: 'Pharmacie' }, amount: 4500, currency: 'XAF', reference: 'KH-1', paid: false },
        },
      }),
    } as unknown as Model;
    // The nested node is reduced to its name, and 4500 with its currency becomes one text with a
    // narrow no-break space between the thousands. An ordinary space would fail the comparison.
    expect(await loadPayPage(model, 'abc')).toEqual({
      ok: true,
      page: { node: 'Pharmacie', amount: '4\u202f500 XAF', reference: 'KH-1', paid: false },
    });
    const gone = {
      get: async () => ({
        ok: false,
        status: 404,
        data: { error: true, message: 'This payment link is no longer valid' },
      }),
    } as unknown as Model;
    // A refused link resolves with the server's message instead of throwing, so a caller has to
    // check `ok` first.
    expect(await loadPayPage(gone, 'abc')).toEqual({
      ok: false,
      error: 'This payment link is no longer valid',
    });
  });
});
