/*
 * Exercises the routes that store discussion messages and typed requests, and those that list
 * transactions, mostly with form-encoded bodies. Clients choose the ids of what they store, so the
 * tests check that sending a record again is harmless, that a second user cannot take an id in
 * use, and that listings hold the caller's own records. Each test starts a server with two new
 * users, alice and bob. The last test signs in to the demo account instead and relies on the data
 * that comes with it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer } from '../support/server.ts';
import type { TestServer } from '../support/server.ts';
import { api, form, makeUser } from '../support/api.ts';
import type { TestUser } from '../support/api.ts';

/** A message as the app builds it in sendMessage. */
function message(user: TestUser, id: string, nodeId = 5, extra: Record<string, unknown> = {}) {
  // The same request appears twice in the message, spread into msg and whole under json, and the
  // stored copy must keep both.
  const request = {
    uuid: `req-${id}`,
    id: `req-${id}`,
    date: '3-2-2026',
    medoc: [{ name: 'Paracétamol 500 mg', qte: 2, unite: 'boites' }],
  };
  // The node id is repeated in node.id, nodeid and the `to` channel. `extra` is spread last and
  // replaces whole top-level fields: { msg: { title: 'changed' } } leaves a msg with nothing but a
  // title.
  return {
    id,
    msg: {
      ...request,
      type: 'ordonnance',
      title: 'Need prices for ordonnance:',
      subTitle: '',
      content: request.medoc,
    },
    json: request,
    type: 'ordonnance',
    eltField: 'medoc',
    node: { id: nodeId, title: 'Pharmacie du Centre', domain: 'pharmacy' },
    nodeid: nodeId,
    nodeType: 'pharmacy',
    user: { id: user.id, username: user.username, name: 'Some One' },
    userName: user.username,
    from: 'session-1',
    to: `ctrl:room:chat:node:${nodeId}`,
    location: { from: 'Yaoundé - Cameroon', city: 'Yaoundé', country: 'Cameroon' },
    time: '2026-02-03T10:00:00.000Z',
    day: '3-2-2026',
    status: 'pending',
    ...extra,
  };
}

describe('discussion messages, requests and transactions', () => {
  let server: TestServer;
  let alice: TestUser;
  let bob: TestUser;

  const postForm = (url: string, data: Record<string, unknown>, user: TestUser) => {
    const body = form({ postData: data });
    return server.app.inject({
      method: 'POST',
      url: api(url),
      payload: body.payload,
      headers: { ...body.headers, ...user.headers },
    });
  };
  const getJson = async (url: string, user: TestUser) =>
    (await server.app.inject({ method: 'GET', url: api(url), headers: user.headers })).json();

  // Message ids are the server's keys: every test gets its own server, so none sees another's ids.
  beforeEach(async () => {
    server = await testServer();
    alice = await makeUser(server, 'alice');
    bob = await makeUser(server, 'bob');
  });
  afterEach(() => server.close());

  it('stores a form-encoded message under its id with its types restored, and keeps the first copy', async () => {
    const first = await postForm('user/messages/m-1', { message: message(alice, 'm-1') }, alice);
    expect(first.statusCode).toBe(201);
    // Sends a different title under the same id. The status drops from 201 to 200, and the listing
    // below must still show the first title.
    const again = await postForm(
      'user/messages/m-1',
      { message: message(alice, 'm-1', 5, { msg: { title: 'changed' } }) },
      alice,
    );
    expect(again.statusCode).toBe(200);
    expect(again.json().message).toMatch(/already/);
    const list = await getJson('user/messages/', alice);
    expect(list.total).toBe(1);
    const stored = list.messages[0];
    expect(stored).toMatchObject({ id: 'm-1', uuid: 'm-1', nodeid: 5, userName: 'alice' });
    expect(stored.msg.title).toBe('Need prices for ordonnance:');
    // A form carries text only, so a quantity sent as '2' has to come back as the number 2;
    // toEqual would fail on the string.
    expect(stored.json.medoc[0]).toEqual({ name: 'Paracétamol 500 mg', qte: 2, unite: 'boites' });
    // The listing carries the same array under two names, message and messages, and they must stay
    // equal.
    expect(list.message).toEqual(list.messages);
  });

  it('lists only the caller’s own messages, newest last, paged with the total', async () => {
    for (let i = 1; i <= 4; i++) {
      const answer = await postForm(`user/messages/m-${i}`, { message: message(alice, `m-${i}`, 12) }, alice);
      expect(answer.statusCode).toBe(201);
    }
    await postForm('user/messages/b-1', { message: message(bob, 'b-1') }, bob);
    // Offset counts back from the newest message, while each page reads oldest first. With m-1 to
    // m-4 stored, offset 0 and limit 2 select the last two and return m-3, m-4; offset 2 returns
    // m-1, m-2.
    const page = await getJson('user/messages/?offset=0&limit=2', alice);
    expect(page.total).toBe(4);
    expect(page.messages.map((m: { id: string }) => m.id)).toEqual(['m-3', 'm-4']);
    const older = await getJson('user/messages/?offset=2&limit=2', alice);
    expect(older.messages.map((m: { id: string }) => m.id)).toEqual(['m-1', 'm-2']);
    const bobs = await getJson('user/messages/', bob);
    expect(bobs.messages.map((m: { id: string }) => m.id)).toEqual(['b-1']);
  });

  it("refuses a message sent in someone else's name, for an unknown node, or under another user's id", async () => {
    // Stores m-1 for alice first, so that the last case below meets an id already in use.
    expect((await postForm('user/messages/m-1', { message: message(alice, 'm-1') }, alice)).statusCode).toBe(
      201,
    );
    // Each case holds the id in the URL, the record sent and the expected status. x-4 carries a
    // record whose own id is x-5, and x-6 names no node at all.
    const cases: [string, Record<string, unknown>, number][] = [
      ['x-1', message(alice, 'x-1', 5, { userName: 'bob' }), 403],
      ['x-2', message(alice, 'x-2', 5, { user: { id: bob.id, username: 'alice' } }), 403],
      ['x-3', message(alice, 'x-3', 99999), 404],
      ['x-4', message(alice, 'x-5'), 400],
      ['x-6', { ...message(alice, 'x-6'), nodeid: undefined, node: undefined }, 400],
      ['m-1', message(bob, 'm-1'), 409],
    ];
    for (const [id, record, status] of cases) {
      // The m-1 record is sent by bob under his own name, so nothing but the id being taken can
      // explain its 409.
      const answer = await postForm(`user/messages/${id}`, { message: record }, id === 'm-1' ? bob : alice);
      expect(answer.statusCode, id).toBe(status);
      expect(answer.json()).toMatchObject({ success: false, error: true, message: expect.any(String) });
    }
    // 70,000 times 'é' is 140,000 bytes in UTF-8, before the form encoding makes it longer still.
    // Refusal as a bad request or as too large a body is accepted.
    const big = await postForm(
      'user/messages/big',
      { message: message(alice, 'big', 5, { text: 'é'.repeat(70_000) }) },
      alice,
    );
    expect([400, 413]).toContain(big.statusCode);
    // Shows that bob's refused m-1 was not stored, and that the messages alice sent in his name
    // were not filed under him.
    expect((await getJson('user/messages/', bob)).total).toBe(0);
  });

  it('stores the four request types idempotently, and refuses another user’s request id', async () => {
    for (const type of ['ordonnance', 'analyse', 'bloodbank', 'visit']) {
      // A visit lists its items under service, the other three types under medoc.
      const record = {
        uuid: `${type}-1`,
        id: `${type}-1`,
        date: '3-2-2026',
        [type === 'visit' ? 'service' : 'medoc']: [{ name: 'x', qte: 1 }],
      };
      // One record is sent three times: created with 201, repeated by its owner with 200, and
      // refused to bob with 409.
      const created = await postForm(`user/${type}/${type}-1`, { [type]: record }, alice);
      expect(created.statusCode, type).toBe(201);
      expect((await postForm(`user/${type}/${type}-1`, { [type]: record }, alice)).statusCode).toBe(200);
      expect((await postForm(`user/${type}/${type}-1`, { [type]: record }, bob)).statusCode).toBe(409);
    }
    // The path segment is spelled bloodBank while the payload key stays bloodbank, and this
    // combination has to be accepted too.
    expect(
      (
        await postForm(
          'user/bloodBank/bb-2',
          { bloodbank: { id: 'bb-2', poche: [{ name: 'O+', qte: 2 }] } },
          alice,
        )
      ).statusCode,
    ).toBe(201);
    // The id in the body must agree with the one in the URL; a type that is not known is answered
    // with 404 instead.
    expect(
      (await postForm('user/ordonnance/o-9', { ordonnance: { id: 'other-id' } }, alice)).statusCode,
    ).toBe(400);
    expect((await postForm('user/surgery/s-1', { surgery: { id: 's-1' } }, alice)).statusCode).toBe(404);
    const anonymous = await server.app.inject({
      method: 'POST',
      url: api('user/ordonnance/o-1'),
      payload: { postData: { ordonnance: { id: 'o-1' } } },
    });
    expect(anonymous.statusCode).toBe(401);
  });

  it("gives the caller's transactions only", async () => {
    const demo = await server.app.inject({
      method: 'POST',
      url: api('auth/login'),
      payload: {
        email: server.settings.deployment.demoUsername,
        password: server.settings.deployment.demoPassword,
      },
    });
    const headers = { authorization: `Bearer ${demo.json().token}` };
    const own = (
      await server.app.inject({ method: 'GET', url: api('user/transactions?offset=0'), headers })
    ).json();
    // Five transactions with five distinct states means exactly one of each.
    expect(own.total).toBe(5);
    expect(new Set(own.transactions.map((t: { state: string }) => t.state))).toEqual(
      new Set(['paid', 'pending', 'failed', 'refunded', 'cancelled']),
    );
    for (const transaction of own.transactions) {
      expect(transaction).toMatchObject({ uuid: expect.any(String), code: expect.any(String) });
      expect(transaction.msg.totalPrice).toBeGreaterThan(0);
      expect(transaction.node).toMatchObject({ id: expect.any(Number), title: expect.any(String) });
    }
    expect(await getJson('user/transactions', alice)).toMatchObject({
      success: true,
      total: 0,
      transactions: [],
    });

    // One transaction by its uuid: its owner reads it, anyone else gets the answer of an unknown one.
    const uuid = own.transactions[0].uuid as string;
    const one = await server.app.inject({ method: 'GET', url: api(`user/transactions/${uuid}`), headers });
    expect(one.statusCode).toBe(200);
    expect(one.json()).toMatchObject({
      success: true,
      transaction: { uuid, code: own.transactions[0].code },
    });
    // Another user's uuid, an unknown one and one holding encoded slashes must all look the same
    // from outside, so the answer does not reveal that a transaction exists. The third decodes to
    // '../../etc' and has to be treated as just another unknown id.
    for (const [path, who] of [
      [`user/transactions/${uuid}`, alice.headers],
      ['user/transactions/no-such-transaction', headers],
      ['user/transactions/..%2F..%2Fetc', headers],
    ] as const) {
      const answer = await server.app.inject({ method: 'GET', url: api(path), headers: who });
      expect(answer.statusCode, path).toBe(404);
      expect(answer.json()).toMatchObject({ success: false, error: true });
    }
    // Without a token the same uuid gives 401, so the sign-in is asked for before anything is said
    // about the transaction.
    expect(
      (await server.app.inject({ method: 'GET', url: api(`user/transactions/${uuid}`) })).statusCode,
    ).toBe(401);

    // The demo discussions page, and every page reports the total.
    const pages: { id: string; nodeid: number }[] = [];
    // The loop has no upper bound and ends at the first empty page. With 25 messages it reads
    // offsets 0, 10 and 20, then stops at 30.
    for (let offset = 0; ; offset += 10) {
      const page = (
        await server.app.inject({
          method: 'GET',
          url: api(`user/messages/?offset=${offset}&limit=10`),
          headers,
        })
      ).json();
      // Checked before the break, so the empty page past the end must report the total as well.
      expect(page.total).toBeGreaterThanOrEqual(25);
      if (page.messages.length === 0) break;
      pages.push(...page.messages);
    }
    // An id seen twice would make the set smaller than the list, which would mean that
    // neighbouring pages overlap.
    expect(pages).toHaveLength(new Set(pages.map((m) => m.id)).size);
    expect(pages.length).toBeGreaterThanOrEqual(25);
    expect(new Set(pages.map((m) => m.nodeid)).size).toBeGreaterThanOrEqual(4);
  });
});
