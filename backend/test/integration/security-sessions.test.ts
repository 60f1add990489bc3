/*
 * Runs the REST app and a live chat service on one store, one token key and one set of
 * revocations, then checks that tokens withdrawn over HTTP stop working on both. The tests sign
 * tokens directly, open WebSocket sessions through `chat`, call routes through `call`, and compare
 * status and close codes. Both services live for the whole suite, while sockets are collected in
 * `clients` and closed after each test. The store is not reset between tests, so each user gets a
 * distinct name.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TokenRevocations } from '../../src/auth/revocations.ts';
import { signToken } from '../../src/auth/tokens.ts';
import { CLOSE_TOKEN_WITHDRAWN, silentLog } from '../../src/realtime/wamp/router.ts';
import type { RealtimeService } from '../../src/realtime/service.ts';
import { startChatService } from '../../src/realtime/wiring.ts';
import { api, makeUser } from '../support/api.ts';
import { TestClient } from '../support/realtime.ts';
import { testServer } from '../support/server.ts';
import type { TestServer } from '../support/server.ts';

const CHANNEL = 'ctrl:room:chat:node:5';

/** Signing out, here or everywhere, withdraws tokens on the REST API and on live real-time sessions. */
describe('tokens that can be withdrawn', () => {
  let server: TestServer;
  let realtime: RealtimeService;
  const clients: TestClient[] = [];

  beforeAll(async () => {
    // One instance is handed to both services, so a withdrawal made through a REST route reaches
    // the service that holds the live sessions.
    const revocations = new TokenRevocations();
    server = await testServer({ REALTIME_PORT: '0' }, undefined, { revocations });
    realtime = await startChatService({
      settings: server.settings,
      store: server.store,
      tokenKey: server.tokenKey,
      log: silentLog,
      revocations,
    });
  });
  afterEach(async () => {
    // `splice(0)` empties the shared array while handing over its contents, so the next test does
    // not close the same sockets again.
    await Promise.all(clients.splice(0).map((c) => c.close()));
  });
  afterAll(async () => {
    await realtime?.close();
    await server?.close();
  });

  const call = async (method: 'GET' | 'POST', url: string, token: string) =>
    (await server.app.inject({ method, url: api(url), headers: { authorization: `Bearer ${token}` } }))
      .statusCode;

  /** A chat session that joined the channel, or one that was taken as anonymous (no history). */
  async function chat(token: string): Promise<{ client: TestClient; signedIn: boolean }> {
    const client = await TestClient.open(`ws://127.0.0.1:${realtime.port}/ws/chat?api_token=${token}`);
    clients.push(client);
    client.subscribe(`messages:channel:${CHANNEL}`);
    client.publish('channel:join', { channel: CHANNEL, name: 'x' });
    await client.sync();
    // An anonymous session gets no event that could be awaited, so the wait is a fixed 50 ms.
    // Events arriving later than that would make a signed-in session look anonymous.
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { client, signedIn: client.eventsOf(`messages:channel:${CHANNEL}`).length > 0 };
  }

  it('signs out one device: its token opens nothing, its live session closes, the others still work', async () => {
    const user = await makeUser(server, 'oneDevice');
    const other = await signToken(server.tokenKey, user.id, 3600);
    const [here, elsewhere] = [await chat(user.token), await chat(other)];
    expect(await call('POST', 'auth/logout', user.token)).toBe(200);
    await here.client.until(() => here.client.closed !== null);
    expect(here.client.closed?.code).toBe(CLOSE_TOKEN_WITHDRAWN);
    // The exchange on the second socket gives a wrongly sent close time to arrive before the null
    // check.
    await elsewhere.client.sync();
    expect(elsewhere.client.closed).toBeNull();
    expect(await call('GET', 'user/messages/', user.token)).toBe(401);
    expect(await call('POST', 'auth/logout', user.token)).toBe(401);
    expect(await call('GET', 'user/messages/', other)).toBe(200);
  });

  it('signs out everywhere: every token stops, live sessions close, new ones are anonymous', async () => {
    const user = await makeUser(server, 'everywhere');
    const other = await signToken(server.tokenKey, user.id, 3600);
    const live = await chat(other);
    expect(live.signedIn).toBe(true);
    const bystander = await makeUser(server, 'bystander');
    const untouched = await chat(bystander.token);

    expect(await call('POST', 'auth/logout-all', user.token)).toBe(200);
    // `other` was never sent to the sign-out route, yet it must fail like the token that made the
    // call.
    for (const token of [user.token, other]) expect(await call('GET', 'user/messages/', token)).toBe(401);
    await live.client.until(() => live.client.closed !== null);
    expect(live.client.closed?.code).toBe(CLOSE_TOKEN_WITHDRAWN);
    // A withdrawn token does not prevent the connection: the session opens, but gets no events on
    // the channel.
    expect((await chat(other)).signedIn).toBe(false);
    expect(untouched.client.closed).toBeNull();

    // A sign-in after that works as before.
    const fresh = await signToken(server.tokenKey, user.id, 3600, 1);
    // Unlike the refused `other`, `fresh` was signed with a fourth argument of 1.
    expect(await call('GET', 'user/messages/', fresh)).toBe(200);
  });

  it('withdraws the tokens of a password reset, and a deleted user opens nothing', async () => {
    const user = await makeUser(server, 'resetting');
    const { addReset } = await import('../../src/store/resets.ts');
    await addReset(server.store, user.id, 'reset-secret-of-test', 600);
    const confirm = await server.app.inject({
      method: 'POST',
      url: api('auth/reset/confirm'),
      payload: { token: 'reset-secret-of-test', password: 'Nouveau mot de passe 77' },
    });
    expect(confirm.statusCode).toBe(200);
    expect(await call('GET', 'user/messages/', user.token)).toBe(401);
    expect((await chat(user.token)).signedIn).toBe(false);

    const gone = await makeUser(server, 'gone');
    // The row is deleted straight from the table, with no route involved, so the token is still
    // correctly signed and unexpired when it is refused.
    await server.store.db.deleteFrom('users').where('id', '=', gone.id).execute();
    expect(await call('GET', 'user/messages/', gone.token)).toBe(401);
    expect((await chat(gone.token)).signedIn).toBe(false);
  });
});
