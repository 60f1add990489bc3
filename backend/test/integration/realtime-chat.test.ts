/*
 * Runs the chat service with several connected clients at once and checks who receives a message,
 * who is refused, and what ends up in the store. A new service and directory are built before each
 * test, with two nodes and their staff. Tests open sessions, which subscribe and join channels,
 * then publish and await settle before comparing events with stored records. Many checks are about
 * absence, so settle matters: without it, an empty event list could just mean that nothing had
 * arrived yet. Besides delivery, the tests cover forged fields, duplicate ids, failed saves,
 * malformed payloads, room announcements and calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestClient, testRealtime, tokenFor } from '../support/realtime.ts';
import type { TestRealtime } from '../support/realtime.ts';

const CH5 = 'ctrl:room:chat:node:5';
const CH6 = 'ctrl:room:chat:node:6';
const ALICE = 1;
const BOB = 2;
const MANAGER5 = 50;
const EMPLOYEE5 = 51;
const MANAGER6 = 60;

/**
 * History arrives as lists on the first topic, and single new messages on the second.
 */
const channelTopics = (channel: string) => [
  `messages:channel:${channel}`,
  `message:channel:${channel}`,
  `message:remove:channel:${channel}`,
];

/**
 * A valid record by default. `nodeid` has to agree with the channel it is sent on, or the message
 * is refused. `extra` comes last and can override any field, which the forgery and payload tests
 * use.
 */
function message(id: string, nodeId: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    msg: { title: 'Need prices for ordonnance:', content: [{ name: 'Paracetamol', qte: 2 }] },
    type: 'ordonnance',
    nodeid: nodeId,
    node: { id: nodeId, title: 'whatever the app holds' },
    time: '2026-01-05T10:00:00.000Z',
    day: '5-1-2026',
    status: 'pending',
    ...extra,
  };
}

describe('chat service', () => {
  let rt: TestRealtime;
  const clients: TestClient[] = [];

  /** A chat session as the app opens it: its topics subscribed, then the channels joined. */
  async function session(userId: number | null, channels: string[] = []): Promise<TestClient> {
    // A null user connects with the literal text 'null' as token and is treated as not signed in.
    const token = userId === null ? 'null' : await tokenFor(userId);
    const client = await TestClient.open(rt.url('/ws/chat', token));
    clients.push(client);
    client.subscribe('ctrl:rooms', 'channels', 'message:received', 'user:joined', 'message:refused');
    for (const channel of channels) join(client, channel);
    await settle();
    return client;
  }

  function join(client: TestClient, channel: string): void {
    // Subscribing comes first because the join triggers the history event, which a later
    // subscription would miss.
    client.subscribe(...channelTopics(channel));
    client.publish('channel:join', { channel, name: 'someone' });
  }

  function send(client: TestClient, channel: string, record: Record<string, unknown>): void {
    client.publish('message:send', { message: record, name: 'someone', channel });
  }

  /** Every frame sent so far by every client has been handled, stored and delivered. */
  async function settle(): Promise<void> {
    // One sync is not enough: it covers the frames sent so far, while storing and delivering go on
    // afterwards. After idle, the second round waits for what was delivered to arrive.
    await Promise.all(clients.filter((c) => !c.closed).map((c) => c.sync()));
    await rt.service.chat.idle();
    await Promise.all(clients.filter((c) => !c.closed).map((c) => c.sync()));
  }

  /** What a session received beyond the public room announcements. */
  const privateEvents = (client: TestClient) => client.events.filter((e) => e.topic !== 'ctrl:rooms');
  const ids = (list: unknown) => (list as { id: string }[]).map((m) => m.id);

  // The ids listed in addNode are what makes someone staff; addUser supplies the names shown on
  // messages. Alice and Bob belong to no node.
  beforeEach(async () => {
    rt = await testRealtime();
    rt.directory
      .addNode(5, 'Pharmacie du Lac', [MANAGER5, EMPLOYEE5])
      .addNode(6, 'Clinique de la Gare', [MANAGER6])
      .addUser(ALICE, 'alice')
      .addUser(BOB, 'bob')
      .addUser(MANAGER5, 'manager5')
      .addUser(EMPLOYEE5, 'employee5')
      .addUser(MANAGER6, 'manager6');
  });
  afterEach(async () => {
    // Empties the list as it closes the clients, so none carries over into the next test.
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await rt.close();
  });

  it('answers a join with that discussion and the list of channels, to that session alone', async () => {
    const alice = await session(ALICE, [CH5]);
    const other = await session(ALICE);
    // The expected value is one event holding an empty list: an empty discussion is still
    // answered.
    expect(alice.eventsOf(`messages:channel:${CH5}`)).toEqual([[]]);
    expect(alice.eventsOf('channels')).toEqual([[CH5]]);
    join(alice, CH6);
    await settle();
    // A further join sends the full list of joined channels again, not just the new one.
    expect(alice.eventsOf('channels')).toEqual([[CH5], [CH5, CH6]]);
    expect(other.events).toEqual([]);
  });

  it('delivers a message once to the node staff in the channel and to the sender other sessions, after storing it', async () => {
    // The five sessions cover the different cases: the sending session, another of Alice's in the
    // channel, one outside it, a manager in the channel and an employee who has not joined.
    const alice1 = await session(ALICE, [CH5]);
    const alice2 = await session(ALICE, [CH5]);
    const aliceElsewhere = await session(ALICE);
    const manager = await session(MANAGER5, [CH5]);
    const employeeAway = await session(EMPLOYEE5);
    send(alice1, CH5, message('d-1', 5));
    await settle();

    const stored = await rt.store.message('d-1');
    expect(stored).toMatchObject({ nodeId: 5, userId: ALICE, senderId: ALICE, replyTo: null });
    const record = manager.eventsOf(`message:channel:${CH5}`);
    expect(ids(record)).toEqual(['d-1']);
    // The sender's session id, the name from the directory and the status 'send' replace what the
    // client supplied; the record went out as 'pending'.
    expect(record[0]).toMatchObject({
      id: 'd-1',
      from: alice1.sessionId,
      to: CH5,
      nodeid: 5,
      status: 'send',
      userName: 'alice',
      user: { id: ALICE, username: 'alice' },
      msg: { content: [{ name: 'Paracetamol', qte: 2 }] },
    });
    // The delivered record equals the stored one, so a later history shows the same message as the
    // live delivery.
    expect(record[0]).toEqual(stored!.record);
    expect(ids(manager.eventsOf('message:received'))).toEqual(['d-1']);
    // Staff who have not joined still hear of the message on 'message:received', though not on the
    // channel topic.
    expect(ids(employeeAway.eventsOf('message:received'))).toEqual(['d-1']);
    expect(employeeAway.eventsOf(`message:channel:${CH5}`)).toEqual([]);
    // Alice's other session in the channel gets the message there, without a 'message:received'
    // event. The sending session gets no echo on the channel.
    expect(ids(alice2.eventsOf(`message:channel:${CH5}`))).toEqual(['d-1']);
    expect(alice2.eventsOf('message:received')).toEqual([]);
    expect(alice1.eventsOf(`message:channel:${CH5}`)).toEqual([]);
    expect(privateEvents(aliceElsewhere)).toEqual([]);
  });

  it('takes the sender from the token, whatever the record claims', async () => {
    const alice = await session(ALICE, [CH5]);
    const manager = await session(MANAGER5, [CH5]);
    send(
      alice,
      CH5,
      message('d-forged', 5, {
        user: { id: BOB, username: 'bob', email: 'bob@example.com' },
        userName: 'bob',
        from: 'someone-else',
        to: CH6,
        expires: 1,
      }),
    );
    await settle();
    const [record] = manager.eventsOf(`message:channel:${CH5}`) as Record<string, unknown>[];
    expect(record).toMatchObject({
      user: { id: ALICE, username: 'alice' },
      userName: 'alice',
      from: alice.sessionId,
      to: CH5,
    });
    // Searching the whole serialized record also catches the forged name inside nested fields or
    // the email address.
    expect(JSON.stringify(record)).not.toContain('bob');
    expect(record).not.toHaveProperty('expires');
  });

  it('sends a staff answer only to the user it answers', async () => {
    const alice = await session(ALICE, [CH5]);
    const bob = await session(BOB, [CH5]);
    const manager = await session(MANAGER5, [CH5]);
    send(alice, CH5, message('d-ask', 5));
    // The question must be stored first, because the answer is routed to the user who asked it.
    await settle();
    send(
      manager,
      CH5,
      message('d-answer', 5, {
        replyTo: 'd-ask',
        msg: {
          title: 'Node reply',
          content: [{ name: 'Paracetamol', qte: 2, dispo: true, price: 600 }],
          totalPrice: 1,
        },
      }),
    );
    await settle();

    expect(ids(alice.eventsOf(`message:channel:${CH5}`))).toEqual(['d-answer']);
    expect(ids(alice.eventsOf('message:received'))).toEqual(['d-answer']);
    // Alice sees the node's name in place of the manager's own 'manager5'. The total is recomputed
    // as 2 × 600 = 1200, overriding the claimed 1.
    expect(alice.eventsOf(`message:channel:${CH5}`)[0]).toMatchObject({
      replyTo: 'd-ask',
      userName: 'Pharmacie du Lac',
      user: { username: 'Pharmacie du Lac' },
      from: manager.sessionId,
      msg: { totalPrice: 1200, content: [{ name: 'Paracetamol', qte: 2, dispo: true, price: 600 }] },
    });
    // The two excluded topics carry the replies to Bob's own join; anything else would be a leak
    // of the answer.
    expect(
      privateEvents(bob).filter((e) => e.topic !== `messages:channel:${CH5}` && e.topic !== 'channels'),
    ).toEqual([]);
    // `userId` names the patient whose discussion this is and `senderId` the one who wrote, so the
    // two differ on a staff answer.
    expect(await rt.store.message('d-answer')).toMatchObject({
      userId: ALICE,
      senderId: MANAGER5,
      replyTo: 'd-ask',
    });
  });

  it('lets nobody but the staff answer, and staff answer only their node and their users messages', async () => {
    const alice = await session(ALICE, [CH5, CH6]);
    const bob = await session(BOB, [CH5]);
    const manager6 = await session(MANAGER6, [CH5, CH6]);
    send(alice, CH5, message('d-a5', 5));
    send(bob, CH5, message('d-b5', 5));
    // With both questions stored, the refusals below come from the rules on who may answer and not
    // from a missing request.
    await settle();
    // Bob names Alice's message: he is no staff, so it is refused, told to him alone, and Alice sees nothing.
    send(bob, CH5, message('d-b-fake-answer', 5, { replyTo: 'd-a5' }));
    // Node 6's manager answers a message of node 5 through either channel: refused.
    send(manager6, CH5, message('d-m6-on-5', 5, { replyTo: 'd-a5' }));
    send(manager6, CH6, message('d-m6-via-6', 6, { replyTo: 'd-a5' }));
    await settle();

    expect(alice.eventsOf(`message:channel:${CH5}`)).toEqual([]);
    expect(alice.eventsOf('message:received')).toEqual([]);
    expect(await rt.store.message('d-b-fake-answer')).toBeNull();
    expect(bob.eventsOf('message:refused')).toEqual([
      {
        id: 'd-b-fake-answer',
        replyTo: 'd-a5',
        channel: CH5,
        message: "Only the node's staff can answer a request",
      },
    ]);
    expect(await rt.store.message('d-m6-via-6')).toBeNull();
    expect(await rt.store.message('d-m6-on-5')).toBeNull();
    expect(ids(manager6.eventsOf('message:refused'))).toEqual(['d-m6-on-5', 'd-m6-via-6']);
    expect(alice.eventsOf('message:refused')).toEqual([]);
  });

  it('keeps every user out of the others discussions, whatever they subscribe or publish', async () => {
    const alice = await session(ALICE, [CH5]);
    const manager = await session(MANAGER5, [CH5]);
    const bob = await session(BOB, [CH5, CH6]);
    const anonymous = await session(null, [CH5]);
    // This session uses the main path /ws instead of /ws/chat, to check that chat messages do not
    // cross over to it.
    const mainBob = await TestClient.open(rt.url('/ws', await tokenFor(BOB)));
    clients.push(mainBob);
    // Each snoop subscribes to delivery topics and to the ones clients publish on, then publishes
    // straight to the delivery topics. Neither may reach or reveal anyone's messages.
    for (const snoop of [bob, anonymous, mainBob]) {
      snoop.subscribe(
        ...channelTopics(CH5),
        'message:received',
        'message:send',
        'channel:join',
        'user:joined',
        'ctrl:rooms',
        '3434424234324',
      );
      snoop.publish('message:channel:' + CH5, message('d-injected', 5));
      snoop.publish('messages:channel:' + CH5, [message('d-injected-list', 5)]);
      snoop.publish('message:received', message('d-injected-received', 5));
      snoop.publish('ctrl:rooms', [CH5, 'fake', 0]);
      snoop.publish('3434424234324', { name: 'probe', msg: ' hi pharmacy, online? ' });
    }
    send(anonymous, CH5, message('d-anonymous', 5));
    await settle();

    send(alice, CH5, message('d-secret', 5, { msg: { title: 'my HIV test results' } }));
    alice.publish('user:joined', { name: 'alice' });
    await settle();
    send(manager, CH5, message('d-secret-answer', 5, { replyTo: 'd-secret' }));
    // Joining again after the secret is stored also tests the history reply, not only live
    // delivery.
    join(bob, CH5);
    await settle();

    for (const snoop of [bob, anonymous, mainBob]) {
      // Searches the text of the frames rather than one topic's events, so a leak under an
      // unexpected topic would be found too.
      const seen = JSON.stringify(snoop.frames);
      expect(seen).not.toContain('d-secret');
      expect(seen).not.toContain('HIV');
      expect(seen).not.toContain('d-injected');
      expect(seen).not.toContain('alice');
    }
    // An anonymous join is not even answered with a history or a channel list.
    expect(privateEvents(anonymous)).toEqual([]);
    expect(mainBob.events).toEqual([]);
    expect(JSON.stringify(alice.frames)).not.toContain('d-injected');
    expect(JSON.stringify(manager.frames)).not.toContain('d-injected');
    expect(await rt.store.message('d-anonymous')).toBeNull();
    expect(await rt.store.message('d-injected')).toBeNull();
  });

  it('delivers nothing that could not be stored, and goes on once the store is back', async () => {
    const alice = await session(ALICE, [CH5]);
    const manager = await session(MANAGER5, [CH5]);
    const save = rt.messages.saveMessages.bind(rt.messages);
    // Throws without storing anything, so f-1 must be missing from the store as well as
    // undelivered.
    rt.messages.saveMessages = async () => {
      throw new Error('disk full');
    };
    send(alice, CH5, message('f-1', 5));
    await settle();
    // Restored only after settle, so that f-1 has already met the failing method.
    rt.messages.saveMessages = save;
    send(alice, CH5, message('f-2', 5));
    await settle();
    expect(ids(manager.eventsOf(`message:channel:${CH5}`))).toEqual(['f-2']);
    expect(await rt.store.message('f-1')).toBeNull();
    expect(alice.eventsOf('message:refused')).toEqual([
      {
        id: 'f-1',
        replyTo: null,
        channel: CH5,
        message: 'The message could not be saved, please send it again',
      },
    ]);
  });

  it('gives the staff of one node nothing of another node', async () => {
    const alice = await session(ALICE, [CH6]);
    // This manager also joins node 6's channel, where being staff of node 5 gives no rights.
    const manager5 = await session(MANAGER5, [CH5, CH6]);
    const manager6 = await session(MANAGER6, [CH6]);
    send(alice, CH6, message('d-to-6', 6));
    await settle();
    expect(ids(manager6.eventsOf(`message:channel:${CH6}`))).toEqual(['d-to-6']);
    expect(ids(manager6.eventsOf('message:received'))).toEqual(['d-to-6']);
    expect(JSON.stringify(manager5.frames)).not.toContain('d-to-6');
    // The second join comes when the message is already stored, so the history is checked as well
    // as live delivery.
    manager5.subscribe(...channelTopics(CH6));
    join(manager5, CH6);
    await settle();
    expect(JSON.stringify(manager5.frames)).not.toContain('d-to-6');
  });

  it('delivers the whole history, oldest first, to a session that joins later', async () => {
    const alice = await session(ALICE, [CH5]);
    const bob = await session(BOB, [CH5]);
    const manager = await session(MANAGER5, [CH5]);
    send(alice, CH5, message('h-1', 5));
    send(bob, CH5, message('h-bob', 5));
    send(alice, CH5, message('h-2', 5));
    await settle();
    send(manager, CH5, message('h-answer', 5, { replyTo: 'h-1' }));
    // Waiting here fixes the order: the answer is stored before h-3 is sent, and the expected
    // history depends on that.
    await settle();
    send(alice, CH5, message('h-3', 5));
    await settle();

    const later = await session(ALICE, [CH5]);
    // Alice gets her own messages and the answer to h-1, but not h-bob. Staff, checked next, see
    // both users' messages in one list.
    expect(ids(later.eventsOf(`messages:channel:${CH5}`)[0])).toEqual(['h-1', 'h-2', 'h-answer', 'h-3']);
    const staffLater = await session(EMPLOYEE5, [CH5]);
    const staffHistory = ids(staffLater.eventsOf(`messages:channel:${CH5}`)[0]);
    expect(staffHistory.filter((id) => id.startsWith('h-'))).toEqual([
      'h-1',
      'h-bob',
      'h-2',
      'h-answer',
      'h-3',
    ]);
  });

  it('stores and delivers a message id once, the first copy winning', async () => {
    const alice = await session(ALICE, [CH5]);
    const manager = await session(MANAGER5, [CH5]);
    send(alice, CH5, message('dup-1', 5, { msg: { title: 'first' } }));
    send(alice, CH5, message('dup-1', 5, { msg: { title: 'second' } }));
    await settle();
    expect(ids(manager.eventsOf(`message:channel:${CH5}`))).toEqual(['dup-1']);
    expect((await rt.store.message('dup-1'))?.record.msg).toEqual({ title: 'first' });

    // A copy stored first by another writer (the REST mirror) wins, and is not delivered again.
    await rt.store.saveMessages([
      {
        id: 'dup-2',
        nodeId: 5,
        userId: ALICE,
        senderId: ALICE,
        replyTo: null,
        record: { id: 'dup-2', msg: 'mirror' },
      },
    ]);
    // The id is already in the store, so nothing is delivered and the manager's list still holds
    // dup-1 alone.
    send(alice, CH5, message('dup-2', 5));
    await settle();
    expect(ids(manager.eventsOf(`message:channel:${CH5}`))).toEqual(['dup-1']);
    expect((await rt.store.message('dup-2'))?.record.msg).toBe('mirror');

    // Bob cannot take over Alice's message id either.
    const bob = await session(BOB, [CH5]);
    send(bob, CH5, message('dup-1', 5, { msg: { title: 'bob' } }));
    await settle();
    expect((await rt.store.message('dup-1'))?.record.msg).toEqual({ title: 'first' });
  });

  // Each row gives a test title and the raw payload to publish. Setting `id` to undefined makes
  // JSON leave the key out, and the 40 pairs of brackets parse into arrays nested 40 deep.
  it.each([
    ['a channel of no node', { message: message('r-1', 999), channel: 'ctrl:room:chat:node:999', name: 'x' }],
    ['a nodeid that is not the channel node', { message: message('r-2', 6), channel: CH5, name: 'x' }],
    ['a channel that is no node channel', { message: message('r-3', 5), channel: 'ctrl:rooms', name: 'x' }],
    ['a message without id', { message: { ...message('', 5), id: undefined }, channel: CH5, name: 'x' }],
    ['an id that is not an id', { message: message('<script>', 5), channel: CH5, name: 'x' }],
    ['a message that is a list', { message: [message('r-4', 5)], channel: CH5, name: 'x' }],
    [
      'a record nested too deeply',
      {
        message: message('r-5', 5, { deep: JSON.parse('['.repeat(40) + ']'.repeat(40)) }),
        channel: CH5,
        name: 'x',
      },
    ],
  ])('refuses %s', async (_name, payload) => {
    const alice = await session(ALICE, [CH5]);
    const manager = await session(MANAGER5, [CH5]);
    // Published directly, since some rows need a channel or a message shape that the helper's
    // types would not fit.
    alice.publish('message:send', payload);
    await settle();
    expect(manager.eventsOf(`message:channel:${CH5}`)).toEqual([]);
    // A size of 0 also rules out a record stored under some other id, which the lookups by id
    // below could not show.
    expect(rt.messages.size).toBe(0);
    for (const id of ['r-1', 'r-2', 'r-3', 'r-4', 'r-5', '<script>'])
      expect(await rt.store.message(id)).toBeNull();
  });

  it('opens a room on ctrl:rooms with the first staff session and closes it with the last', async () => {
    // An anonymous session is enough here, as room announcements are public.
    const watcher = await session(null);
    const manager = await session(MANAGER5, [CH5]);
    const employee = await session(EMPLOYEE5, [CH5]);
    await session(ALICE, [CH5]);
    // Two staff sessions and one patient joined, yet there is one announcement. The last element
    // is 1 for an open room and 0 for a closed one.
    expect(watcher.eventsOf('ctrl:rooms')).toEqual([[CH5, 'Pharmacie du Lac', 1]]);
    // A session that connects later is told of the room that is already open.
    const late = await session(null);
    expect(late.eventsOf('ctrl:rooms')).toEqual([[CH5, 'Pharmacie du Lac', 1]]);
    await manager.close();
    await settle();
    // Still one event: the employee's session keeps the room open after the manager's has closed.
    expect(watcher.eventsOf('ctrl:rooms')).toHaveLength(1);
    employee.publish('channel:leave', { channel: CH5 });
    await settle();
    expect(watcher.eventsOf('ctrl:rooms')).toEqual([
      [CH5, 'Pharmacie du Lac', 1],
      [CH5, 'Pharmacie du Lac', 0],
    ]);
    const dropping = await session(MANAGER5, [CH5]);
    // terminate drops the socket without a closing handshake, so this tests a lost connection. The
    // reopened room makes the third event and its closing the fourth, which is what until waits
    // for.
    dropping.ws.terminate();
    await watcher.until(() => watcher.eventsOf('ctrl:rooms').length === 4);
    expect(watcher.eventsOf('ctrl:rooms').at(-1)).toEqual([CH5, 'Pharmacie du Lac', 0]);
  });

  it('answers the calls setName and createRoom', async () => {
    const alice = await session(ALICE);
    const anonymous = await session(null);
    // A successful reply starts with 3 and a failed one with 4. setName takes a string and returns
    // null, so the number 42 further down is refused.
    expect(await alice.call('setName', 'Alice N.')).toEqual([3, expect.any(String), null]);
    const room = await alice.call('createRoom', 'my room');
    expect(room).toEqual([
      3,
      expect.any(String),
      { id: expect.stringMatching(/^ctrl:room:/), display: 'my room' },
    ]);
    expect((await alice.call('setName', 42))[0]).toBe(4);
    expect(await anonymous.call('createRoom', 'x')).toEqual([
      4,
      expect.any(String),
      expect.stringMatching(/not-authorized$/),
      'sign in first',
    ]);
  });

  it('takes in the probe on the main path and passes it to nobody', async () => {
    const a = await TestClient.open(rt.url('/ws', await tokenFor(ALICE)));
    const b = await TestClient.open(rt.url('/ws'));
    clients.push(a, b);
    a.subscribe('3434424234324');
    b.subscribe('3434424234324');
    // Both subscriptions must be in place before the probe is sent, or the empty event lists would
    // prove nothing.
    await Promise.all([a.sync(), b.sync()]);
    a.publish('3434424234324', { name: 'Kumbeo', msg: ' hi pharmacy, online? ' });
    await Promise.all([a.sync(), b.sync()]);
    expect([a.events, b.events]).toEqual([[], []]);
  });
});
