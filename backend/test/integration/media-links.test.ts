/*
 * Checks that pictures in stored chat messages can still be opened after the address saved with
 * them has stopped working. Setup uploads two pictures, spoils their addresses in two ways and
 * stores messages holding them, plus a copy in a stranger's message. The tests then read those
 * messages as the patient, the node's staff and the stranger, over HTTP and over the chat socket,
 * and try the addresses they receive. HTTP server and chat service share one store and token key,
 * so what one saves the other can serve.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signToken } from '../../src/auth/tokens.ts';
import { startChatService } from '../../src/realtime/wiring.ts';
import type { RealtimeService } from '../../src/realtime/service.ts';
import { silentLog } from '../../src/realtime/wamp/router.ts';
import { findNodeById } from '../../src/store/nodes.ts';
import { api, form, makeUser } from '../support/api.ts';
import type { TestUser } from '../support/api.ts';
import { TestClient } from '../support/realtime.ts';
import { testServer } from '../support/server.ts';
import type { TestServer } from '../support/server.ts';

/**
 * Four leading bytes and 200 of filler, 204 in all: enough for an upload, but not a picture that
 * could be decoded.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);
const CH5 = 'ctrl:room:chat:node:5';
/**
 * Has to be the same in the content-type header and in the body, where each use is preceded by two
 * more dashes.
 */
const BOUNDARY = '----kumbeo-links';

/** Messages keep the address their picture had when sent; whoever may see it gets a working one later. */
describe('pictures of older messages', () => {
  let server: TestServer;
  let realtime: RealtimeService;
  let patient: TestUser;
  let stranger: TestUser;
  let staffToken: string;
  /** The picture's address as the old records hold it: with a signature long expired, and unsigned. */
  const stale: Record<string, string> = {};
  const clients: TestClient[] = [];

  const get = (url: string, token?: string) =>
    server.app.inject({ method: 'GET', url, headers: token ? { authorization: `Bearer ${token}` } : {} });
  // Drops the host, since the request is injected into the app, and sends no token: the address
  // has to open the picture by what its own query holds. Gives the status code, not a boolean.
  const opens = async (address: unknown) => {
    const url = new URL(String(address));
    return (await get(url.pathname + url.search)).statusCode;
  };

  // Uploads as the given user under a message id and returns the address the server made for the
  // picture. The multipart body is joined as buffers, because turning the picture into a string
  // would damage its bytes.
  async function upload(source: string, user = patient): Promise<string> {
    const uploaded = await server.app.inject({
      method: 'POST',
      url: api(`user/media/ordonnance/message?source_uuid=${source}&api_token=${user.token}`),
      payload: Buffer.concat([
        Buffer.from(
          `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="scan.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
        ),
        JPEG,
        Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
      ]),
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    });
    expect(uploaded.statusCode).toBe(201);
    return uploaded.json().media.full_path as string;
  }

  // The address stands in two places, media.full_path and mediaSrc, and a reader may use either,
  // so both have to be renewed.
  function record(user: TestUser, id: string, picture: string) {
    return {
      id,
      msg: { title: 'Ordonnance', content: [] },
      type: 'ordonnance',
      node: { id: 5, title: 'Pharmacie' },
      nodeid: 5,
      user: { id: user.id, username: user.username },
      userName: user.username,
      time: '2026-02-03T10:00:00.000Z',
      status: 'pending',
      media: { uuid: 'x', full_path: picture },
      mediaSrc: picture,
    };
  }

  async function store(user: TestUser, id: string, picture: string) {
    const body = form({ postData: { message: record(user, id, picture) } });
    const stored = await server.app.inject({
      method: 'POST',
      url: api(`user/messages/${id}`),
      payload: body.payload,
      headers: { ...body.headers, ...user.headers },
    });
    // The body is passed as the failure message, so a refused message shows the server's reason.
    expect(stored.statusCode, stored.body).toBeLessThan(300);
  }

  beforeAll(async () => {
    server = await testServer({ REALTIME_PORT: '0' });
    // Uses the HTTP server's own store and key, so tokens signed for one are accepted by the
    // other.
    realtime = await startChatService({
      settings: server.settings,
      store: server.store,
      tokenKey: server.tokenKey,
      log: silentLog,
    });
    patient = await makeUser(server, 'patient');
    stranger = await makeUser(server, 'stranger');
    const node = await findNodeById(server.store, 5);
    // The staff member is whoever manages node 5 in the seeded data; without one the staff tests
    // would have no one to sign in as.
    if (!node?.manager_id) throw new Error('the demo network has no manager for node 5');
    staffToken = await signToken(server.tokenKey, node.manager_id, 3600);

    for (const [kind, id] of [
      ['expired', 'msg-old-signed'],
      ['unsigned', 'msg-old-plain'],
    ] as const) {
      // The upload is a real one under the message's own id; only the address is changed
      // afterwards, so the picture itself is still there to be served.
      const signed = new URL(await upload(id));
      if (kind === 'expired') signed.searchParams.set('expires', '1000');
      else signed.search = '';
      stale[kind] = signed.toString();
      await store(patient, id, stale[kind]);
    }
    // Someone else copies the address into a message of their own: that gives them nothing.
    await store(stranger, 'msg-copied', stale['expired']!);
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its clients, so the next test starts with none
    // and nothing is closed twice.
    await Promise.all(clients.splice(0).map((c) => c.close()));
  });
  afterAll(async () => {
    // The optional calls matter when setup failed half-way: a missing service must not hide the
    // first error.
    await realtime?.close();
    await server?.close();
  });

  it('the stored addresses no longer open the picture by themselves', async () => {
    // The starting point for the rest: if these opened, a later 200 would not show that a fresh
    // address was made.
    for (const address of Object.values(stale)) expect(await opens(address)).toBe(403);
  });

  it('the patient reads the discussion with pictures that open', async () => {
    const answer = await get(api('user/messages'), patient.token);
    expect(answer.statusCode).toBe(200);
    const messages = answer.json().messages as Record<string, { full_path: string } & unknown>[];
    // Exactly these two, so no other test may store messages for this patient. Sorting keeps the
    // check free of the order they come in.
    expect(messages.map((m) => m['id']).sort()).toEqual(['msg-old-plain', 'msg-old-signed']);
    for (const message of messages) {
      expect(await opens(message['mediaSrc'])).toBe(200);
      expect(await opens((message['media'] as { full_path: string }).full_path)).toBe(200);
      // An address gets copied and passed on, so the reader's token must not be part of it.
      expect(String(message['mediaSrc'])).not.toContain(patient.token);
    }
  });

  it("the node's staff reads the requests with pictures that open", async () => {
    const answer = await get(api('staff/requests?node=5'), staffToken);
    expect(answer.statusCode).toBe(200);
    const requests = answer.json().requests as { id: string; message: Record<string, unknown> }[];
    // The node's requests can include other senders' messages, such as the stranger's copy, so
    // only the two prepared ones are looked at.
    const mine = requests.filter((r) => r.id.startsWith('msg-old-'));
    expect(mine).toHaveLength(2);
    for (const request of mine) expect(await opens(request.message['mediaSrc'])).toBe(200);
  });

  it('another user copying the address gets no fresh one', async () => {
    const answer = await get(api('user/messages'), stranger.token);
    const messages = answer.json().messages as Record<string, unknown>[];
    expect(messages).toHaveLength(1);
    // The message comes back with the address exactly as stored: naming a picture in a message of
    // one's own does not earn a renewed link.
    expect(messages[0]!['mediaSrc']).toBe(stale['expired']);
    expect(await opens(messages[0]!['mediaSrc'])).toBe(403);
  });

  // Subscribes before joining, because the history is sent in reply to the join and would
  // otherwise be missed. Returns once that history has arrived, so the client is in the channel by
  // then.
  async function join(token: string): Promise<TestClient> {
    const client = await TestClient.open(`ws://127.0.0.1:${realtime.port}/ws/chat?api_token=${token}`);
    clients.push(client);
    client.subscribe('message:received', `messages:channel:${CH5}`, `message:channel:${CH5}`);
    client.publish('channel:join', { channel: CH5, name: 'x' });
    await client.until(() => client.eventsOf(`messages:channel:${CH5}`).length === 1);
    return client;
  }

  it('a message sent long after its upload reaches the staff with a picture that opens', async () => {
    // a patient of its own: the other tests count the first patient's messages
    const latecomer = await makeUser(server, 'latecomer');
    // The staff member joins before anything is sent, so the message can only come as a live
    // delivery and not as history.
    const staff = await join(staffToken);
    const sender = await join(latecomer.token);
    const late = new URL(await upload('msg-sent-late', latecomer));
    // Moves the expiry into the past instead of waiting, as if the picture had been uploaded long
    // before the message was sent.
    late.searchParams.set('expires', '1000');
    sender.publish('message:send', {
      message: record(latecomer, 'msg-sent-late', late.toString()),
      name: 'x',
      channel: CH5,
    });
    await staff.until(() => staff.eventsOf('message:received').length === 1);
    const delivered = staff.eventsOf('message:received')[0] as Record<string, unknown>;
    expect(delivered['id']).toBe('msg-sent-late');
    expect(await opens(delivered['mediaSrc'])).toBe(200);
  });

  it('the chat history on join carries pictures that open, for the patient and the staff', async () => {
    // Both sides get the history by the same join but with different rights to the pictures, as
    // owner and as staff of the node.
    for (const token of [patient.token, staffToken]) {
      const client = await join(token);
      const history = client.eventsOf(`messages:channel:${CH5}`)[0] as Record<string, unknown>[];
      const old = history.filter((m) => String(m['id']).startsWith('msg-old-'));
      expect(old).toHaveLength(2);
      for (const message of old) expect(await opens(message['mediaSrc'])).toBe(200);
    }
  });
});
