import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signToken } from '../../src/auth/tokens.ts';
import { startChatService } from '../../src/realtime/wiring.ts';
import type { RealtimeService } from '../../src/realtime/service.ts';
import { silentLog } from '../../src/realtime/wamp/router.ts';
import { createPayments, paymentProviders } from '../../src/payments/runtime.ts';
import { PaymentNotices, PaymentService } from '../../src/payments/service.ts';
import type { PaymentProvider } from '../../src/payments/provider.ts';
import { saveMessage } from '../../src/store/messages.ts';
import { findNodeById } from '../../src/store/nodes.ts';
import { findPayment, paymentEvents } from '../../src/store/payments.ts';
import { api, makeUser } from '../support/api.ts';
import type { TestUser } from '../support/api.ts';
import { TestClient } from '../support/realtime.ts';
import { testServer } from '../support/server.ts';
import type { TestServer } from '../support/server.ts';

const DELAY = 100;
const TIMEOUT = 200;
/** Node 42 of the demo network takes online payment; node 12 does not. */
const PAYING_NODE = 42;
const CASH_NODE = 12;

describe('paying answers with Mobile Money (sandbox)', () => {
  let server: TestServer;
  let staff: TestUser;
  let serial = 0;

  beforeAll(async () => {
    server = await testServer({
      REALTIME_PORT: '0',
      PAYMENT_SANDBOX_DELAY_MS: String(DELAY),
      PAYMENT_TIMEOUT_MS: String(TIMEOUT),
      PAYMENT_POLL_MS: '20',
      PAYMENT_MAX_BACKOFF_MS: '100',
    });
    const managerId = (await findNodeById(server.store, PAYING_NODE))!.manager_id!;
    const token = await signToken(server.tokenKey, managerId, 3600);
    staff = { id: managerId, username: '', token, headers: { authorization: `Bearer ${token}` } };
  });
  afterAll(async () => {
    await server?.close();
  });

  const service = () => server.app.payments.service;

  /** A patient's request to a node and the node staff's priced answer to it, as the chat stores them. */
  async function answered(
    patient: TestUser,
    options: { node?: number; total?: number; validUntil?: string; byPatient?: boolean } = {},
  ): Promise<string> {
    const nodeId = options.node ?? PAYING_NODE;
    const node = (await findNodeById(server.store, nodeId))!;
    const n = ++serial;
    const medoc = [{ name: 'Paracétamol 500 mg', qte: 2 }];
    await saveMessage(server.store, {
      id: `ask-${n}`,
      userId: patient.id,
      nodeId,
      senderId: patient.id,
      type: 'ordonnance',
      time: new Date().toISOString(),
      record: { type: 'ordonnance', json: { medoc }, msg: { title: 'Ordonnance', content: medoc } },
    });
    const lines = [{ ...medoc[0], dispo: true, price: 1500 }];
    const msg = {
      title: 'Node reply :: Ordonnance',
      content: lines,
      medoc: lines,
      totalPrice: options.total ?? 3000,
      validUntil: options.validUntil ?? new Date(Date.now() + 3600_000).toISOString(),
    };
    await saveMessage(server.store, {
      id: `ans-${n}`,
      userId: patient.id,
      nodeId,
      senderId: options.byPatient ? patient.id : node.manager_id!,
      replyTo: options.byPatient ? null : `ask-${n}`,
      type: 'ordonnance',
      time: new Date().toISOString(),
      record: { type: 'ordonnance', msg, json: msg },
    });
    return `ans-${n}`;
  }

  const pay = (user: TestUser | null, body: Record<string, unknown>, headers: Record<string, string> = {}) =>
    server.app.inject({
      method: 'POST',
      url: api('user/payments'),
      headers: { ...(user?.headers ?? {}), ...headers },
      payload: { operator: 'mtn', ...body },
    });
  const get = (path: string, user?: TestUser) =>
    server.app.inject({ method: 'GET', url: api(path), ...(user ? { headers: user.headers } : {}) });

  /** Runs the reconciliation until the payment settles (or the time is up) and gives its state. */
  async function settle(id: string, using: PaymentService = service(), ms = 3000): Promise<string> {
    const deadline = Date.now() + ms;
    for (;;) {
      await using.reconcile();
      const row = await findPayment(server.store, id);
      if (!row || ['successful', 'failed', 'expired'].includes(row.state) || Date.now() > deadline)
        return row?.state ?? 'missing';
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  const paymentCount = async (message: string) =>
    (await server.store.db.selectFrom('payments').select('id').where('message_id', '=', message).execute())
      .length;

  it('charges the stored answer, records the transaction and shows the request paid to the staff', async () => {
    const alice = await makeUser(server, 'alice-pays');
    const message = await answered(alice, { total: 3000 });
    const started = await pay(alice, {
      message,
      phone: '+237 670 000 005',
      idempotencyKey: 'tap-alice-0001',
    });
    expect(started.statusCode).toBe(201);
    const payment = started.json().payment;
    expect(payment).toMatchObject({
      state: 'pending',
      amount: 3000,
      currency: 'XAF',
      operator: 'mtn',
      message,
    });

    expect(await settle(payment.id)).toBe('successful');
    const shown = (await get(`user/payments/${payment.id}`, alice)).json().payment;
    expect(shown).toMatchObject({ state: 'successful', transaction: expect.any(String) });
    const events = await paymentEvents(server.store, payment.id);
    expect(events.map((e) => [e.from, e.to])).toEqual([
      [null, 'created'],
      ['created', 'pending'],
      ['pending', 'successful'],
    ]);

    const transaction = (await get(`user/transactions/${shown.transaction}`, alice)).json().transaction;
    expect(transaction).toMatchObject({
      message_id: message,
      buyMethod: 'MTN MoMo',
      state: 'paid',
      code: expect.stringMatching(/^KMB-/),
      node: { id: PAYING_NODE },
      msg: { totalPrice: 3000, content: [{ name: 'Paracétamol 500 mg', price: 1500 }] },
    });
    const listed = (await get('user/transactions', alice)).json().transactions;
    expect(listed.map((t: { uuid: string }) => t.uuid)).toContain(shown.transaction);
    const request = (await get(`staff/requests/ask-${serial}`, staff)).json().request;
    expect(request.state).toBe('paid');

    // paid once: another tap, with another key or number, charges nothing more
    const again = await pay(alice, { message, phone: '670000006', idempotencyKey: 'tap-alice-0002' });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toMatchObject({ error: true, message: 'This answer has already been paid' });
    expect(await paymentCount(message)).toBe(1);
    // nobody else reads the payment
    const bob = await makeUser(server, 'bob-reads');
    expect((await get(`user/payments/${payment.id}`, bob)).statusCode).toBe(404);
  });

  it('ends on the payer’s refusal or the operator’s failure, and a new attempt may follow', async () => {
    const carol = await makeUser(server, 'carol-declines');
    const message = await answered(carol);
    const declined = (await pay(carol, { message, phone: '670000001', operator: 'orange' })).json().payment;
    expect(declined.state).toBe('pending');
    expect(await settle(declined.id)).toBe('failed');
    expect((await get(`user/payments/${declined.id}`, carol)).json().payment).toMatchObject({
      state: 'failed',
      reason: 'The payer declined the payment',
      transaction: null,
    });

    const failed = (await pay(carol, { message, phone: '670000000' })).json().payment;
    expect(failed).toMatchObject({ state: 'failed', reason: 'The operator could not take the payment' });

    const retried = (await pay(carol, { message, phone: '670000009', operator: 'orange' })).json().payment;
    expect(await settle(retried.id)).toBe('successful');
    const [transaction] = (await get('user/transactions', carol)).json().transactions;
    expect(transaction).toMatchObject({ buyMethod: 'Orange Money', message_id: message });
    expect((await get('user/transactions', carol)).json().total).toBe(1);
  });

  it('keeps a request the operator leaves unanswered pending, and finds the late success', async () => {
    const dan = await makeUser(server, 'dan-waits');
    const message = await answered(dan);
    const startedAt = Date.now();
    const payment = (await pay(dan, { message, phone: '670000002' })).json().payment;
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(TIMEOUT - 20);
    expect(payment.state).toBe('pending');
    const row = (await findPayment(server.store, payment.id))!;
    expect(row.reason).toBe('no answer in time');
    expect(await settle(payment.id)).toBe('successful');
  });

  it('settles after a restart a payment left pending by the previous run', async () => {
    const erin = await makeUser(server, 'erin-restart');
    const message = await answered(erin);
    const payment = (await pay(erin, { message, phone: '670000005' })).json().payment;
    expect(payment.state).toBe('pending');
    // A new process over the same store: nothing in memory, only what was stored.
    const next = createPayments(server.settings, server.store, silentLog);
    next.service.startReconciler();
    try {
      const deadline = Date.now() + 3000;
      while ((await findPayment(server.store, payment.id))!.state === 'pending' && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      await next.service.stop();
    }
    expect((await findPayment(server.store, payment.id))!.state).toBe('successful');
    expect((await get('user/transactions', erin)).json().total).toBe(1);
  });

  it('takes a notification only as a reason to ask: a forged or replayed one changes nothing', async () => {
    const fay = await makeUser(server, 'fay-forged');
    const message = await answered(fay);
    const payment = (await pay(fay, { message, phone: '670000004' })).json().payment;
    const row = (await findPayment(server.store, payment.id))!;
    const notify = (reference: string, body: unknown) =>
      server.app.inject({
        method: 'POST',
        url: api(`payments/callback/mtn/${reference}`),
        payload: body as Record<string, unknown>,
      });
    const forged = { externalId: row.provider_ref, status: 'SUCCESSFUL', amount: '3000', currency: 'XAF' };
    for (let i = 0; i < 3; i++) expect((await notify(row.provider_ref, forged)).statusCode).toBe(200);
    expect((await notify('not-a-payment', forged)).statusCode).toBe(200);
    await service().check(payment.id);
    expect((await findPayment(server.store, payment.id))!.state).toBe('pending');
    expect((await get('user/transactions', fay)).json().total).toBe(0);

    // a true notification settles it through the status check, without waiting for the next pass
    const gil = await makeUser(server, 'gil-notified');
    const paid = (await pay(gil, { message: await answered(gil), phone: '670000007' })).json().payment;
    await new Promise((resolve) => setTimeout(resolve, DELAY + 20));
    const ref = (await findPayment(server.store, paid.id))!.provider_ref;
    await notify(ref, { status: 'SUCCESSFUL' });
    const deadline = Date.now() + 2000;
    while ((await findPayment(server.store, paid.id))!.state === 'pending' && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 10));
    expect((await findPayment(server.store, paid.id))!.state).toBe('successful');
  });

  it('charges a double tap once', async () => {
    const hal = await makeUser(server, 'hal-double');
    const message = await answered(hal);
    const body = { message, phone: '670000004', idempotencyKey: 'tap-hal-000001' };
    const [first, second] = await Promise.all([pay(hal, body), pay(hal, body)]);
    expect([first.statusCode, second.statusCode].sort()).toEqual([200, 201]);
    expect(first.json().payment.id).toBe(second.json().payment.id);
    // the key also comes as a header; a retry without a key finds the payment under way
    const header = await pay(hal, { message, phone: '670000004' }, { 'idempotency-key': 'tap-hal-000001' });
    expect(header.json().payment.id).toBe(first.json().payment.id);
    const keyless = await pay(hal, { message, phone: '670000004' });
    expect(keyless.statusCode).toBe(200);
    expect(keyless.json().payment.id).toBe(first.json().payment.id);
    // a new tap of another kind while it is under way is refused
    const other = await pay(hal, { message, phone: '670000008', idempotencyKey: 'tap-hal-000002' });
    expect(other.statusCode).toBe(409);
    expect(other.json().message).toBe('A payment of this answer is already under way');
    const reused = await pay(hal, { ...body, phone: '670000008' });
    expect(reused.json().message).toBe('This idempotency key was used for another payment');
    expect(await paymentCount(message)).toBe(1);
  });

  it('expires a payment never approved, checking it once more first', async () => {
    const ivy = await makeUser(server, 'ivy-expires');
    const message = await answered(ivy);
    const payment = (await pay(ivy, { message, phone: '670000003' })).json().payment;
    const later = new PaymentService({
      store: server.store,
      settings: server.settings.payments,
      providers: paymentProviders(server.settings),
      log: silentLog,
      notices: new PaymentNotices(),
      now: () => Date.now() + 31 * 60_000,
    });
    await later.check(payment.id);
    expect((await findPayment(server.store, payment.id))!).toMatchObject({
      state: 'expired',
      reason: 'The payment was not approved in time',
    });
    // the answer may be paid again after that
    const next = await pay(ivy, { message, phone: '670000005' });
    expect(next.statusCode).toBe(201);
  });

  it('leaves a payment pending when the provider answers garbage or fails', async () => {
    const jo = await makeUser(server, 'jo-garbage');
    const message = await answered(jo);
    let calls = 0;
    const broken: PaymentProvider = {
      name: 'broken',
      collect: async () => ({ kind: 'taken' }),
      status: async () => {
        calls++;
        if (calls === 1) throw new Error('unexpected end of JSON');
        return { kind: 'unknown', reason: 'garbage' };
      },
    };
    const payments = createPayments(server.settings, server.store, silentLog, { mtn: broken });
    const started = await payments.service.start(
      { kind: 'user', userId: jo.id },
      { message, operator: 'mtn', phone: '670000005', amountSent: false, key: null },
    );
    expect(started).toMatchObject({ ok: true, payment: { state: 'pending' } });
    const id = started.ok ? started.payment.id : '';
    await payments.service.check(id);
    await payments.service.check(id);
    expect(calls).toBe(2);
    const row = (await findPayment(server.store, id))!;
    expect(row).toMatchObject({ state: 'pending', checks: 2 });
    expect(Date.parse(row.next_check_at)).toBeGreaterThan(Date.now());
  });

  it('refuses bad input with a clear message and charges nothing', async () => {
    const kim = await makeUser(server, 'kim-refused');
    const lee = await makeUser(server, 'lee-other');
    const mine = await answered(kim);
    const cases: [string, TestUser | null, Record<string, unknown>, number, string][] = [
      ['not signed in', null, { message: mine, phone: '670000005' }, 401, 'Please sign in to continue'],
      [
        "someone else's answer",
        lee,
        { message: mine, phone: '670000005' },
        403,
        'You can only pay the answers given to you',
      ],
      [
        'a provisional reply',
        kim,
        { message: await answered(kim, { byPatient: true }), phone: '670000005' },
        400,
        'This is a provisional reply: wait for the node’s own answer',
      ],
      [
        'an expired answer',
        kim,
        {
          message: await answered(kim, { validUntil: new Date(Date.now() - 1000).toISOString() }),
          phone: '670000005',
        },
        400,
        'This answer can no longer be paid: ask the node for a new one',
      ],
      [
        'a node without online payment',
        kim,
        { message: await answered(kim, { node: CASH_NODE }), phone: '670000005' },
        400,
        'This node does not accept online payment',
      ],
      [
        'an unknown answer',
        kim,
        { message: 'nope-1', phone: '670000005' },
        404,
        'This answer does not exist',
      ],
      [
        'an invalid number',
        kim,
        { message: mine, phone: '12345' },
        400,
        'Enter a Cameroonian mobile number, such as 6 70 00 00 00',
      ],
      [
        'an amount of its own',
        kim,
        { message: mine, phone: '670000005', amount: 1 },
        400,
        'The amount comes from the node’s answer: do not send one',
      ],
      [
        'an unknown operator',
        kim,
        { message: mine, phone: '670000005', operator: 'visa' },
        400,
        'Choose MTN MoMo or Orange Money',
      ],
      [
        'a bad key',
        kim,
        { message: mine, phone: '670000005', idempotencyKey: 'x' },
        400,
        'The idempotency key must be 8 to 100 letters, digits, "-" or "_"',
      ],
    ];
    for (const [name, user, body, status, text] of cases) {
      const answer = await pay(user, body);
      expect(answer.statusCode, name).toBe(status);
      expect(answer.json(), name).toMatchObject({ error: true, message: text });
    }
    const stored = await server.store.db
      .selectFrom('payments')
      .select('id')
      .where('owner_id', 'in', [kim.id, lee.id])
      .execute();
    expect(stored).toEqual([]);
  });

  describe('a relative pays through a shared link', () => {
    const link = (user: TestUser, message: string) =>
      server.app.inject({
        method: 'POST',
        url: api('user/payments/link'),
        headers: user.headers,
        payload: { message },
      });
    const tokenOf = (url: string) => url.split('/').pop()!;

    it('shows only the node, the amount and a reference, and takes anyone’s number', async () => {
      const max = await makeUser(server, 'max-shares');
      const validUntil = new Date(Date.now() + 2 * 3600_000).toISOString();
      const message = await answered(max, { total: 4500, validUntil });
      const made = await link(max, message);
      expect(made.statusCode).toBe(201);
      const { url, expires, id } = made.json().link;
      // the link ends with the answer's validity
      expect(expires).toBe(validUntil);
      const token = tokenOf(url);
      expect(token).toMatch(/^[a-f0-9]{64}$/);
      expect(url.startsWith(server.settings.publicUrl)).toBe(true);

      const page = await get(`pay/${token}`);
      expect(page.statusCode).toBe(200);
      const node = (await findNodeById(server.store, PAYING_NODE))!;
      expect(page.json().pay).toEqual({
        node: { name: node.title },
        amount: 4500,
        currency: 'XAF',
        reference: expect.stringMatching(/^KH-[0-9A-F]{8}$/),
        paid: false,
      });
      const text = page.body;
      for (const secret of ['Paracétamol', 'max-shares', message, 'ordonnance'])
        expect(text).not.toContain(secret);

      const paid = await server.app.inject({
        method: 'POST',
        url: api(`pay/${token}`),
        payload: { operator: 'orange', phone: '699000005', idempotencyKey: 'relative-0001' },
      });
      expect(paid.statusCode).toBe(201);
      const payment = paid.json().payment;
      expect(payment).toMatchObject({ state: 'pending', amount: 4500 });
      expect(await settle(payment.id)).toBe('successful');
      const after = (await get(`pay/${token}?payment=${payment.id}`)).json();
      expect(after).toMatchObject({ pay: { paid: true }, payment: { id: payment.id, state: 'successful' } });
      const [transaction] = (await get('user/transactions', max)).json().transactions;
      expect(transaction).toMatchObject({ message_id: message, buyMethod: 'Orange Money', state: 'paid' });
      // the patient follows it too
      expect((await get(`user/payments/${payment.id}`, max)).json().payment.state).toBe('successful');
      expect(id).toMatch(/^[a-f0-9]{24}$/);
    });

    it('can be withdrawn by its owner only, and opens nothing when guessed', async () => {
      const ned = await makeUser(server, 'ned-withdraws');
      const other = await makeUser(server, 'oz-other');
      const message = await answered(ned);
      const { id, url } = (await link(ned, message)).json().link;
      const token = tokenOf(url);
      const forOther = await link(other, message);
      expect(forOther.statusCode).toBe(403);

      const remove = (user: TestUser) =>
        server.app.inject({ method: 'DELETE', url: api(`user/payments/link/${id}`), headers: user.headers });
      expect((await remove(other)).statusCode).toBe(404);
      expect((await get(`pay/${token}`)).statusCode).toBe(200);
      expect((await remove(ned)).statusCode).toBe(200);
      for (const path of [
        `pay/${token}`,
        `pay/${token.slice(0, -1)}${token.endsWith('0') ? '1' : '0'}`,
        'pay/short',
      ]) {
        const answer = await get(path);
        expect(answer.statusCode, path).toBe(404);
        expect(answer.json().message).toBe('This payment link is no longer valid');
      }
      const late = await server.app.inject({
        method: 'POST',
        url: api(`pay/${token}`),
        payload: { operator: 'mtn', phone: '670000005' },
      });
      expect(late.statusCode).toBe(404);
      expect(await paymentCount(message)).toBe(0);
    });
  });

  describe('real-time notices', () => {
    let realtime: RealtimeService;
    beforeAll(async () => {
      realtime = await startChatService({
        settings: server.settings,
        store: server.store,
        tokenKey: server.tokenKey,
        log: silentLog,
      });
      server.app.payments.notices.attach((users, notice) =>
        realtime.chat.notify(users, 'payment:update', notice),
      );
    });
    afterAll(async () => {
      server.app.payments.notices.attach(() => {});
      await realtime?.close();
    });

    it('tells the patient and the node’s staff once the payment settles', async () => {
      const pat = await makeUser(server, 'pat-notified');
      const outsider = await makeUser(server, 'quinn-outsider');
      const clients = await Promise.all(
        [pat, staff, outsider].map((user) =>
          TestClient.open(`ws://127.0.0.1:${realtime.port}/ws/chat?api_token=${user.token}`),
        ),
      );
      try {
        for (const client of clients) {
          client.subscribe('payment:update');
          await client.sync();
        }
        const message = await answered(pat);
        const payment = (await pay(pat, { message, phone: '670000005' })).json().payment;
        expect(await settle(payment.id)).toBe('successful');
        const [patient, node, other] = clients as [TestClient, TestClient, TestClient];
        // Other payments of the node may settle meanwhile: look for this one.
        const noticeOf = async (client: TestClient) => {
          await client.until(() =>
            client.eventsOf('payment:update').some((e) => (e as { payment: string }).payment === payment.id),
          );
          return client
            .eventsOf('payment:update')
            .filter((e) => (e as { payment: string }).payment === payment.id);
        };
        const seen = await noticeOf(patient);
        expect(seen).toEqual([
          expect.objectContaining({ message, node: PAYING_NODE, state: 'successful', amount: 3000 }),
        ]);
        expect(await noticeOf(node)).toEqual(seen);
        await other.sync();
        expect(other.eventsOf('payment:update')).toEqual([]);
      } finally {
        await Promise.all(clients.map((client) => client.close()));
      }
    });
  });
});
