/*
 * Runs the app's own WAMP client and socket factory against a live service, with a plain test
 * client playing the pharmacist on the other side. appSession returns once the connection reports
 * connect, so a test can send straight away. Topic handlers gather the app's events in arrays, and
 * the tests wait for those arrays or the pharmacist's events to fill. afterEach ends both kinds of
 * client before it closes the service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createWampClient } from '../../../app/src/platform/wamp-client.ts';
import type { SocketConstructor } from '../../../app/src/platform/wamp-client.ts';
import { createSocketFactory } from '../../../app/src/server/socket.ts';
import type { SocketSession } from '../../../app/src/server/socket.ts';
import { TestClient, testRealtime, tokenFor } from '../support/realtime.ts';
import type { TestRealtime } from '../support/realtime.ts';

const CH12 = 'ctrl:room:chat:node:12';

/** The app's own real-time client, as start-up creates it, against the service. */
describe("the app's real-time client against the service", () => {
  let rt: TestRealtime;
  const sessions: SocketSession[] = [];
  const clients: TestClient[] = [];

  beforeEach(async () => {
    rt = await testRealtime();
    rt.directory.addNode(12, 'Pharmacie Centrale', [70]).addUser(3, 'carine').addUser(70, 'pharmacist');
  });
  afterEach(async () => {
    sessions.splice(0).forEach((s) => s.end());
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await rt.close();
  });

  async function appSession(path: string, token: string | null): Promise<SocketSession> {
    // The ws package's class is passed where the app expects its own constructor type, hence the
    // cast.
    const client = createWampClient({
      WebSocket: WebSocket as unknown as SocketConstructor,
      logger: { debug: () => {}, error: () => {} },
    });
    const socket = createSocketFactory({
      client,
      baseUrl: () => `ws://127.0.0.1:${rt.service.port}/ws`,
      getToken: () => token,
      Debug: () => {},
    });
    const session = socket(
      path,
      path === '' ? '' : 'chat',
      path === '' ? 'svlSocket' : 'svlChatSocket',
      true,
    );
    // Registered before the wait below, so afterEach still ends a session that never connects.
    sessions.push(session);
    // The handler is bound in the same turn that creates the session, so a connect reported from a
    // socket event cannot be missed.
    await new Promise<void>((resolve) => session.bind('connect', () => resolve()));
    return session;
  }

  it('reaches WELCOME on both paths, joins a node channel, sends a request and gets the answer', async () => {
    const token = await tokenFor(3);
    const main = await appSession('', token);
    const chat = await appSession('/chat', token);
    expect(main.session()).not.toBe('');
    expect(chat.session()).not.toBe('');

    const pharmacist = await TestClient.open(rt.url('/ws/chat', await tokenFor(70)));
    clients.push(pharmacist);
    pharmacist.subscribe('message:received', `messages:channel:${CH12}`, `message:channel:${CH12}`);
    pharmacist.publish('channel:join', { channel: CH12, name: 'pharmacist' });

    const history: unknown[] = [];
    const single: unknown[] = [];
    const channels: unknown[] = [];
    chat.on('channels', (_topic, payload) => channels.push(payload));
    chat.on(`messages:channel:${CH12}`, (_topic, payload) => history.push(payload));
    chat.on(`message:channel:${CH12}`, (_topic, payload) => single.push(payload));
    chat.on(`message:remove:channel:${CH12}`);
    chat.send('channel:join', { channel: CH12, name: 'carine' });
    // The condition reads what the app's client has collected, although the wait runs on the
    // pharmacist's. Joining an empty channel still yields one history event, holding an empty
    // list.
    await pharmacist.until(() => channels.length === 1 && history.length === 1);
    expect(channels).toEqual([[CH12]]);
    expect(history).toEqual([[]]);

    const request = {
      id: '8d3c5c1e-7a40-4b0c-9d8e-2f0a6f1b9c11',
      msg: {
        title: 'Need prices for ordonnance:',
        content: [{ name: 'Amoxicilline', qte: 1, unite: 'boite' }],
      },
      json: { medoc: [{ name: 'Amoxicilline', qte: 1 }] },
      type: 'ordonnance',
      eltField: 'medoc',
      node: { id: 12, title: 'Pharmacie Centrale' },
      nodeid: 12,
      userName: 'carine',
      from: chat.session(),
      to: CH12,
      status: 'pending',
    };
    chat.send('message:send', { message: request, name: 'carine', channel: CH12 });
    // Waiting for message:received alone also relies on the channel copy having arrived by then,
    // as the next check reads it without a further wait.
    await pharmacist.until(() => pharmacist.eventsOf('message:received').length === 1);
    expect(pharmacist.eventsOf(`message:channel:${CH12}`)).toMatchObject([
      { id: request.id, userName: 'carine' },
    ]);

    // The answer reuses the request's fields, including its userName of carine, but must arrive
    // under the node's name from the directory.
    pharmacist.publish('message:send', {
      channel: CH12,
      name: 'pharmacist',
      message: { ...request, id: 'answer-1', replyTo: request.id, msg: { ...request.msg, totalPrice: 2500 } },
    });
    await pharmacist.until(() => single.length === 1);
    expect(single[0]).toMatchObject({ id: 'answer-1', replyTo: request.id, userName: 'Pharmacie Centrale' });
  });

  it('connects without a token as "null" and reaches nothing private', async () => {
    const chat = await appSession('/chat', null);
    const got: unknown[] = [];
    chat.on(`messages:channel:${CH12}`, (_topic, payload) => got.push(payload));
    chat.send('channel:join', { channel: CH12, name: 'Anonymous_x' });
    // An event that must not come cannot be awaited. A round trip on a second connection, followed
    // by idle, gives the join sent above time to be handled before the empty list is checked.
    const probe = await TestClient.open(rt.url('/ws/chat'));
    clients.push(probe);
    await probe.sync();
    await rt.service.chat.idle();
    expect(got).toEqual([]);
  });
});
