/*
 * Drives the chat service through test clients on /ws/chat and checks how priced answers are
 * validated, totalled, stored and delivered, then how history is paged and how the hourly quota
 * refuses messages. A test calls start first, because it fills the shared `rt` and the directory
 * that decides who is staff. It then opens sessions, publishes with send and awaits settle before
 * it asserts. Deliveries and refusals are read from the receiving client's events, and storage
 * through `rt.store`. Opened clients collect in a shared list that is closed and emptied after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TestClient, testRealtime, tokenFor } from '../support/realtime.ts';
import type { TestRealtime } from '../support/realtime.ts';
import { UndurableBatch } from '../../src/realtime/chat/chat-store.ts';
import type { RealtimeOptions } from '../../src/realtime/service.ts';
import type { RealtimeSettings } from '../../src/settings.ts';

const CH5 = 'ctrl:room:chat:node:5';
const CH6 = 'ctrl:room:chat:node:6';
const ALICE = 1;
const BOB = 2;
const MANAGER5 = 50;
const EMPLOYEE5 = 51;
const MANAGER6 = 60;

/**
 * The quantities 2, 1 and 3 enter the expected totals, and the three lines are the most an answer
 * may hold. Answer lines carry no name, so they match these by position.
 */
const medoc = [
  { name: 'Paracétamol 500 mg', qte: 2, unite: 'boites' },
  { name: 'Amoxicilline 500 mg', qte: 1, unite: 'boite' },
  { name: 'Ibuprofène 400 mg', qte: 3, unite: 'boites' },
];

/**
 * `extra` is spread last, so a test can replace any field, such as `nodeid`, `msg` or `replyTo`.
 */
function request(id: string, nodeId = 5, extra: Record<string, unknown> = {}) {
  const json = { id: `req-${id}`, uuid: `req-${id}`, medoc };
  return {
    id,
    msg: { ...json, type: 'ordonnance', title: 'Need prices for ordonnance:', content: medoc },
    json,
    type: 'ordonnance',
    eltField: 'medoc',
    nodeid: nodeId,
    node: { id: nodeId },
    time: '2026-01-05T10:00:00.000Z',
    ...extra,
  };
}

/**
 * Builds on request(id) but replaces `msg` and `json`, so the answer carries neither the request's
 * id inside `msg` nor its medicine names. The claimed totalPrice of 1 differs from the 5700
 * expected in the first test, so passing the claim through would fail there.
 */
function answer(id: string, replyTo: string, lines: unknown[], extra: Record<string, unknown> = {}) {
  return {
    ...request(id),
    replyTo,
    msg: { title: 'Node reply :: Need prices for ordonnance:', content: lines, totalPrice: 1 },
    json: { medoc: lines, totalPrice: 1 },
    ...extra,
  };
}

describe('staff answers, history pages and the hourly quota', () => {
  let rt: TestRealtime;
  const clients: TestClient[] = [];

  // Tests call this themselves, rather than through a beforeEach, because the history and quota
  // tests need their own limits. Sessions can only be opened afterwards, since they take their
  // address from `rt`.
  async function start(
    overrides: Omit<Partial<RealtimeOptions>, 'settings'> & { settings?: Partial<RealtimeSettings> } = {},
  ) {
    rt = await testRealtime(overrides);
    rt.directory
      .addNode(5, 'Pharmacie du Lac', [MANAGER5, EMPLOYEE5])
      .addNode(6, 'Clinique de la Gare', [MANAGER6])
      .addUser(ALICE, 'alice')
      .addUser(BOB, 'bob');
  }

  async function session(userId: number, channels: string[] = []): Promise<TestClient> {
    const client = await TestClient.open(rt.url('/ws/chat', await tokenFor(userId)));
    clients.push(client);
    client.subscribe('message:received', 'message:refused', 'channels');
    for (const channel of channels) {
      // The subscription has to precede the join: the join is answered with the history, which
      // would be missed without a subscriber.
      client.subscribe(`messages:channel:${channel}`, `message:channel:${channel}`);
      client.publish('channel:join', { channel, name: 'x' });
    }
    await settle();
    return client;
  }

  // Returns without waiting, so several messages can be in flight together; the caller awaits
  // settle when the outcome matters.
  const send = (client: TestClient, channel: string, message: Record<string, unknown>) =>
    client.publish('message:send', { message, name: 'x', channel });

  async function settle(): Promise<void> {
    // The first round of syncs gets the frames already sent handled, idle waits for the chat work
    // they started, and the second round lets the resulting deliveries reach the clients. Closed
    // clients are left out, having no connection to sync over.
    await Promise.all(clients.filter((c) => !c.closed).map((c) => c.sync()));
    await rt.service.chat.idle();
    await Promise.all(clients.filter((c) => !c.closed).map((c) => c.sync()));
  }

  const refusals = (client: TestClient) =>
    (client.eventsOf('message:refused') as { id: string; message: string }[]).map((r) => [r.id, r.message]);

  afterEach(async () => {
    // splice(0) empties the shared list while handing over its clients, so the next test's settle
    // doesn't touch old connections.
    await Promise.all(clients.splice(0).map((c) => c.close()));
    // `rt` is still undefined if the first start fails, hence the optional call.
    await rt?.close();
  });

  it('stores and delivers the answer with the total computed by the server', async () => {
    await start();
    const alice = await session(ALICE, [CH5]);
    const manager = await session(MANAGER5, [CH5]);
    send(alice, CH5, request('ask'));
    await settle();
    send(
      manager,
      CH5,
      answer('ans', 'ask', [{ dispo: true, price: 600 }, { dispo: false }, { dispo: true, price: 1500 }]),
    );
    await settle();

    const [delivered] = alice.eventsOf(`message:channel:${CH5}`) as {
      msg: { content: { dispo: boolean }[] };
    }[];
    expect(delivered).toMatchObject({
      id: 'ans',
      replyTo: 'ask',
      type: 'ordonnance',
      userName: 'Pharmacie du Lac',
      msg: { totalPrice: 600 * 2 + 1500 * 3, id: 'req-ask' },
      json: { totalPrice: 5700 },
    });
    expect(delivered!.msg.content.map((e) => e.dispo)).toEqual([true, false, true]);
    // what payments will charge is the stored record
    expect((await rt.store.message('ans'))!.record).toEqual(delivered);
    expect(refusals(manager)).toEqual([]);
  });

  it('refuses bad answers with a message to the staff, and the patient hears nothing of them', async () => {
    await start();
    const alice = await session(ALICE, [CH5, CH6]);
    const manager = await session(MANAGER5, [CH5]);
    const manager6 = await session(MANAGER6, [CH6]);
    const bob = await session(BOB, [CH5]);
    send(alice, CH5, request('ask'));
    // The request must be stored before the answers arrive, or they would have nothing to match.
    await settle();

    send(manager, CH5, answer('neg', 'ask', [{ dispo: true, price: -100 }]));
    send(manager, CH5, answer('frac', 'ask', [{ dispo: true, price: 99.5 }]));
    send(manager, CH5, answer('many', 'ask', [{}, {}, {}, {}]));
    // This manager is staff of node 6 and uses that node's channel and nodeid, so what is left to
    // refuse is that 'ask' belongs to node 5.
    send(
      manager6,
      CH6,
      answer('other-node', 'ask', [{ dispo: true, price: 100 }], { nodeid: 6, node: { id: 6 } }),
    );
    send(bob, CH5, answer('not-staff', 'ask', [{ dispo: true, price: 100 }]));
    // Sent after the bad answers, this one shows that a refused answer does not use up the
    // request. The next one then finds it answered.
    send(manager, CH5, answer('first', 'ask', [{ dispo: true, price: 100 }]));
    send(manager, CH5, answer('twice', 'ask', [{ dispo: true, price: 50 }]));
    await settle();

    expect(refusals(manager)).toEqual([
      ['neg', 'Line 1: the price must be a whole number of at least 0'],
      ['frac', 'Line 1: the price must be a whole number of at least 0'],
      ['many', 'The answer has more lines (4) than the request (3)'],
      ['twice', 'This request has already been answered'],
    ]);
    expect(refusals(manager6)).toEqual([['other-node', 'This answer does not match a request of this node']]);
    expect(refusals(bob)).toEqual([['not-staff', "Only the node's staff can answer a request"]]);
    // The one accepted answer reaches Alice on two topics, the channel's and 'message:received',
    // which is why 'first' is expected twice.
    const toAlice = [...alice.eventsOf(`message:channel:${CH5}`), ...alice.eventsOf('message:received')];
    expect(toAlice.map((m) => (m as { id: string }).id)).toEqual(['first', 'first']);
    for (const id of ['neg', 'frac', 'many', 'other-node', 'not-staff', 'twice'])
      expect(await rt.store.message(id), id).toBeNull();
    expect(refusals(alice)).toEqual([]);
  });

  it('takes one priced answer when two staff members answer at once', async () => {
    await start();
    const alice = await session(ALICE, [CH5]);
    const manager = await session(MANAGER5, [CH5]);
    const employee = await session(EMPLOYEE5, [CH5]);
    send(alice, CH5, request('ask'));
    await settle();
    send(manager, CH5, answer('by-manager', 'ask', [{ dispo: true, price: 100 }]));
    send(employee, CH5, answer('by-employee', 'ask', [{ dispo: true, price: 90 }]));
    await settle();
    // The two answers travel on separate connections, so either may win. The checks count one
    // stored answer and one refusal without naming the winner.
    const stored = [await rt.store.message('by-manager'), await rt.store.message('by-employee')].filter(
      Boolean,
    );
    expect(stored).toHaveLength(1);
    expect([...refusals(manager), ...refusals(employee)]).toHaveLength(1);
    // plain text in the thread goes on after the priced answer
    send(manager, CH5, { id: 'note-1', replyTo: 'ask', nodeid: 5, msg: { text: 'Passez avant 18 h' } });
    // a reply to a plain message is plain too, whatever it claims
    send(alice, CH5, { id: 'hello', nodeid: 5, msg: { text: 'Bonjour' } });
    // 'hello' has to be in the store before the reply to it is judged.
    await settle();
    // The reply claims the type and `json` of an ordonnance and a total of 90000. Since 'hello' is
    // no request, the stored record keeps an empty type and an empty `msg`, and no `json`.
    send(manager, CH5, { ...request('fake-bill', 5, { replyTo: 'hello' }), msg: { totalPrice: 90000 } });
    await settle();
    expect(await rt.store.message('note-1')).toMatchObject({ userId: ALICE, senderId: MANAGER5 });
    const fake = (await rt.store.message('fake-bill'))!.record;
    expect(fake).toMatchObject({ type: '', msg: {} });
    expect(fake).not.toHaveProperty('json');
    expect(fake.msg).not.toHaveProperty('totalPrice');
  });

  it('delivers once a priced answer stored by a failed save when it is sent again later', async () => {
    await start();
    const alice = await session(ALICE, [CH5]);
    const manager = await session(MANAGER5, [CH5]);
    send(alice, CH5, request('ask'));
    await settle();
    const save = rt.messages.saveMessages.bind(rt.messages);
    // Puts the real method back first, so only this one save fails. It does store the batch before
    // throwing, which leaves the answer in the store while the sender is told to send it again.
    rt.messages.saveMessages = async (messages) => {
      rt.messages.saveMessages = save;
      await save(messages);
      throw new UndurableBatch([true]);
    };
    const priced = answer('ans', 'ask', [{ dispo: true, price: 600 }]);
    send(manager, CH5, priced);
    await settle();
    expect(refusals(manager)).toEqual([['ans', 'The message could not be saved, please send it again']]);
    expect(alice.eventsOf(`message:channel:${CH5}`)).toEqual([]);

    // Sent again a moment later (its validity then starts anew): the same answer, not a second one.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The first resend delivers the stored answer. The second must add neither a delivery nor a
    // refusal.
    send(manager, CH5, priced);
    await settle();
    send(manager, CH5, priced);
    await settle();
    const delivered = alice.eventsOf(`message:channel:${CH5}`);
    expect(delivered).toEqual([(await rt.store.message('ans'))!.record]);
    expect(refusals(manager)).toHaveLength(1);
  });

  it('sends a large history in pages, newest messages within the byte cap, oldest first', async () => {
    // Twenty notes of 5,000 characters exceed 100,000, while 100 messages are allowed, so the
    // 40,000 byte cap decides how much history is sent.
    await start({ historyLimit: 100, historyBytes: 40_000, historyPageBytes: 12_000 });
    const alice = await session(ALICE, [CH5]);
    const big = 'x'.repeat(5_000);
    // Padding the number to two digits makes alphabetical order equal sending order, which the
    // sort check below relies on.
    for (let i = 0; i < 20; i++)
      send(alice, CH5, request(`big-${String(i).padStart(2, '0')}`, 5, { note: big }));
    await settle();

    const manager = await session(MANAGER5, [CH5]);
    const pages = manager.eventsOf(`messages:channel:${CH5}`) as { id: string }[][];
    const ids = pages.flat().map((m) => m.id);
    expect(pages.length).toBeGreaterThan(1);
    for (const page of pages) expect(JSON.stringify(page).length).toBeLessThan(12_000 + 6_000);
    expect(JSON.stringify(pages.flat()).length).toBeLessThanOrEqual(40_000 + 100);
    expect(ids).toEqual([...ids].sort());
    expect(ids.at(-1)).toBe('big-19');
    expect(ids.length).toBeLessThan(20);
    // the channel list still follows the history
    expect(manager.eventsOf('channels')).toEqual([[CH5]]);
  });

  it('keeps a staff session open when the channel holds more than a session can buffer', async () => {
    await start();
    // 200 messages of 60 kB: 12 MB, past the 8 MB a slow reader may hold, were it sent as one event
    await rt.messages.saveMessages(
      Array.from({ length: 200 }, (_, i) => ({
        id: `large-${String(i).padStart(3, '0')}`,
        nodeId: 5,
        userId: ALICE,
        senderId: ALICE,
        replyTo: null,
        record: { id: `large-${String(i).padStart(3, '0')}`, nodeid: 5, note: 'z'.repeat(60_000) },
      })),
    );
    // The messages were saved straight into the store, so joining is what first sends them to a
    // client.
    const manager = await session(MANAGER5, [CH5]);
    await manager.sync();
    expect(manager.closed).toBeNull();
    const pages = manager.eventsOf(`messages:channel:${CH5}`) as { id: string }[][];
    const received = pages.flat().map((m) => m.id);
    // No limits were passed to start, so the defaults apply. About 17 notes of 60,000 characters
    // fit in 1 MiB, and two in a page of 128 KiB.
    expect(JSON.stringify(pages).length).toBeLessThanOrEqual(1024 * 1024 + 1000);
    expect(received.at(-1)).toBe('large-199');
    expect(Math.max(...pages.map((p) => JSON.stringify(p).length))).toBeLessThanOrEqual(128 * 1024 + 1000);
  });

  it("refuses a user's messages to one node past the hourly quota, not to another node", async () => {
    // The byte limit is far above what these small requests use, so the count of 3 is what refuses
    // q-4.
    await start({ settings: { quota: { messages: 3, bytes: 1024 * 1024 } } });
    const alice = await session(ALICE, [CH5, CH6]);
    const manager = await session(MANAGER5, [CH5]);
    for (let i = 1; i <= 4; i++) send(alice, CH5, request(`q-${i}`));
    send(alice, CH6, request('q-6', 6));
    // a message already stored, sent again at the limit, was counted once and is not refused
    send(alice, CH5, request('q-3'));
    await settle();
    expect(refusals(alice)).toEqual([
      [
        'q-4',
        'You have sent too many messages to this node in the last hour: please wait before sending more',
      ],
    ]);
    // q-3 appears once although it was sent twice: the resend is accepted quietly but not
    // delivered again.
    expect((manager.eventsOf('message:received') as { id: string }[]).map((m) => m.id)).toEqual([
      'q-1',
      'q-2',
      'q-3',
    ]);
    expect(await rt.store.message('q-6')).not.toBeNull();
    // the node's staff answering is not counted against anyone
    send(manager, CH5, answer('a-1', 'q-1', [{ dispo: true, price: 10 }]));
    await settle();
    expect(refusals(manager)).toEqual([]);
  });

  it('refuses by bytes as well as by count', async () => {
    await start({ settings: { quota: { messages: 100, bytes: 64 * 1024 } } });
    const alice = await session(ALICE, [CH5]);
    // Five messages of a little over 12,000 bytes stay under 65,536; the sixth would bring the sum
    // past 72,000 and is refused.
    for (let i = 1; i <= 6; i++) send(alice, CH5, request(`b-${i}`, 5, { note: 'y'.repeat(12_000) }));
    await settle();
    expect(refusals(alice).map(([id]) => id)).toEqual(['b-6']);
  });
});
