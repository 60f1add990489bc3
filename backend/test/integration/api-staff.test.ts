/*
 * Drives the node staff's side through the HTTP routes and through live WebSocket chat clients,
 * both working on one store. Before each test a new server and chat service are started and tied
 * together by a presence object, so messages and answers from one test do not reach the next.
 * Requests and answers mostly go in through chat clients, and their effects are read back from the
 * staff and user routes. Nothing awaits a publish itself, so a test calls settle before it reads
 * what a message has caused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signToken } from '../../src/auth/tokens.ts';
import { NodePresence } from '../../src/http/presence.ts';
import { startChatService } from '../../src/realtime/wiring.ts';
import type { RealtimeService } from '../../src/realtime/service.ts';
import { silentLog } from '../../src/realtime/wamp/router.ts';
import { findNodeById } from '../../src/store/nodes.ts';
import { findUserByLogin } from '../../src/store/users.ts';
import { api, form, makeUser } from '../support/api.ts';
import type { TestUser } from '../support/api.ts';
import { TestClient } from '../support/realtime.ts';
import { testServer } from '../support/server.ts';
import type { TestServer } from '../support/server.ts';

const STAFF_PASSWORD = 'staff-pass-for-tests-9';
/**
 * The same string is the target of a publish and the tail of two topics: channel(42) gives
 * ctrl:room:chat:node:42, which session puts behind messages:channel: and message:channel:.
 */
const channel = (nodeId: number) => `ctrl:room:chat:node:${nodeId}`;

/** The node's side over the server's own store: demo staff, their requests, answers and presence. */
describe('node staff', () => {
  let server: TestServer;
  let realtime: RealtimeService;
  // session adds each client it opens, so afterEach can close them even when a test stops halfway.
  const clients: TestClient[] = [];
  // Keyed by node id, not by user id: staff.get(42) is the account that manages node 42.
  const staff = new Map<number, TestUser>();
  let demo: TestUser;

  /** A signed-in user for an account of the demo network. */
  async function demoUser(userId: number): Promise<TestUser> {
    // Signs the token directly with the server's key instead of logging in, so no password is
    // needed. The username stays empty, so tests must not rely on it.
    const token = await signToken(server.tokenKey, userId, 3600);
    return { id: userId, username: '', token, headers: { authorization: `Bearer ${token}` } };
  }

  // The tests answer, send and count on the demo network: each starts from a freshly seeded one.
  beforeEach(async () => {
    // The presence object has to exist before the server, which takes it as an option, while the
    // lookup behind it needs the chat service, which in turn needs the server's store. Attaching
    // the lookup at the end closes that circle.
    const presence = new NodePresence();
    // Port 0 lets the system pick a free port, which session later reads from the running service.
    // The quota of 4 is what the last test counts against.
    server = await testServer(
      { REALTIME_PORT: '0', DEMO_STAFF_PASSWORD: STAFF_PASSWORD, CHAT_QUOTA_MESSAGES: '4' },
      undefined,
      { presence },
    );
    realtime = await startChatService({
      settings: server.settings,
      store: server.store,
      tokenKey: server.tokenKey,
      log: silentLog,
    });
    presence.attach((nodeId) => realtime.chat.isOnline(nodeId));
    // Each id must be a seeded node with a manager. The exclamation marks only satisfy the type
    // checker and test nothing at run time.
    for (const id of [5, 25, 28, 39, 42])
      staff.set(id, await demoUser((await findNodeById(server.store, id))!.manager_id!));
    const account = await findUserByLogin(server.store, server.settings.deployment.demoUsername);
    demo = await demoUser(account!.id);
  });
  afterEach(async () => {
    // splice(0) hands over all clients and empties the array in one step, so the next test starts
    // with none. Clients go first, then the chat service, then the server whose store it uses. The
    // optional calls cover a first setup that failed before assigning either.
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await realtime?.close();
    await server?.close();
  });

  // Without a user no authorization header is sent, which serves both the public routes and the
  // 401 check.
  const get = (path: string, user?: TestUser) =>
    server.app.inject({ method: 'GET', url: api(path), ...(user ? { headers: user.headers } : {}) });

  // Opens a chat connection for the user and joins the given nodes' channels. With no node ids the
  // client joins nothing and can still get the two personal topics.
  async function session(user: TestUser, nodeIds: number[] = []): Promise<TestClient> {
    const client = await TestClient.open(`ws://127.0.0.1:${realtime.port}/ws/chat?api_token=${user.token}`);
    clients.push(client);
    client.subscribe('message:received', 'message:refused');
    for (const nodeId of nodeIds) {
      // Subscribing comes before joining because the wait below is for an event on the list topic;
      // joined first, that event could pass before anyone listens. Once it has arrived the client
      // is known to be in the channel.
      client.subscribe(`messages:channel:${channel(nodeId)}`, `message:channel:${channel(nodeId)}`);
      client.publish('channel:join', { channel: channel(nodeId), name: 'x' });
      await client.until(() => client.eventsOf(`messages:channel:${channel(nodeId)}`).length > 0);
    }
    return client;
  }

  // Syncs the clients on both sides of the idle wait: what they sent has to be in before idleness
  // means anything, and what the service sent out has to arrive before a test reads the events.
  async function settle(...sessions: TestClient[]): Promise<void> {
    await Promise.all(sessions.map((c) => c.sync()));
    await realtime.chat.idle();
    await Promise.all(sessions.map((c) => c.sync()));
  }

  it('lets the demo staff sign in with the staff password setting, each domain near Yaoundé having one', async () => {
    const domains = new Map<string, number>();
    for (const id of [42, 39, 28, 25]) {
      const node = (await findNodeById(server.store, id))!;
      expect(node.city).toBe('yaounde');
      // Two nodes of the same domain would share a key, and the list of four domains below would
      // come out short.
      domains.set(node.domain, id);
      const login = await server.app.inject({
        method: 'POST',
        url: api('auth/login'),
        payload: { email: `staff-${id}@example.org`, password: STAFF_PASSWORD },
      });
      expect(login.statusCode, `staff of node ${id}`).toBe(200);
      expect(login.json().token).toEqual(expect.any(String));
    }
    expect([...domains.keys()].sort()).toEqual(['bloodbank', 'hospital', 'laboratory', 'pharmacy']);
    // Another password for the same account has to fail, which shows that the setting decides
    // which one works.
    const wrong = await server.app.inject({
      method: 'POST',
      url: api('auth/login'),
      payload: { email: 'staff-42@example.org', password: 'kumbeo-staff-2026' },
    });
    expect(wrong.json()).toMatchObject({ error: true });
  });

  it('carries the node settings and the staff presence in node records', async () => {
    // Returns online, on duty and online payment, in that order, from a request made without a
    // user.
    const flags = async (id: number) => {
      const [node] = (await get(`model/findnode?nodeid=${id}`)).json().findnode;
      return [node.online, node.ofguard, node.acceptOnlinePayment];
    };
    expect(await flags(5)).toEqual([false, true, true]);
    expect(await flags(12)).toEqual([false, true, false]);
    expect(await flags(42)).toEqual([false, false, true]);
    expect(await flags(2)).toEqual([false, false, false]);

    // Only the first flag may change when the manager connects: [false, false, true] becomes
    // [true, false, true].
    const open = await session(staff.get(42)!, [42]);
    expect(await flags(42)).toEqual([true, false, true]);
    await open.close();
    await realtime.chat.idle();
    // Polled rather than read once, as the record may still show the node online just after the
    // connection closes.
    await expect.poll(() => flags(42)).toEqual([false, false, true]);

    // The demo account manages node 3 and sets it on duty; nobody else may.
    const own = (await get('user/node/3', demo)).json().node;
    // Sends the whole record back with two fields changed. The same body is used again below with
    // another node's manager, so the caller alone makes the difference between 200 and 403.
    const body = form({ postData: { node: { ...own, ofguard: true, acceptOnlinePayment: true } } });
    const saved = await server.app.inject({
      method: 'POST',
      url: api('user/node'),
      payload: body.payload,
      headers: { ...body.headers, ...demo.headers },
    });
    expect(saved.statusCode).toBe(200);
    expect(await flags(3)).toEqual([false, true, true]);
    const other = await server.app.inject({
      method: 'POST',
      url: api('user/node'),
      payload: body.payload,
      headers: { ...body.headers, ...staff.get(42)!.headers },
    });
    expect(other.statusCode).toBe(403);
  });

  it("lists the requests of the caller's nodes only, paged and filtered by node and state", async () => {
    const list = async (path: string, user: TestUser) => (await get(path, user)).json();
    // A limit far above the total of 5 puts everything on one page, which then serves as the
    // reference for the paging check.
    const all = await list('staff/requests?limit=100', staff.get(42)!);
    expect(all.total).toBe(5);
    expect(all.requests.map((r: { nodeid: number }) => r.nodeid)).toEqual([42, 42, 42, 42, 42]);
    expect(all.requests.map((r: { state: string }) => r.state).sort()).toEqual([
      'answered',
      'answered',
      'new',
      'new',
      'paid',
    ]);
    const times = all.requests.map((r: { time: string }) => r.time);
    // Newest first. The copy matters because sort works in place and would otherwise reorder the
    // very list being checked.
    expect(times).toEqual([...times].sort().reverse());
    for (const entry of all.requests) {
      expect(entry.patient).toEqual({ id: demo.id, displayName: 'Demo Patient' });
      // Holds in both directions: a new request has no answer, and an answered or paid one has.
      expect(entry.answer === null).toBe(entry.state === 'new');
      // Searching the serialised entry catches an email address or the phone number at any depth,
      // not just in the patient field.
      const text = JSON.stringify(entry);
      expect(text).not.toContain('@');
      expect(text).not.toContain('690 00 00 01');
    }

    // Skipping 2 and taking 2 gives the entries at index 2 and 3 of the full list, while total
    // still counts all 5.
    const page = await list('staff/requests?limit=2&offset=2', staff.get(42)!);
    expect(page.total).toBe(5);
    expect(page.requests.map((r: { id: string }) => r.id)).toEqual(
      all.requests.slice(2, 4).map((r: { id: string }) => r.id),
    );
    expect((await list('staff/requests?state=new', staff.get(42)!)).total).toBe(2);
    expect((await list('staff/requests?state=paid&node=42', staff.get(42)!)).total).toBe(1);

    const one = await get(`staff/requests/${all.requests[0].id}`, staff.get(42)!);
    expect(one.json()).toMatchObject({ success: true, request: { id: all.requests[0].id, nodeid: 42 } });

    const bob = await makeUser(server, 'bob-not-staff');
    // A caller without a node gets 403 even for a single request, whereas staff of another node
    // gets 404 for it. Filtering by a node the caller does not manage is 403, and an unknown state
    // is 400.
    for (const [path, user, status] of [
      ['staff/requests', bob, 403],
      [`staff/requests/${all.requests[0].id}`, bob, 403],
      ['staff/requests?node=5', staff.get(42)!, 403],
      [`staff/requests/${all.requests[0].id}`, staff.get(5)!, 404],
      ['staff/requests?state=lost', staff.get(42)!, 400],
    ] as const) {
      const answer = await get(path, user);
      expect(answer.statusCode, path).toBe(status);
      expect(answer.json()).toMatchObject({ success: false, error: true });
    }
    expect((await get('staff/requests')).statusCode).toBe(401);
    // Matches the two requests in state new counted above; answered and paid ones do not count.
    expect((await list('staff/nodes', staff.get(42)!)).unanswered).toBe(2);
    expect((await list('staff/nodes', demo)).nodes.map((n: { id: number }) => n.id)).toEqual([3, 7]);
  });

  it("sends a visit's medical file to that node's staff alone", async () => {
    const alice = await makeUser(server, 'alice-visit');
    const bob = await makeUser(server, 'bob-visit');
    // The allergy and the full name act as markers: the checks below search whole serialised
    // replies for them.
    const file = { name: 'Alice Visit', blood_group: { abbr: 'O+' }, allergy: [{ name: 'pénicilline' }] };
    // The two visits differ only in id and consent. Spreading json into msg means the medical file
    // travels twice, so both copies have to be kept from the others.
    const visit = (id: string, acceptSendMedFile: boolean) => {
      const json = {
        id: `req-${id}`,
        service: [{ name: 'Consultation générale', qte: 1 }],
        acceptSendMedFile,
        dossier: file,
      };
      return {
        id,
        type: 'visit',
        eltField: 'service',
        nodeid: 25,
        node: { id: 25 },
        json,
        msg: { ...json, type: 'visit', content: json.service },
      };
    };
    const patient = await session(alice, [25]);
    // Joins no channel, so whatever it receives on message:received reaches it as the node's
    // manager and not as a channel member.
    const hospital = await session(staff.get(25)!);
    const otherNode = await session(staff.get(42)!, [25]);
    const otherPatient = await session(bob, [25]);
    patient.publish('message:send', { message: visit('visit-sent', true), name: 'x', channel: channel(25) });
    patient.publish('message:send', { message: visit('visit-kept', false), name: 'x', channel: channel(25) });
    await settle(patient, hospital, otherNode, otherPatient);

    const received = hospital.eventsOf('message:received') as { id: string; json: { dossier: unknown } }[];
    expect(received.map((m) => m.id)).toEqual(['visit-sent', 'visit-kept']);
    expect(received[0]!.json.dossier).toEqual(file);
    // Without consent the file is cut down to the name; blood group and allergy are gone.
    expect(received[1]!.json.dossier).toEqual({ name: 'Alice Visit' });
    for (const client of [otherNode, otherPatient]) {
      // Leaves out the channel lists, whose topics start with the plural messages:channel:, and
      // keeps the live events, including those on message:channel:.
      const seen = JSON.stringify(client.events.filter((e) => !e.topic.startsWith('messages:channel:')));
      expect(seen).not.toContain('pénicilline');
    }
    expect(JSON.stringify(otherNode.eventsOf(`messages:channel:${channel(25)}`))).not.toContain(
      'Alice Visit',
    );

    // The stored side has to follow the same rule as the live events: the file shows for the
    // hospital's manager and for the patient, and for neither of the others.
    const inbox = JSON.stringify((await get('staff/requests?node=25', staff.get(25)!)).json());
    expect(inbox).toContain('pénicilline');
    expect(JSON.stringify((await get('staff/requests', staff.get(42)!)).json())).not.toContain('Alice Visit');
    expect(JSON.stringify((await get('user/messages/', bob)).json())).not.toContain('Alice Visit');
    expect(JSON.stringify((await get('user/messages/', alice)).json())).toContain('pénicilline');
  });

  it('answers through the chat and shows the request answered, with the total charged', async () => {
    const alice = await makeUser(server, 'alice-answer');
    const medoc = [
      { name: 'Paracétamol 500 mg', qte: 2 },
      { name: 'Amoxicilline', qte: 1 },
      { name: 'Ibuprofène', qte: 3 },
    ];
    const patient = await session(alice, [42]);
    const manager = await session(staff.get(42)!, [42]);
    const json = { id: 'req-ans', medoc };
    patient.publish('message:send', {
      message: {
        id: 'ask-42',
        type: 'ordonnance',
        eltField: 'medoc',
        nodeid: 42,
        json,
        msg: { ...json, content: medoc },
      },
      name: 'x',
      channel: channel(42),
    });
    await settle(patient, manager);
    // The list is newest first, so a limit of 1 returns the request just sent and not one of the
    // seeded new ones.
    const [asked] = (await get('staff/requests?state=new&limit=1', staff.get(42)!)).json().requests;
    expect(asked).toMatchObject({ id: 'ask-42', state: 'new', patient: { displayName: 'alice-answer' } });

    // Lines answer the requested items by position. The first has no quantity and takes the 2
    // asked for, 500 × 2 = 1000; the second is unavailable and adds nothing; the third sets its
    // own quantity of 2 in place of 3, 1000 × 2 = 2000.
    const lines = [
      { dispo: true, price: 500 },
      { dispo: false },
      { dispo: true, price: 1000, qte: 2, note: '<i>générique</i>' },
    ];
    // replyTo links the answer to its request. The total of 10 is wrong on purpose: 3000 must come
    // out, so the total is worked out from the lines and not taken from the sender.
    const answer = {
      id: 'ans-42',
      replyTo: 'ask-42',
      type: 'ordonnance',
      nodeid: 42,
      json: { medoc: lines, totalPrice: 10 },
      msg: { content: lines, totalPrice: 10 },
    };
    manager.publish('message:send', { message: answer, name: 'x', channel: channel(42) });
    await settle(patient, manager);
    // The first event here is the answer. The count of 1 at the end of the test shows that the
    // patient's own request is not echoed on this topic.
    const [delivered] = patient.eventsOf(`message:channel:${channel(42)}`) as {
      msg: { totalPrice: number };
    }[];
    expect(delivered!.msg.totalPrice).toBe(3000);

    // the node's other staff member sees the same state
    const pharmacist = await findUserByLogin(server.store, 'pharmacist-42@example.org');
    const second = (await get('staff/requests/ask-42', await demoUser(pharmacist!.id))).json().request;
    expect(second).toMatchObject({ state: 'answered', answer: { id: 'ans-42' } });
    const shown = (await get('staff/requests/ask-42', staff.get(42)!)).json().request;
    expect(shown).toMatchObject({ state: 'answered', answer: { id: 'ans-42', msg: { totalPrice: 3000 } } });
    // The note comes back character for character, tags included.
    expect(shown.answer.msg.content[2].note).toBe('<i>générique</i>');
    const mine = (await get('user/messages/', alice)).json().messages as {
      id: string;
      msg: { totalPrice?: number };
    }[];
    expect(mine.find((m) => m.id === 'ans-42')?.msg.totalPrice).toBe(3000);

    // a second answer is refused and the patient gets nothing more
    manager.publish('message:send', {
      message: { ...answer, id: 'ans-42-bis' },
      name: 'x',
      channel: channel(42),
    });
    await settle(patient, manager);
    // The refusal goes to the sender and carries the id of the refused message, so a client can
    // tell which one failed.
    expect(manager.eventsOf('message:refused')).toMatchObject([
      { id: 'ans-42-bis', message: 'This request has already been answered' },
    ]);
    expect(patient.eventsOf(`message:channel:${channel(42)}`)).toHaveLength(1);
  });

  it("limits a user's new messages to a node per hour on the REST mirror too", async () => {
    const carol = await makeUser(server, 'carol-quota');
    const post = (id: string) => {
      const body = form({
        postData: { message: { id, nodeid: 21, type: 'ordonnance', msg: { title: 't' } } },
      });
      return server.app.inject({
        method: 'POST',
        url: api(`user/messages/${id}`),
        payload: body.payload,
        headers: { ...body.headers, ...carol.headers },
      });
    };
    // Posted one after another so the statuses keep their order: with a quota of 4, four are
    // created and the fifth gets 429.
    const statuses: number[] = [];
    for (let i = 1; i <= 5; i++) statuses.push((await post(`quota-${i}`)).statusCode);
    expect(statuses).toEqual([201, 201, 201, 201, 429]);
    // a mirror of a message already stored is not a new message
    expect((await post('quota-1')).statusCode).toBe(200);
    // The quota is still used up at this point: quota-6 is a new id and is refused, although the
    // repeat of quota-1 has just passed.
    expect((await post('quota-6')).json()).toMatchObject({
      error: true,
      message: expect.stringContaining('too many messages'),
    });
  });
});
