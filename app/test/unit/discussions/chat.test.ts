/*
 * Drives the chat over a fake socket session and checks what it subscribes, publishes, shows,
 * stores and posts. setup() connects createChat to recording functions and returns them with the
 * state, while fakeSession() plays the server side: deliver() brings in a topic's payload,
 * welcome() gives the session its id and close() takes it away. The chat fetches its session
 * through a function, so a test can swap the session and call restart() as happens at sign-in.
 * Messages that cannot go out wait in an outbox until a later session is welcomed and the local
 * store is open.
 */
import { describe, expect, it, vi } from 'vitest';
import { createChat } from '../../../src/discussions/chat.ts';
import type { ChatState } from '../../../src/discussions/chat.ts';
import type { OutboxEntry } from '../../../src/discussions/outbox.ts';
import type { SocketSession } from '../../../src/server/socket.ts';

type Handler = (topic: string, payload: unknown) => void;

/** A chat session that records what the app does on it; `welcome()` gives it its id. */
function fakeSession(id = '') {
  // Two separate registries: handlers take payloads by topic, as sent by the server, while
  // listeners take the session's own events such as connect.
  const handlers = new Map<string, Handler[]>();
  const listeners = new Map<string, ((...a: unknown[]) => void)[]>();
  const published: [string, unknown][] = [];
  const subscribed: string[] = [];
  let sessionId = id;
  let closed = false;
  const session = {
    ws_type: 'chat',
    rooms: {} as Record<string, string>,
    // An empty id stands both for a session still connecting and for a closed one; connection()
    // tells the two apart.
    session: () => (closed ? '' : sessionId),
    subscribe(topic: string, handler: Handler) {
      // a session without id drops subscriptions
      if (!session.session()) return;
      subscribed.push(topic);
      // Handlers are appended rather than replaced, so a topic subscribed twice would run its
      // handler twice, and the doubled entry in subscribed would give it away.
      handlers.set(topic, [...(handlers.get(topic) ?? []), handler]);
    },
    publish(topic: string, payload: unknown) {
      // A publish without an id vanishes silently, so an empty published list means that nothing
      // reached the server.
      if (session.session()) published.push([topic, payload]);
    },
    connection: () => ({ closed }),
    bind(event: string, listener: (...a: unknown[]) => void) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    trigger(event: string, ...args: unknown[]) {
      for (const listener of listeners.get(event) ?? []) listener(...args);
    },
  };
  return {
    session: session as unknown as SocketSession,
    published,
    subscribed,
    triggered: listeners,
    // Calls the handlers directly, whatever the state of the session; a topic without a subscriber
    // is ignored and does not fail.
    deliver: (topic: string, payload: unknown) => handlers.get(topic)?.forEach((h) => h(topic, payload)),
    // The id has to be set before connect is triggered, because the listeners subscribe at once
    // and a subscription without an id is dropped.
    welcome(newId = 'S1') {
      sessionId = newId;
      session.trigger('connect');
    },
    close() {
      closed = true;
    },
    on: (event: string, listener: (...a: unknown[]) => void) => session.bind(event, listener),
  };
}

/**
 * The options cover what differs between tests: the session, the user, the paint delay, the state
 * of the local store and the nodes the user serves.
 */
function setup(
  options: {
    session?: ReturnType<typeof fakeSession>;
    user?: Record<string, unknown> | null;
    afterPaint?: (run: () => void) => void;
    dbReady?: () => boolean;
    serves?: number[];
  } = {},
) {
  let chatSession = options.session ?? fakeSession('S1');
  // Leaving user out signs in ana, while null means that nobody is signed in; a plain default with
  // ?? would lose that difference.
  let user = options.user === undefined ? { username: 'ana' } : options.user;
  const state: ChatState = {
    channels: [],
    listeningChannels: [],
    activeChannel: undefined,
    userName: '',
    draft: {},
    chat: { messages: [] },
    initChatInitialized: undefined,
    unsent: [],
  };
  const lists: Record<string, unknown[]> = {};
  const posts: [string, Record<string, unknown>][] = [];
  const toasts: string[] = [];
  let outbox: OutboxEntry[] = [];
  let ids = 0;
  const chat = createChat({
    state,
    // Looked up at each call, so replaceSession() takes effect the next time the chat asks for its
    // session.
    chatSession: () => chatSession.session,
    mainSession: () => undefined,
    dbReady: options.dbReady ?? (() => true),
    me: () => user,
    place: () => ({ city: 'Yaoundé', country: 'Cameroon' }),
    started: () => new Date('2026-12-25T08:00:00Z'),
    now: () => new Date('2026-12-25T09:00:00Z'),
    // Counted ids, id1, id2 and so on, stay unique within a test and the same from run to run.
    newId: () => `id${++ids}`,
    anonymousName: () => 'Anonymous_0000',
    toast: (_type, msg) => toasts.push(msg),
    translate: (text) => text,
    config: () => ({}),
    // Merges by id: the first item kept under an id wins, and an item without an id is not added.
    // The callback runs before the function returns and gets a copy of the array, so a receiver
    // cannot disturb the kept list.
    useItems: (field, datas, callback) => {
      const list = (lists[field] ??= []);
      for (const item of datas) {
        const id = (item as { id?: unknown }).id;
        if (id !== undefined && !list.some((kept) => (kept as { id?: unknown }).id === id)) list.push(item);
      }
      callback({ total: list.length, data: [...list] });
    },
    // Records the call and resolves, so mirroring to the server never fails in these tests.
    post: async (path, body) => void posts.push([path, body]),
    publishMessages: () => undefined,
    outboxStore: { read: () => outbox, write: (entries) => void (outbox = entries) },
    afterPaint: options.afterPaint,
    servesNode: (nodeId) => (options.serves ?? []).includes(nodeId),
  });
  return {
    chat,
    state,
    lists,
    posts,
    toasts,
    outbox: () => outbox,
    // A getter, so that t.session gives the current session even after a replacement.
    get session() {
      return chatSession;
    },
    replaceSession(next: ReturnType<typeof fakeSession>) {
      chatSession = next;
    },
    signIn(next: Record<string, unknown>) {
      user = next;
    },
  };
}

/**
 * Builds a request as the form would leave it: json is the record itself, message repeats its
 * fields with the type added, and the target is always node 5.
 */
const draftFor = (type: string, eltField: string, json: Record<string, unknown>) => ({
  type,
  eltField,
  json,
  message: { ...json, type },
  node: { id: 5, title: 'Pharmacie du Centre', domain: 'pharmacy' },
});

describe('initChat and the node channel', () => {
  it('subscribes the chat topics once, and a channel opened twice subscribes once and joins twice', () => {
    const t = setup();
    t.chat.initChat();
    t.chat.initChat();
    // toEqual fixes the order as well, and the second initChat must add neither a topic nor
    // another user:joined.
    expect(t.session.subscribed).toEqual(['ctrl:rooms', 'channels', 'message:received', 'user:joined']);
    expect(t.session.published).toEqual([['user:joined', { name: 'ana' }]]);

    t.chat.joinNodeChat({ id: 12 });
    t.chat.joinNodeChat({ id: 12 });
    const channel = 'ctrl:room:chat:node:12';
    expect(t.session.subscribed.filter((topic) => topic.endsWith(channel))).toEqual([
      `messages:channel:${channel}`,
      `message:channel:${channel}`,
      `message:remove:channel:${channel}`,
    ]);
    // Joining is repeated although subscribing is not: the server hears of both joins, while a
    // second subscription would run the handlers twice.
    expect(t.session.published.filter(([topic]) => topic === 'channel:join')).toEqual([
      ['channel:join', { channel, name: 'ana' }],
      ['channel:join', { channel, name: 'ana' }],
    ]);
  });

  it('ignores a single message on an inactive channel and still takes its lists', () => {
    const t = setup();
    t.chat.initChat();
    t.chat.joinNodeChat({ id: 1 });
    // Joining node 2 makes it the active channel, while node 1 stays subscribed. So the single
    // message for node 1 is dropped, its list is taken in, and the list entry without an id is
    // left out.
    t.chat.joinNodeChat({ id: 2 });
    t.session.deliver('message:channel:ctrl:room:chat:node:1', { id: 'single', msg: {} });
    t.session.deliver('messages:channel:ctrl:room:chat:node:1', [{ id: 'l1' }, { msg: {} }, { id: 'l2' }]);
    t.session.deliver('message:channel:ctrl:room:chat:node:2', { id: 'active', msg: {} });
    expect(t.state.chat.messages.map((m) => (m as { id: string }).id)).toEqual(['l1', 'l2', 'active']);
  });

  it('leaves to the staff area what a staff member hears of the patients of their node', () => {
    // user 9 serves node 5; its own requests to node 7 and the answers to them are its discussions
    const t = setup({ user: { id: 9, username: 'pharmacist' }, serves: [5] });
    t.chat.initChat();
    // What decides is the node, the sender and the message replied to. patient-ask goes to the
    // served node 5 from user 3 and is dropped, and my-answer goes with it because it replies to
    // that one. own-test-ask also targets node 5 but comes from user 9, so it stays together with
    // its answer. no-node names no node at all and stays.
    const heard = [
      { id: 'own-ask', nodeid: 7, user: { id: 9 }, type: 'ordonnance', msg: {} },
      { id: 'node-7-answer', nodeid: 7, replyTo: 'own-ask', user: { username: 'Pharmacie 7' }, msg: {} },
      { id: 'patient-ask', nodeid: 5, user: { id: 3 }, type: 'ordonnance', json: { id: 'p' }, msg: {} },
      { id: 'my-answer', nodeid: 5, replyTo: 'patient-ask', user: { username: 'Pharmacie 5' }, msg: {} },
      { id: 'own-test-ask', nodeid: 5, user: { id: 9 }, msg: {} },
      { id: 'answer-to-own', nodeid: 5, replyTo: 'own-test-ask', user: { username: 'Pharmacie 5' }, msg: {} },
      { id: 'no-node', user: { id: 3 }, msg: {} },
    ];
    for (const record of heard) t.session.deliver('message:received', record);
    t.session.deliver('messages:channel:ctrl:room:chat:node:5', [
      { id: 'history-ask', nodeid: 5, user: { id: 4 }, msg: {} },
    ]);
    // Once the channel is joined its history is heard as well, and a request from user 4 to the
    // served node must still be left out.
    t.chat.joinNodeChat({ id: 5 });
    t.session.deliver('messages:channel:ctrl:room:chat:node:5', [
      { id: 'history-ask', nodeid: 5, user: { id: 4 }, msg: {} },
    ]);
    const kept = t.state.chat.messages.map((m) => (m as { id: string }).id);
    expect(kept).toEqual(['own-ask', 'node-7-answer', 'own-test-ask', 'answer-to-own', 'no-node']);
    // nothing of the patients was written back to the server under the staff's account
    const posted = t.posts.map(([path]) => path);
    // The last of these paths is where the form inside patient-ask would have been mirrored; none
    // of the four may have been posted.
    for (const id of ['patient-ask', 'my-answer', 'history-ask', 'user/ordonnance/p'])
      expect(posted.filter((path) => path.endsWith(id))).toEqual([]);
    expect(posted).toContain('user/messages/answer-to-own');
  });

  it('keeps a message that arrives twice once, with its first content', () => {
    const t = setup();
    t.chat.initChat();
    t.session.deliver('message:received', { id: 'm', msg: { title: 'first' } });
    t.session.deliver('message:received', { id: 'm', msg: { title: 'second' } });
    expect(t.state.chat.messages).toEqual([{ id: 'm', msg: { title: 'first' } }]);
  });

  it('records a room opened with state 1 and removes it with 0', () => {
    const t = setup();
    t.chat.initChat();
    const opened: unknown[] = [];
    t.session.on('openRoom', (...args) => opened.push(args));
    // The payload is room id, name and state. State 1 stores the name under the id and triggers
    // openRoom with the first two values; 0 deletes the entry again.
    t.session.deliver('ctrl:rooms', [7, 'Pharmacie', 1]);
    expect(t.session.session.rooms).toEqual({ 7: 'Pharmacie' });
    expect(opened).toEqual([[7, 'Pharmacie']]);
    t.session.deliver('ctrl:rooms', [7, 'Pharmacie', 0]);
    expect(t.session.session.rooms).toEqual({});
  });

  it('takes out the message a removal names by its expires value', () => {
    const t = setup();
    t.chat.initChat();
    t.chat.joinNodeChat({ id: 3 });
    t.session.deliver('messages:channel:ctrl:room:chat:node:3', [
      { id: 'a', expires: 1 },
      { id: 'b', expires: 2 },
    ]);
    // The removal carries no id, so expires is the key: 2 takes out b, and 9 matches nothing and
    // changes nothing.
    t.session.deliver('message:remove:channel:ctrl:room:chat:node:3', { message: { expires: 2 } });
    t.session.deliver('message:remove:channel:ctrl:room:chat:node:3', { message: { expires: 9 } });
    expect(t.state.chat.messages).toEqual([{ id: 'a', expires: 1 }]);
  });
});

describe('a chat session that is not welcomed yet', () => {
  it('says nothing while connecting, and subscribes on its WELCOME', () => {
    // An empty id on a session that is not closed means it is still connecting, so the chat waits
    // quietly instead of showing an error.
    const t = setup({ session: fakeSession('') });
    t.chat.initChat();
    expect(t.toasts).toEqual([]);
    // The mark must stay unset, or the initChat work due on the WELCOME would be taken as done
    // already.
    expect(t.state.initChatInitialized).toBeUndefined();
    t.session.welcome();
    expect(t.state.initChatInitialized).toBe(true);
    expect(t.session.subscribed).toContain('message:received');
  });

  it('shows the error once the session has closed', () => {
    const t = setup({ session: fakeSession('') });
    // Closed before initChat runs, so the chat finds no id and a closed connection, and tells the
    // user.
    t.session.close();
    t.chat.initChat();
    expect(t.toasts).toEqual(['There are a problem to connect to chat server, please try later!']);
  });

  it('does not mark a channel joined before the WELCOME as listened to, and subscribes it on the WELCOME', () => {
    const t = setup({ session: fakeSession('') });
    t.chat.initChat();
    t.chat.joinNodeChat({ id: 4 });
    // Had the channel been listed now, the WELCOME would find it already listened to and skip it,
    // although the session dropped its subscriptions.
    expect(t.state.listeningChannels).toEqual([]);
    t.session.welcome();
    expect(t.state.listeningChannels).toEqual(['ctrl:room:chat:node:4']);
    expect(t.session.published).toContainEqual([
      'channel:join',
      { channel: 'ctrl:room:chat:node:4', name: 'ana' },
    ]);
  });
});

describe('sessions opened again at sign-in', () => {
  it('subscribes and names the signed-in user on the new session', () => {
    const t = setup({ user: null });
    t.chat.initChat();
    t.chat.joinNodeChat({ id: 5 });
    expect(t.state.userName).toBe('Anonymous_0000');
    // The user and the session change first and restart() comes last, because it reads both to
    // rename the user and to subscribe again.
    t.signIn({ username: 'ana' });
    const next = fakeSession('S2');
    t.replaceSession(next);
    t.chat.restart();
    expect(t.state.userName).toBe('ana');
    expect(t.state.draft.user).toEqual({ username: 'ana' });
    expect(next.subscribed).toContain('message:received');
    expect(next.published).toContainEqual(['user:joined', { name: 'ana' }]);
    // a later join of the same channel subscribes it on the new session
    t.chat.joinNodeChat({ id: 5 });
    expect(next.subscribed).toContain('message:channel:ctrl:room:chat:node:5');
  });

  it('does nothing for the same session', () => {
    const t = setup();
    t.chat.initChat();
    t.chat.restart();
    // Without the check for an unchanged session, restart() would subscribe message:received a
    // second time and every message would arrive twice.
    expect(t.session.subscribed.filter((topic) => topic === 'message:received')).toHaveLength(1);
  });
});

describe('sendMessage and newMessage', () => {
  it('publishes the request, stores it and its estimate in order, and mirrors both', async () => {
    const t = setup();
    t.chat.initChat();
    const draft = draftFor('ordonnance', 'medoc', {
      id: 'r1',
      medoc: [
        { name: 'a', qte: 1 },
        { name: 'b', qte: 2 },
      ],
    });
    // sendChat can return undefined when there is nothing to send, hence the exclamation mark. The
    // draft has content, so a message is expected.
    const sent = t.chat.sendChat(draft, draft.node)!;
    expect(t.session.published.at(-1)).toEqual([
      'message:send',
      { message: sent, name: 'ana', channel: 'ctrl:room:chat:node:5' },
    ]);
    expect(sent).toMatchObject({
      nodeid: 5,
      status: 'pending',
      userName: 'ana',
      from: 'S1',
      to: 'ctrl:room:chat:node:5',
    });
    const stored = t.lists.chat_dataMessages as { id: string; estimate?: boolean }[];
    // The request comes first and its estimate second; only the estimate carries the flag.
    expect(stored.map((m) => [m.id, m.estimate])).toEqual([
      [sent.id, undefined],
      [expect.any(String), true],
    ]);
    expect(t.lists.my_ordonnance).toHaveLength(1);
    // The posts may come some turns after the send returns, so the test polls for them instead of
    // checking once.
    await vi.waitFor(() => {
      expect(t.posts.map(([path]) => path)).toContain(`user/messages/${String(sent.id)}`);
      expect(t.posts.map(([path]) => path)).toContain('user/ordonnance/r1');
    });
    // The draft object itself is reset in place, which leaves the form ready for the next message.
    expect(draft).toMatchObject({ preview: false, message: '' });
  });

  it('shows a sent request before its merge and estimate, which follow after the paint, in order', () => {
    const waiting: (() => void)[] = [];
    // Work meant for after the paint is collected here and run by hand, so the state before it can
    // be inspected.
    const t = setup({ afterPaint: (run) => void waiting.push(run) });
    t.chat.initChat();
    const draft = draftFor('ordonnance', 'medoc', { id: 'r1', medoc: [{ name: 'a', qte: 1 }] });
    const sent = t.chat.sendChat(draft, draft.node)!;
    // on screen at once, nothing merged, stored or posted yet
    expect(t.state.chat.messages).toEqual([sent]);
    expect(t.lists.chat_dataMessages).toBeUndefined();
    expect(t.posts).toEqual([]);
    // the same message taken in again before the merge is not shown twice
    t.chat.newMessage(sent, 'message:channel:x');
    expect(t.state.chat.messages).toHaveLength(1);
    // A loop rather than a single pass, since a job that runs may queue another one behind it.
    while (waiting.length) waiting.shift()!();
    const stored = t.lists.chat_dataMessages as { id: string; estimate?: boolean }[];
    expect(stored.map((m) => [m.id, m.estimate])).toEqual([
      [sent.id, undefined],
      [expect.any(String), true],
    ]);
    // The screen must end up in the same order as the stored list, with the estimate right after
    // its request.
    expect((t.state.chat.messages as { id: string }[]).map((m) => m.id)).toEqual(stored.map((m) => m.id));
  });

  it('stores a blood-bag request under my_bloodbank and posts it under the field bloodbank', () => {
    const t = setup();
    // The type is written bloodBank, but the list name, the post path and the body field all use
    // bloodbank in lower case. The form's own id b1 goes into the path, not the message id m.
    t.chat.newMessage({ id: 'm', type: 'bloodBank', json: { id: 'b1', poche: [] } }, 'x');
    expect(t.lists.my_bloodbank).toEqual([{ id: 'b1', poche: [] }]);
    expect(t.posts).toContainEqual(['user/bloodbank/b1', { bloodbank: { id: 'b1', poche: [] } }]);
  });

  it('sends nothing for a draft without content', () => {
    const t = setup();
    t.chat.initChat();
    // Empty text and no form leave nothing to send: the call returns undefined and no list is
    // created.
    expect(t.chat.sendMessage({ message: '' })).toBeUndefined();
    expect(t.lists.chat_dataMessages).toBeUndefined();
  });

  it('keeps a send while the session is away, shows it unsent, and sends it on the WELCOME', () => {
    const t = setup();
    t.chat.initChat();
    t.chat.joinNodeChat({ id: 5 });
    // Closing clears the id, so the send cannot go out; it is kept in the outbox and its id is
    // listed as unsent, while the request and its estimate are stored as usual.
    t.session.close();
    const draft = draftFor('ordonnance', 'medoc', { id: 'r2', medoc: [{ name: 'a' }] });
    const sent = t.chat.sendChat(draft, draft.node)!;
    expect(t.session.published.filter(([topic]) => topic === 'message:send')).toEqual([]);
    expect(t.state.unsent).toEqual([sent.id]);
    expect(t.lists.chat_dataMessages).toHaveLength(2);

    // The new session starts without an id, so restart() cannot send yet; the waiting message goes
    // out on the WELCOME, once, and is then cleared from both the outbox and the unsent list.
    const back = fakeSession('S3');
    t.replaceSession(back);
    t.chat.restart();
    back.welcome('S3');
    expect(back.published.filter(([topic]) => topic === 'message:send')).toEqual([
      ['message:send', { message: sent, name: 'ana', channel: 'ctrl:room:chat:node:5' }],
    ]);
    expect(t.state.unsent).toEqual([]);
    expect(t.outbox()).toEqual([]);
  });

  it('sends what waited once the local store opens after the new session was welcomed', () => {
    let opened = true;
    const t = setup({ dbReady: () => opened });
    t.chat.initChat();
    t.chat.joinNodeChat({ id: 5 });
    t.session.close();
    const draft = draftFor('ordonnance', 'medoc', { id: 'r3', medoc: [{ name: 'a' }] });
    const sent = t.chat.sendChat(draft, draft.node)!;
    // the page reloads its store: the new session is welcomed while it is still closed
    opened = false;
    const back = fakeSession('S4');
    t.replaceSession(back);
    t.chat.restart();
    // The WELCOME arrives while the local store is closed, so the waiting message is held back. It
    // must not be lost, because no second WELCOME will come.
    back.welcome('S4');
    expect(back.published.filter(([topic]) => topic === 'message:send')).toEqual([]);
    opened = true;
    // Calling initChat again once the store is open has to send what waited, with the same message
    // content as the original send.
    t.chat.initChat();
    expect(back.published.filter(([topic]) => topic === 'message:send')).toEqual([
      ['message:send', { message: sent, name: 'ana', channel: 'ctrl:room:chat:node:5' }],
    ]);
    expect(t.outbox()).toEqual([]);
  });

  it('warns when there is no chat session at all, and stores the message all the same', () => {
    const t = setup();
    // Makes the chat find no session object at all, unlike a closed session, which still exists;
    // this case shows the warning.
    t.replaceSession({ session: undefined } as unknown as ReturnType<typeof fakeSession>);
    const draft = draftFor('analyse', 'examen', { id: 'e1', examen: [{ name: 'NFS' }] });
    t.chat.sendChat(draft, draft.node);
    expect(t.toasts).toEqual(['Canot send socket chat message']);
    expect(t.lists.my_analyse).toHaveLength(1);
  });

  it('sends plain text without an estimate', () => {
    const t = setup();
    t.chat.initChat();
    const sent = t.chat.sendChat({ message: { text: 'bonjour' } }, { id: 9 })!;
    // The list holds the sent message alone: plain text has no form behind it, so no estimate
    // follows.
    expect(t.lists.chat_dataMessages).toEqual([sent]);
  });
});
