/*
 * Checks that several payment services on one database share the work of following payments: a
 * lease lets one reconciler run at a time, and a request to the operator goes out once. Two
 * connections to the same database stand for two server processes, each with its own service and
 * counting provider. Payments are inserted directly in the state a test needs, and the provider's
 * counters then show which service asked what. Time is moved by passing a clock or a timestamp
 * instead of waiting.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { silentLog } from '../../src/realtime/wamp/router.ts';
import type { PaymentProvider } from '../../src/payments/provider.ts';
import { PaymentNotices, PaymentService, RECONCILER_LEASE } from '../../src/payments/service.ts';
import { openPostgres, openSqlite } from '../../src/store/database.ts';
import type { Store } from '../../src/store/database.ts';
import { leaseHolder, takeLease } from '../../src/store/leases.ts';
import { findPayment, insertPayment } from '../../src/store/payments.ts';
import { testServer } from '../support/server.ts';
import type { TestServer } from '../support/server.ts';

const TIMEOUT = 100;

/** A provider that counts what it is asked and settles a payment at its second status check. */
function countingProvider() {
  // Returned to the test, which reads the counters and may also set them beforehand. They count
  // per provider, not per payment.
  const calls = { collect: 0, status: 0 };
  const provider: PaymentProvider = {
    name: 'counting',
    collect: async () => {
      calls.collect++;
      // slow enough for a second check to come while the first request is still out
      await new Promise((resolve) => setTimeout(resolve, 30));
      return { kind: 'taken' };
    },
    status: async () => {
      calls.status++;
      return calls.status >= 2 ? { kind: 'successful' } : { kind: 'pending' };
    },
  };
  return { calls, provider };
}

describe('payment reconciliation across processes', () => {
  let server: TestServer;
  /** A second connection to the same database: what another server process holds. */
  let other: Store;
  let serial = 0;

  // A database for each test: a payment left pending by one would be reconciled in another's.
  beforeEach(async () => {
    // The new database may hold other ids, so the owner and node remembered by `payment` are
    // looked up again.
    owner = 0;
    server = await testServer();
    other = process.env.DATABASE_URL
      ? await openPostgres(process.env.DATABASE_URL)
      : openSqlite(path.join(server.dataDir, 'test.sqlite'));
  });
  afterEach(async () => {
    await other?.close();
    await server?.close();
  });

  // Builds a service as one process would have it, with notices of its own, so two services share
  // nothing but the database. Polling every 20 ms with a backoff of at most 40 ms keeps the
  // reconciler tests short. Passing `now` moves the clock of that service alone.
  const serviceOn = (store: Store, provider: PaymentProvider, now?: () => number) =>
    new PaymentService({
      store,
      settings: { ...server.settings.payments, pollMs: 20, maxBackoffMs: 40, timeoutMs: TIMEOUT },
      providers: { mtn: provider },
      log: silentLog,
      notices: new PaymentNotices(),
      ...(now ? { now } : {}),
    });

  let owner = 0;
  let node = 0;
  // Inserts a payment without asking the provider. It is due for a check at once and expires in an
  // hour; its operator is 'mtn', the one provider `serviceOn` sets up. A `sentAt` marks the
  // request as already sent, although the state may still be 'created'.
  async function payment(state: 'created' | 'pending', sentAt: string | null = null): Promise<string> {
    if (!owner) {
      const row = await server.store.db
        .selectFrom('nodes')
        .select(['id', 'manager_id'])
        .where('manager_id', 'is not', null)
        .executeTakeFirstOrThrow();
      [owner, node] = [row.manager_id!, row.id];
    }
    const id = `pay-${++serial}`;
    const now = new Date().toISOString();
    const inserted = await insertPayment(server.store, {
      id,
      message_id: `answer-${serial}`,
      owner_id: owner,
      node_id: node,
      payer_id: owner,
      link_id: null,
      operator: 'mtn',
      phone: '237670000005',
      amount: 1500,
      currency: 'XAF',
      state,
      idempotency_key: null,
      provider_ref: `ref-${id}`,
      next_check_at: now,
      expires_at: new Date(Date.now() + 3600_000).toISOString(),
      created_at: now,
      updated_at: now,
    });
    expect(inserted.ok).toBe(true);
    if (sentAt)
      await server.store.db.updateTable('payments').set({ sent_at: sentAt }).where('id', '=', id).execute();
    return id;
  }

  // Polls every 10 ms and gives up quietly at the deadline, so a test still has to assert the
  // outcome afterwards.
  const waitFor = async (what: () => Promise<boolean>, ms = 3000) => {
    const deadline = Date.now() + ms;
    while (!(await what()) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
  };

  it('gives the lease to one holder at a time, renewed by it and taken over once it lapses', async () => {
    // One fixed time drives all the calls, so lapsing needs no waiting.
    const t = Date.now();
    const [a, b] = await Promise.all([
      takeLease(server.store, 'job', 'a', 1000, t),
      takeLease(other, 'job', 'b', 1000, t),
    ]);
    expect([a, b].filter(Boolean)).toHaveLength(1);
    // Either connection may win the race, so the roles are assigned from the result.
    const [winner, loser, loserStore] = a ? ['a', 'b', other] : ['b', 'a', server.store];
    const winnerStore = a ? server.store : other;
    expect(await takeLease(winnerStore, 'job', winner, 1000, t + 900)).toBe(true);
    // renewed at t + 900: still held at t + 1500
    expect(await takeLease(loserStore, 'job', loser, 1000, t + 1500)).toBe(false);
    expect(await leaseHolder(server.store, 'job', t + 1500)).toBe(winner);
    // Renewal at t + 900 for 1000 ms holds until t + 1900, so t + 1901 is free. The new holder
    // then keeps it until t + 2901, which is why the old one is refused at t + 1950.
    expect(await takeLease(loserStore, 'job', loser, 1000, t + 1901)).toBe(true);
    expect(await takeLease(winnerStore, 'job', winner, 1000, t + 1950)).toBe(false);
  });

  it('runs the reconciler in one process of two, and in the other once the first stops', async () => {
    const first = countingProvider();
    const second = countingProvider();
    const one = serviceOn(server.store, first.provider);
    const two = serviceOn(other, second.provider);
    const id = await payment('pending');
    one.startReconciler();
    // The second service starts only once the first holds the lease; otherwise either could win
    // and the counts below would not be predictable.
    await waitFor(async () => (await leaseHolder(server.store, RECONCILER_LEASE)) !== null);
    two.startReconciler();
    try {
      await waitFor(async () => (await findPayment(server.store, id))!.state === 'successful');
      expect((await findPayment(server.store, id))!.state).toBe('successful');
      // The first check answers pending and the second successful, so two checks settle the
      // payment.
      expect(first.calls.status).toBe(2);
      expect(second.calls.status).toBe(0);
      expect(await leaseHolder(server.store, RECONCILER_LEASE)).toBe(one.holder);

      // the holder stops: the other process takes the job over at its next pass
      await one.stop();
      const later = await payment('pending');
      await waitFor(async () => (await findPayment(server.store, later))!.state === 'successful');
      expect((await findPayment(server.store, later))!.state).toBe('successful');
      // The second provider starts its own count, so the later payment takes two checks again,
      // while the first provider's count stays where it was.
      expect(second.calls.status).toBe(2);
      expect(first.calls.status).toBe(2);
      expect(await leaseHolder(server.store, RECONCILER_LEASE)).toBe(two.holder);
    } finally {
      // Stops the first service again on the normal path; the call matters when an assertion fails
      // before the stop above.
      await one.stop();
      await two.stop();
    }
    // Stopping gives the lease up, so no holder remains for a later start to wait out.
    expect(await leaseHolder(server.store, RECONCILER_LEASE)).toBeNull();
  });

  it('sends a request left unsent once, however many processes find it', async () => {
    const first = countingProvider();
    const second = countingProvider();
    const one = serviceOn(server.store, first.provider);
    const two = serviceOn(other, second.provider);
    const id = await payment('created');
    // Four checks overlap, two from each service, so the single sending has to hold within a
    // process as well as between them.
    await Promise.all([one.check(id), two.check(id), one.check(id), two.check(id)]);
    // Summed because either service may be the one that sends.
    expect(first.calls.collect + second.calls.collect).toBe(1);
    const row = (await findPayment(server.store, id))!;
    expect(row.state).toBe('pending');
    expect(row.sent_at).not.toBeNull();
  });

  it('never sends again a request whose sender stopped before it heard back, but checks it', async () => {
    const { calls, provider } = countingProvider();
    // Ten milliseconds ago is well within the 100 ms timeout, so the sender could still be waiting
    // for its answer.
    const sentAt = new Date(Date.now() - 10).toISOString();
    const id = await payment('created', sentAt);
    // while the sender may still be waiting, the payment is left to it
    await serviceOn(other, provider).check(id);
    expect((await findPayment(server.store, id))!.state).toBe('created');
    // past the sender's longest wait it is followed by status checks, without a second request
    const late = serviceOn(other, provider, () => Date.now() + 3 * TIMEOUT);
    await late.check(id);
    expect((await findPayment(server.store, id))!).toMatchObject({
      state: 'pending',
      reason: 'request sent, answer lost',
    });
    // One check in total, so the early call above did not ask the provider at all.
    expect(calls.status).toBe(1);
    await late.check(id);
    expect((await findPayment(server.store, id))!.state).toBe('successful');
    expect(calls.collect).toBe(0);
  });

  it('asks the operator about a sent request before letting it expire', async () => {
    const { calls, provider } = countingProvider();
    calls.status = 1; // the next status check finds it approved
    const id = await payment('created', new Date().toISOString());
    // Two hours ahead is past the expiry of one hour. Expiring the payment first would lose an
    // approval the operator had already given.
    await serviceOn(other, provider, () => Date.now() + 2 * 3600_000).check(id);
    expect((await findPayment(server.store, id))!.state).toBe('successful');
    // The counter was set to 1, so 2 means a single real check.
    expect(calls).toEqual({ collect: 0, status: 2 });
  });
});
