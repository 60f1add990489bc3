/*
 * Drives the app's socket sessions over real ws connections and compares what they log, send and
 * deliver with what the other end holds. viaService pairs the app with the real-time service,
 * viaTestServer with a small server whose answers the test decides; both wrap appClient, whose
 * recordings feed the assertions. A test opens a session, waits for its connect or close event,
 * acts, then waits for a visible effect before it asserts. Servers, sessions and peers sit in
 * module-level variables that the helpers fill and afterEach empties, so a test calls one of the
 * two helpers once: a second call would replace the reference that afterEach closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { TestClient, testRealtime, tokenFor } from '../../../backend/test/support/realtime.ts';
import type { TestRealtime } from '../../../backend/test/support/realtime.ts';
import { createWampClient } from '../../src/platform/wamp-client.ts';
import type { SocketConstructor } from '../../src/platform/wamp-client.ts';
import { createSocketFactory } from '../../src/server/socket.ts';
import type { DebugLog, SocketSession } from '../../src/server/socket.ts';
import { startWampServer } from '../support/wamp-server.ts';
import type { TestWampServer, TestWampOptions } from '../support/wamp-server.ts';

/**
 * One call of the Debug logger, kept whole so a test can match all its fields. The message stays
 * unknown because it may be a string or an array that starts with the text.
 */
type Line = {
  msg: unknown;
  type: string | undefined;
  debug: boolean;
  url: string;
  ws_type: string;
  sessionName: string;
};

/** A WebSocket opened by the client: the address, the subprotocols offered and every frame sent. */
type Opened = { url: string; protocols: string[]; sent: string[] };

/**
 * The 12 has to agree with the node added in viaService and with the node ids inside request().
 */
const CH12 = 'ctrl:room:chat:node:12';
const PATIENT = 3;
const PHARMACIST = 70;

/**
 * Stays undefined when a test uses the other server; the optional calls in afterEach rely on that.
 */
let rt: TestRealtime | undefined;
let server: TestWampServer | undefined;
const sessions: SocketSession[] = [];
const clients: TestClient[] = [];

// Ends the app's sessions first, then the bare peers, then the servers they were connected to.
// splice(0) empties each array in place while handing over its contents, so the next test starts
// with none left over.
afterEach(async () => {
  sessions.splice(0).forEach((session) => session.end());
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await rt?.close();
  await server?.close();
  rt = undefined;
  server = undefined;
});

/** The app's session factory over ws, recording what it opens and sends. */
function appClient(base: () => string, token: string | null) {
  const lines: Line[] = [];
  const opened: Opened[] = [];
  // A plain function, since an arrow function cannot be called with new. The object a constructor
  // returns replaces its this, so the caller gets the real ws socket and not a wrapper.
  const Recording = function (url: string, protocols?: string | string[]) {
    const ws = new WebSocket(url, protocols);
    // Brings the forms of the argument to one shape: undefined becomes [], 'wamp' becomes
    // ['wamp'], and an array stays as it is.
    const entry: Opened = { url, protocols: protocols === undefined ? [] : [protocols].flat(), sent: [] };
    opened.push(entry);
    // Taken before the override below; calling ws.send from inside the replacement would recurse
    // without end.
    const send = ws.send.bind(ws);
    ws.send = ((data: string) => {
      // Recorded before it is passed on, so a frame is listed even if the real send throws.
      entry.sent.push(data);
      send(data);
    }) as typeof ws.send;
    return ws;
  } as unknown as SocketConstructor;
  const Debug: DebugLog = (msg, type, debug, url, ws_type, sessionName) =>
    lines.push({ msg, type, debug, url, ws_type, sessionName });
  const socket = createSocketFactory({
    client: createWampClient({ WebSocket: Recording, logger: { debug: () => {}, error: () => {} } }),
    baseUrl: base,
    getToken: () => token,
    Debug,
  });
  const open = (url: string, ws_type: string, name: string) => {
    const session = socket(url, ws_type, name, true);
    // Registered here so that afterEach ends it, even when the test fails halfway.
    sessions.push(session);
    return session;
  };
  return {
    lines,
    opened,
    open,
    chat: () => open('/chat', 'chat', 'svlChatSocket'),
    // Reduces each log entry to its text: an array message counts by its first element, so tests
    // can compare with plain strings.
    text: () => lines.map((line) => (Array.isArray(line.msg) ? line.msg[0] : line.msg)),
    // Parses the frames of one opened socket, the first by default. An index with no socket also
    // gives [], so an empty result does not by itself prove that a socket was opened.
    sent: (index = 0) => (opened[index]?.sent ?? []).map((frame) => JSON.parse(frame) as unknown[]),
  };
}

/** The real-time service with pharmacy 12 (its pharmacist is user 70) and a patient, user 3. */
async function viaService(token: string | null) {
  rt = await testRealtime();
  rt.directory
    .addNode(12, 'Pharmacie Centrale', [PHARMACIST])
    .addUser(PATIENT, 'carine')
    .addUser(PHARMACIST, 'pharmacist');
  // A const keeps the type without undefined inside the closures below, and they go on pointing to
  // this service after rt is reset.
  const service = rt;
  const app = appClient(() => `ws://127.0.0.1:${service.service.port}/ws`, token);
  return {
    ...app,
    rt: service,
    /** The router's own record of a session. */
    serverSide: (session: SocketSession, path = '/ws/chat') =>
      service.service.router.realm(path).sessions.get(session.session() ?? ''),
    /** A bare client of the service, for the other end of a discussion. */
    async peer(userId: number | null) {
      // A null userId passes null in place of a token; otherwise a new token is made for that
      // user.
      const url = service.url('/ws/chat', userId === null ? null : await tokenFor(userId));
      const client = await TestClient.open(url);
      clients.push(client);
      return client;
    },
  };
}

/** The small test server, for what the service never does. */
async function viaTestServer(options: TestWampOptions = {}) {
  server = await startWampServer(options);
  const running = server;
  return { ...appClient(() => running.url, null), server: running };
}

/**
 * Call this in the same turn that opens the session or sends the WELCOME, before network events
 * can run. It has no time limit of its own: if the event does not come, the test runner's limit
 * ends the test.
 */
const connected = (session: SocketSession) =>
  new Promise<void>((resolve) => session.bind('connect', () => resolve()));
const closed = (session: SocketSession) =>
  new Promise<void>((resolve) => session.bind('close', () => resolve()));
/**
 * A fixed wait, chiefly for showing that nothing more arrives, which no condition can signal.
 * Where an effect can be observed, until returns sooner.
 */
const settle = (ms = 100) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls about every 10 ms and returns at once if the condition already holds. The condition is
 * tested again after each pause and before the deadline, so one that becomes true during the last
 * pause still passes.
 */
async function until(condition: () => boolean, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await settle(10);
  }
}

/** A request to pharmacy 12, as the app sends it. */
function request(id: string, text = 'Amoxicilline') {
  return {
    id,
    msg: { title: 'Need prices for ordonnance:', content: [{ name: text, qte: 1, unite: 'boite' }] },
    json: { medoc: [{ name: text, qte: 1 }] },
    type: 'ordonnance',
    eltField: 'medoc',
    node: { id: 12, title: 'Pharmacie Centrale' },
    nodeid: 12,
    userName: 'carine',
    to: CH12,
    status: 'pending',
  };
}

describe("the app's real-time sessions against the service", () => {
  it('connects to base + path + "?api_token=" + token, offering "wamp", and takes the WELCOME', async () => {
    const token = await tokenFor(PATIENT);
    const app = await viaService(token);
    const chat = app.chat();
    // The id is an empty string until the WELCOME brings one, and it is empty again after a close.
    expect(chat.session()).toBe('');
    await connected(chat);
    // The whole list is compared, so a second socket, another subprotocol or a frame sent merely
    // on connecting would fail here.
    expect(app.opened).toEqual([
      {
        url: `ws://127.0.0.1:${app.rt.service.port}/ws/chat?api_token=${token}`,
        protocols: ['wamp'],
        sent: [],
      },
    ]);
    // the service took the token: the session is the patient's, on the chat path
    expect(app.serverSide(chat)?.userId).toBe(PATIENT);
    expect(chat.sessionId).toMatch(/^[\w-]{16,}$/);
    expect(app.lines).toContainEqual({
      msg: `Connected! ${chat.sessionId}`,
      type: undefined,
      debug: true,
      url: '/chat',
      ws_type: 'chat',
      sessionName: 'svlChatSocket',
    });
    // The token is in the URL only, never in a log line.
    expect(JSON.stringify(app.lines)).not.toContain(token);
  });

  it('writes "null" in place of a missing token, and the session is anonymous', async () => {
    const app = await viaService(null);
    // An empty path adds nothing to the base address, so this session belongs to the /ws realm
    // that is looked up below.
    const main = app.open('', '', 'svlSocket');
    await connected(main);
    expect(app.opened[0]?.url).toBe(`ws://127.0.0.1:${app.rt.service.port}/ws?api_token=null`);
    expect(app.serverSide(main, '/ws')?.userId).toBeNull();
  });

  it('loses a subscription and a publication made in the turn that creates the session; after WELCOME they work', async () => {
    const app = await viaService(await tokenFor(PATIENT));
    const chat = app.chat();
    const got: unknown[] = [];
    // This call and the next run before any network event can deliver the WELCOME, so both are
    // refused with a log line.
    chat.join('channels', (_topic, payload) => got.push(payload));
    chat.send('channel:join', { channel: CH12, name: 'carine' });
    expect(app.text()).toContain('Error for Socket Subscribe function --- subscribe:channels');
    expect(app.text()).toContain('Error for Socket Send function --- send:channel:join');
    await connected(chat);
    // nothing was queued for later
    chat.send('channel:join', { channel: CH12, name: 'carine' });
    // idle waits for the service's chat work and settle for frames still on their way; without
    // both, the empty result below would prove little.
    await app.rt.service.chat.idle();
    await settle();
    // One frame only, the publication made after connecting: neither the early SUBSCRIBE nor the
    // early publication was kept and sent later.
    expect(app.sent()).toEqual([[7, 'channel:join', { channel: CH12, name: 'carine' }]]);
    expect([...(app.serverSide(chat)?.topics ?? [])]).toEqual([]);
    expect(got).toEqual([]);

    // The same two calls again, now on a connected session: this time the handler is subscribed
    // before the channel list is sent, and it gets [CH12].
    chat.join('channels', (_topic, payload) => got.push(payload));
    chat.send('channel:join', { channel: CH12, name: 'carine' });
    await until(() => got.length === 1);
    expect(got).toEqual([[CH12]]);
  });

  it('sends one SUBSCRIBE for two joins and gives every event to both handlers in order, then "join:" + topic', async () => {
    const app = await viaService(await tokenFor(PATIENT));
    const chat = app.chat();
    await connected(chat);
    const topic = `message:channel:${CH12}`;
    const order: string[] = [];
    const joined: unknown[][] = [];
    chat.bind(`join:${topic}`, (...args) => joined.push(args));
    chat.bind('join:channels', (...args) => joined.push(args));
    chat.join(topic, (eventTopic, payload) =>
      order.push(`first ${eventTopic} ${(payload as { id: string }).id}`),
    );
    chat.subscribe(topic, (_topic, payload) => order.push(`second ${(payload as { id: string }).id}`));
    // join, subscribe and on all register a handler here. Three registrations on two topics must
    // end in two SUBSCRIBE frames, as checked at the end.
    chat.on('channels', () => {});
    chat.send('channel:join', { channel: CH12, name: 'carine' });
    await until(() => joined.length === 1);
    // the list of channels is an array: its elements are spread
    expect(joined).toEqual([[CH12]]);

    // the patient's other session (another phone) sends two requests
    const other = await app.peer(PATIENT);
    other.publish('channel:join', { channel: CH12, name: 'carine' });
    other.publish('message:send', { message: request('m-1'), name: 'carine', channel: CH12 });
    other.publish('message:send', { message: request('m-2'), name: 'carine', channel: CH12 });
    // Two messages times two handlers make four entries. Both handlers see m-1 before either sees
    // m-2.
    await until(() => order.length === 4);
    expect(order).toEqual([`first ${topic} m-1`, 'second m-1', `first ${topic} m-2`, 'second m-2']);
    // one emission per handler wrapper; a record payload is passed as it is
    expect(joined.slice(1).map((args) => [args.length, (args[0] as { id: string }).id])).toEqual([
      [1, 'm-1'],
      [1, 'm-1'],
      [1, 'm-2'],
      [1, 'm-2'],
    ]);
    // Code 5 is SUBSCRIBE in WAMP v1. The frames follow the order in which each topic was first
    // registered.
    expect(app.sent().filter((frame) => frame[0] === 5)).toEqual([
      [5, topic],
      [5, 'channels'],
    ]);
  });

  it("without a handler, emits the payload's action name with the topic and the rest", async () => {
    const app = await viaService(await tokenFor(PATIENT));
    const chat = app.chat();
    await connected(chat);
    const seen: unknown[][] = [];
    // a room payload starts with the room's id
    chat.bind(CH12, (...args) => seen.push(args));
    // With no handler, the payload's first element becomes the event name. [CH12, 'Pharmacie
    // Centrale', 1] on ctrl:rooms is emitted as CH12 with the arguments 'ctrl:rooms', 'Pharmacie
    // Centrale', 1.
    chat.on('ctrl:rooms');
    chat.on(`message:channel:${CH12}`);
    chat.send('channel:join', { channel: CH12, name: 'carine' });
    // Lets the patient's own join finish first, so the 1 and 0 below follow from the pharmacist
    // arriving and leaving.
    await app.rt.service.chat.idle();

    const pharmacist = await app.peer(PHARMACIST);
    pharmacist.publish('channel:join', { channel: CH12, name: 'pharmacist' });
    await until(() => seen.length === 1);
    await pharmacist.close();
    await until(() => seen.length === 2);
    expect(seen).toEqual([
      ['ctrl:rooms', 'Pharmacie Centrale', 1],
      ['ctrl:rooms', 'Pharmacie Centrale', 0],
    ]);

    // a record payload has no action name: a warning, and no emission
    const other = await app.peer(PATIENT);
    other.publish('channel:join', { channel: CH12, name: 'carine' });
    other.publish('message:send', { message: request('m-3'), name: 'carine', channel: CH12 });
    // The warning is the sign that the event has been handled, so the count checked next is not
    // taken too early.
    await until(() => app.text().includes(`join: no action name in the event of message:channel:${CH12}`));
    expect(seen).toHaveLength(2);
  });

  it('publishes exactly [7, topic, payload], and the service reads it as sent', async () => {
    const app = await viaService(await tokenFor(PATIENT));
    const chat = app.chat();
    await connected(chat);
    const pharmacist = await app.peer(PHARMACIST);
    pharmacist.subscribe('message:received');
    pharmacist.publish('channel:join', { channel: CH12, name: 'pharmacist' });
    // The pharmacist's subscription and join must be in effect before the patient publishes, or
    // the message could go out with nobody to receive it.
    await pharmacist.sync();
    await app.rt.service.chat.idle();

    // The text mixes accents, symbols and characters such as & and =, so a change of encoding or
    // an added escape on the way would show in the comparison.
    const payload = {
      message: request('m-4', 'Sirop « Toux & rhume » = 2 × 5 ml'),
      name: 'carine',
      channel: CH12,
    };
    // publish and emit act as send does: each produces a frame with code 7, and the log line
    // starts with "send:" for emit too.
    chat.publish('channel:join', { channel: CH12, name: 'carine' });
    chat.emit('message:send', payload);
    const [received] = (await pharmacist.next('message:received')) as (typeof payload.message)[];
    expect(received?.msg).toEqual(payload.message.msg);
    // Compares the raw strings, not parsed frames, so key order, spacing and an extra trailing
    // element would all count as differences.
    expect(app.opened[0]?.sent).toEqual([
      '[7,"channel:join",{"channel":"ctrl:room:chat:node:12","name":"carine"}]',
      JSON.stringify([7, 'message:send', payload]),
    ]);
    expect(app.text()).toContain('send:message:send');
  });

  it('leave sends one UNSUBSCRIBE and its handlers get no further events', async () => {
    const app = await viaService(await tokenFor(PATIENT));
    const chat = app.chat();
    await connected(chat);
    const topic = `message:channel:${CH12}`;
    const got: unknown[] = [];
    // Two handlers on one topic: m-5 is therefore expected twice, while a single leave must remove
    // both with one frame of code 6.
    chat.join(topic, (_topic, payload) => got.push(payload));
    chat.join(topic, (_topic, payload) => got.push(payload));
    chat.send('channel:join', { channel: CH12, name: 'carine' });
    const other = await app.peer(PATIENT);
    other.publish('channel:join', { channel: CH12, name: 'carine' });
    other.publish('message:send', { message: request('m-5'), name: 'carine', channel: CH12 });
    await until(() => got.length === 2);

    chat.leave(topic);
    // Waits until the router itself no longer lists the topic, so m-6 is sent after the
    // UNSUBSCRIBE has taken effect.
    await until(() => !app.serverSide(chat)?.topics.has(topic));
    other.publish('message:send', { message: request('m-6'), name: 'carine', channel: CH12 });
    await other.sync();
    await app.rt.service.chat.idle();
    await settle();
    expect(got.map((payload) => (payload as { id: string }).id)).toEqual(['m-5', 'm-5']);
    expect(app.sent().filter((frame) => frame[0] === 6)).toEqual([[6, topic]]);
    expect(app.text()).toContain(`leave:${topic}`);
  });

  it('when the service closes the session (its token expired): "close", no reconnection, send and join refused', async () => {
    // The second argument gives a token short-lived enough to expire while the test waits.
    const app = await viaService(await tokenFor(PATIENT, 2));
    const chat = app.chat();
    await connected(chat);
    await closed(chat);
    expect(app.text()).toContain('WebSocket connection closed');
    expect(chat.session()).toBe('');
    chat.send('message:send', { a: 1 });
    chat.join('channels');
    // Leaves time for a reconnection to open a second socket or for a queued frame to go out; the
    // next two checks expect neither.
    await settle(300);
    expect(app.opened).toHaveLength(1);
    expect(app.sent()).toEqual([]);
    expect(app.text()).toContain('Error for Socket Send function --- send:message:send');
    expect(app.text()).toContain('Error for Socket Subscribe function --- subscribe:channels');
  });

  it('emits "close" when the service cannot be reached', async () => {
    const app = await viaService(null);
    // Closed before the session is opened, so the address leads to a port where the service no
    // longer listens. afterEach closes the same service again.
    await app.rt.close();
    const chat = app.chat();
    await closed(chat);
    expect(chat.session()).toBe('');
    expect(app.opened).toHaveLength(1);
  });

  it('setName and create are CALLs with fresh ids; create hands on the result, or nothing on a refusal', async () => {
    const app = await viaService(await tokenFor(PATIENT));
    const chat = app.chat();
    await connected(chat);
    chat.setName('Carine');
    // A name this long is refused. The refusal must leave 'Carine' in place on the server and show
    // up only as a log line.
    chat.setName('x'.repeat(1000));
    const created = await new Promise<unknown[]>((resolve) =>
      chat.create('lobby', (...args) => resolve(args)),
    );
    expect(created).toEqual([expect.stringMatching(/^ctrl:room:/), 'lobby']);
    expect(app.serverSide(chat)?.name).toBe('Carine');
    // setName has no callback in these calls, so the log is the place where its refusal can be
    // awaited.
    await until(() => app.text().some((text) => String(text).startsWith('Error: ')));
    expect(app.text()).toContain(
      'Error: http://kumbeo.health/error#invalid-argument the name must be a short text',
    );
    expect(app.text()).toContain('createRomm:lobby');

    // an anonymous session may not create rooms: the refusal carries no details
    const anonymous = appClient(() => `ws://127.0.0.1:${app.rt.service.port}/ws`, null);
    const guest = anonymous.chat();
    await connected(guest);
    const refused = await new Promise<unknown[]>((resolve) =>
      guest.create('bad', (...args) => resolve(args)),
    );
    // The callback still runs on a refusal, with two undefined arguments, so a caller is not left
    // waiting.
    expect(refused).toEqual([undefined, undefined]);
    expect(anonymous.text()).toContain('error when createRomm:bad');

    // A CALL frame is [2, call id, procedure, ...arguments]. The guest's call was recorded by the
    // other client, so three are expected here, with three distinct ids.
    const calls = app.sent().filter((frame) => frame[0] === 2);
    expect(calls.map((frame) => frame[2])).toEqual(['setName', 'setName', 'createRoom']);
    expect(new Set(calls.map((frame) => frame[1])).size).toBe(3);
  });
});

// What the service never does, so a small test server plays it.
describe("the app's real-time sessions against a server that behaves otherwise", () => {
  it('refuses subscriptions and publications while the WELCOME is withheld, and works once it comes', async () => {
    const app = await viaTestServer({ welcome: false });
    const chat = app.chat();
    const peer = await app.server.connected();
    // Gives the client time to see its socket open, so the refusals below come from the withheld
    // WELCOME and not from a socket still connecting.
    await settle();
    const got: unknown[] = [];
    chat.join('channels', (_topic, payload) => got.push(payload));
    chat.send('user:joined', { name: 'a' });
    expect(app.text()).toContain('Error for Socket Subscribe function --- subscribe:channels');
    expect(app.text()).toContain('Error for Socket Send function --- send:user:joined');
    // The WELCOME written by hand. The connect handler is bound in the same turn, before the
    // client can read this frame.
    peer.send({ type: 0, sessionId: 'late', protocolVersion: 1, serverIdent: 'test/1' });
    await connected(chat);
    await settle();
    expect(peer.frames).toEqual([]);
    // An event for the topic whose join was refused: got must stay empty, which shows that the
    // early handler was not kept either.
    app.server.publishTo('channels', ['c1']);
    await settle();
    expect(got).toEqual([]);

    chat.join('channels', (_topic, payload) => got.push(payload));
    // c2 is published only once the SUBSCRIBE has reached the server; published earlier, it could
    // find no subscriber.
    await app.server.received(peer, (frame) => frame === '[5,"channels"]');
    app.server.publishTo('channels', ['c2']);
    await settle();
    expect(got).toEqual([['c2']]);
  });

  it('gives no handler an event that still comes after the UNSUBSCRIBE', async () => {
    const app = await viaTestServer();
    const chat = app.chat();
    await connected(chat);
    const peer = await app.server.connected();
    const got: unknown[] = [];
    chat.join('t', (_topic, payload) => got.push(payload));
    await app.server.received(peer, (frame) => frame === '[5,"t"]');
    chat.leave('t');
    await app.server.received(peer, (frame) => frame === '[6,"t"]');
    // Sent straight to the peer as an EVENT, code 8, like one already under way when the
    // UNSUBSCRIBE arrived. The client has to drop it itself.
    peer.send({ type: 8, topicUri: 't', event: 'late' });
    await settle();
    expect(got).toEqual([]);
  });

  it('create hands on the id and display of a refusal that carries them', async () => {
    const app = await viaTestServer({
      procedures: {
        // A refusal with details: create's callback gets id and display from them, here 'r0' and
        // 'none', where the refusal without details gave two undefined values.
        createRoom: () => ({ error: 'error:room', desc: 'refused', details: { id: 'r0', display: 'none' } }),
      },
    });
    const chat = app.chat();
    await connected(chat);
    const refused = await new Promise<unknown[]>((resolve) => chat.create('bad', (...args) => resolve(args)));
    expect(refused).toEqual(['r0', 'none']);
    expect(app.text()).toContain('error when createRomm:bad');
  });
});
