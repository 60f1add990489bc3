/*
 * Runs the chat service on the same store as the HTTP server and checks that messages sent over
 * either path are stored and delivered consistently. A test publishes through a WebSocket session,
 * posts the same kind of record to the REST mirror, then compares the rows, the events received
 * and the history. The tests share one server and database, so messages from earlier tests remain
 * and the later checks allow for them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signToken } from '../../src/auth/tokens.ts';
import { LiveMessages } from '../../src/http/live-messages.ts';
import { startChatService } from '../../src/realtime/wiring.ts';
import type { RealtimeService } from '../../src/realtime/service.ts';
import { silentLog } from '../../src/realtime/wamp/router.ts';
import { findNodeById } from '../../src/store/nodes.ts';
import { api, form, makeUser } from '../support/api.ts';
import type { TestUser } from '../support/api.ts';
import { TestClient } from '../support/realtime.ts';
import { testServer } from '../support/server.ts';
import type { TestServer } from '../support/server.ts';

const CH5 = 'ctrl:room:chat:node:5';

/** The chat service over the server's own store: what it stores, the REST API reads and mirrors. */
describe('chat service over the server store', () => {
  let server: TestServer;
  let realtime: RealtimeService;
  let alice: TestUser;
  let bob: TestUser;
  let staffToken: string;
  const clients: TestClient[] = [];

  beforeAll(async () => {
    // The server needs this object at its start, but the chat service can start only once the
    // server's store exists. So the link is created first and attached to the chat afterwards.
    const liveMessages = new LiveMessages();
    server = await testServer({ REALTIME_PORT: '0' }, undefined, { liveMessages });
    realtime = await startChatService({
      settings: server.settings,
      store: server.store,
      tokenKey: server.tokenKey,
      log: silentLog,
    });
    liveMessages.attach((message) => realtime.chat.messageStored(message));
    alice = await makeUser(server, 'alice');
    bob = await makeUser(server, 'bob');
    const node = await findNodeById(server.store, 5);
    // The staff sessions act as the manager of node 5, so the tests cannot go on without one.
    if (!node?.manager_id) throw new Error('the demo network has no manager for node 5');
    staffToken = await signToken(server.tokenKey, node.manager_id, 3600);
  });
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.close()));
  });
  afterAll(async () => {
    // The service closes before the server because it works on the server's store. The optional
    // calls cover a setup that failed halfway.
    await realtime?.close();
    await server?.close();
  });

  async function session(token: string): Promise<TestClient> {
    const client = await TestClient.open(`ws://127.0.0.1:${realtime.port}/ws/chat?api_token=${token}`);
    clients.push(client);
    client.subscribe('message:received', `messages:channel:${CH5}`, `message:channel:${CH5}`);
    client.publish('channel:join', { channel: CH5, name: 'x' });
    // The history event answers the join, so a returned session is already in the channel and
    // misses nothing published after this point.
    await client.until(() => client.eventsOf(`messages:channel:${CH5}`).length === 1);
    return client;
  }

  // Extra fields are spread last and replace the defaults whole: an extra msg drops the default
  // content along with the title.
  const record = (user: TestUser, id: string, extra: Record<string, unknown> = {}) => ({
    id,
    msg: { title: 'Need prices for ordonnance:', content: [{ name: 'Paracétamol 500 mg', qte: 2 }] },
    json: { id: `req-${id}`, medoc: [{ name: 'Paracétamol 500 mg', qte: 2 }] },
    type: 'ordonnance',
    eltField: 'medoc',
    node: { id: 5, title: 'Pharmacie' },
    nodeid: 5,
    user: { id: user.id, username: user.username },
    userName: user.username,
    time: '2026-02-03T10:00:00.000Z',
    status: 'pending',
    ...extra,
  });

  // Posts the record to the REST API as the given user, with the message id repeated in the URL.
  const mirror = (user: TestUser, message: Record<string, unknown>) => {
    const body = form({ postData: { message } });
    return server.app.inject({
      method: 'POST',
      url: api(`user/messages/${String(message.id)}`),
      payload: body.payload,
      headers: { ...body.headers, ...user.headers },
    });
  };

  const rows = async (id: string) =>
    server.store.db.selectFrom('messages').selectAll().where('id', '=', id).execute();

  it('stores and delivers a message once whether the publication or the REST mirror comes first', async () => {
    const staff = await session(staffToken);
    const chat = await session(alice.token);
    chat.publish('message:send', { channel: CH5, name: 'alice', message: record(alice, 'rt-first') });
    await staff.until(() => staff.eventsOf('message:received').length === 1);
    // The id is already stored, so the mirror answers 200 instead of 201, and the changed title
    // must not overwrite the stored record, as the check of the row shows.
    const again = await mirror(alice, record(alice, 'rt-first', { msg: { title: 'changed' } }));
    expect(again.statusCode).toBe(200);
    const first = await rows('rt-first');
    expect(first).toHaveLength(1);
    // The record was sent as "pending" but is stored as "send": the status given by the client is
    // not kept.
    expect(first[0]).toMatchObject({ user_id: alice.id, node_id: 5, sender_id: alice.id, status: 'send' });
    expect(JSON.parse(first[0]!.record)).toMatchObject({
      from: chat.sessionId,
      msg: { title: 'Need prices for ordonnance:' },
    });

    // the mirror first (the chat was away, or slower): the staff get it live from the mirror, and the
    // publication that follows sends it no second time
    expect((await mirror(alice, record(alice, 'rest-first'))).statusCode).toBe(201);
    await staff.until(() => staff.eventsOf('message:received').length === 2);
    chat.publish('message:send', { channel: CH5, name: 'alice', message: record(alice, 'rest-first') });
    chat.publish('message:send', { channel: CH5, name: 'alice', message: record(alice, 'rt-after') });
    // The last message serves as a marker. Had "rest-first" been delivered again, it would have
    // come before "rt-after" and shown up in the list of ids below.
    await staff.until(() => staff.eventsOf('message:received').length === 3);
    await realtime.chat.idle();
    const received = staff.eventsOf('message:received') as { id: string; status: string }[];
    expect(received.map((m) => m.id)).toEqual(['rt-first', 'rest-first', 'rt-after']);
    expect(received[1]).toMatchObject({ status: 'send', userName: alice.username });
    expect(staff.eventsOf(`message:channel:${CH5}`).map((m) => (m as { id: string }).id)).toEqual(
      received.map((m) => m.id),
    );
    // the sender's session hears its mirrored message on the channel too (its other devices show it)
    expect(chat.eventsOf(`message:channel:${CH5}`).map((m) => (m as { id: string }).id)).toEqual([
      'rest-first',
    ]);
    expect(await rows('rest-first')).toHaveLength(1);
  });

  it('takes no request for a node waiting for review, by either path', async () => {
    // Node 7 belongs to the shared database, so the finally block puts its review state back even
    // when an expectation fails.
    await server.store.db.updateTable('nodes').set({ review: 'pending' }).where('id', '=', 7).execute();
    try {
      const chat = await session(alice.token);
      chat.subscribe('message:refused');
      const toPending = record(alice, 'to-pending', { node: { id: 7 }, nodeid: 7 });
      chat.publish('message:send', { channel: 'ctrl:room:chat:node:7', name: 'alice', message: toPending });
      // The refusal event is the sign that the publication was handled, so the empty table checked
      // below is not just a matter of timing.
      await chat.until(() => chat.eventsOf('message:refused').length === 1);
      expect(chat.eventsOf('message:refused')).toEqual([
        expect.objectContaining({ id: 'to-pending', message: 'This node does not exist' }),
      ]);
      expect((await mirror(alice, toPending)).statusCode).toBe(404);
      expect(await rows('to-pending')).toHaveLength(0);
    } finally {
      await server.store.db.updateTable('nodes').set({ review: 'approved' }).where('id', '=', 7).execute();
    }
  });

  it('keeps answers in the user discussion, where the REST API lists them, and out of reach of others', async () => {
    // another patient's request to the node: the staff's history holds it too
    expect((await mirror(bob, record(bob, 'bob-ask'))).statusCode).toBe(201);
    const staff = await session(staffToken);
    const chat = await session(alice.token);
    const other = await session(bob.token);
    chat.publish('message:send', { channel: CH5, name: 'alice', message: record(alice, 'ask-1') });
    await staff.until(() => staff.eventsOf('message:received').length === 1);
    // The answer names "ask-1" in replyTo, and its user object carries no id. The stored row is
    // still expected under Alice's user id, which places it in her discussion.
    staff.publish('message:send', {
      channel: CH5,
      name: 'pharmacy',
      message: { ...record(alice, 'answer-1'), replyTo: 'ask-1', user: { username: 'Pharmacie' } },
    });
    await chat.until(() => chat.eventsOf('message:received').length === 1);
    expect(await rows('answer-1')).toMatchObject([{ user_id: alice.id, sender_id: expect.any(Number) }]);

    const listed = await server.app.inject({
      method: 'GET',
      url: api('user/messages/'),
      headers: alice.headers,
    });
    expect((listed.json().messages as { id: string }[]).map((m) => m.id)).toEqual(
      expect.arrayContaining(['ask-1', 'answer-1']),
    );
    const later = await session(alice.token);
    const history = (later.eventsOf(`messages:channel:${CH5}`)[0] as { id: string }[]).map((m) => m.id);
    // Earlier tests left messages of Alice in this channel, so only the last two entries are
    // compared, which also fixes their order.
    expect(history.slice(-2)).toEqual(['ask-1', 'answer-1']);
    // Bob has joined the same channel, yet neither live events nor history may show him Alice's
    // request.
    expect(JSON.stringify(other.frames)).not.toContain('ask-1');
    const staffLater = await session(staffToken);
    const staffHistory = (staffLater.eventsOf(`messages:channel:${CH5}`)[0] as { id: string }[]).map(
      (m) => m.id,
    );
    // The staff's history spans several users, so the check asks that these three be present and
    // ignores what earlier tests added.
    expect(staffHistory).toEqual(expect.arrayContaining(['ask-1', 'answer-1', 'bob-ask']));
  });
});
