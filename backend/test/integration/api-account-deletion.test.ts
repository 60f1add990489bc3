/*
 * Deletes accounts over HTTP and checks what remains in the store, on disk and on an open chat
 * socket. One HTTP server and one chat service serve all the tests, joined by the same store,
 * token key and revocation object. Each test makes its own account directly in the store and signs
 * tokens for it, so sign-up and sign-in are not involved in the setup.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../src/auth/passwords.ts';
import { TokenRevocations } from '../../src/auth/revocations.ts';
import { signToken } from '../../src/auth/tokens.ts';
import { CLOSE_TOKEN_WITHDRAWN, silentLog } from '../../src/realtime/wamp/router.ts';
import type { RealtimeService } from '../../src/realtime/service.ts';
import { startChatService } from '../../src/realtime/wiring.ts';
import { createUser, findUserById, linkAccount } from '../../src/store/users.ts';
import { api, form } from '../support/api.ts';
import { TestClient } from '../support/realtime.ts';
import { testServer } from '../support/server.ts';
import type { TestServer } from '../support/server.ts';

const PASSWORD = 'Bonamoussadi-2026 lanterne';
const CHANNEL = 'ctrl:room:chat:node:5';
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

/** Deleting one's account: the password again, the data gone, every token and live session of it dead. */
describe('deleting the account', () => {
  let server: TestServer;
  let realtime: RealtimeService;
  let passwordHash: string;
  const clients: TestClient[] = [];
  // Keeps the unique fields of the accounts apart: serial 1 gives leaving1, 690110001 and
  // +237690110001. The padding keeps the numbers the same length up to 9999.
  let serial = 0;

  beforeAll(async () => {
    // The same instance goes to the HTTP server and the chat service, so a withdrawal recorded by
    // one can be seen by the other.
    const revocations = new TokenRevocations();
    server = await testServer({ REALTIME_PORT: '0' }, undefined, { revocations });
    realtime = await startChatService({
      settings: server.settings,
      store: server.store,
      tokenKey: server.tokenKey,
      log: silentLog,
      revocations,
    });
    // Hashed once and shared by every account that has a password, instead of once per account.
    passwordHash = await hashPassword(PASSWORD);
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its clients, so none is closed a second time
    // after a later test.
    await Promise.all(clients.splice(0).map((c) => c.close()));
  });
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway. The chat service is closed first
    // because it works on the server's store.
    await realtime?.close();
    await server?.close();
  });

  async function account(withPassword = true) {
    serial += 1;
    const created = await createUser(server.store, {
      username: `leaving${serial}`,
      email: `leaving${serial}@example.org`,
      phone: `69011${String(serial).padStart(4, '0')}`,
      intlPhone: `+23769011${String(serial).padStart(4, '0')}`,
      name: `Leaving ${serial}`,
      ...(withPassword ? { passwordHash } : {}),
    });
    // Also narrows the type: `user` exists only on the successful result.
    if (!created.ok) throw new Error('user not made');
    // Signed with the account's current `token_version`, for 3600 seconds.
    const token = await signToken(server.tokenKey, created.user.id, 3600, created.user.token_version);
    return { user: created.user, token, headers: { authorization: `Bearer ${token}` } };
  }

  const remove = (headers: Record<string, string>, body: Record<string, unknown>) => {
    const encoded = form(body);
    return server.app.inject({
      method: 'DELETE',
      url: api('//user/me'),
      payload: encoded.payload,
      headers: { ...encoded.headers, ...headers },
    });
  };

  async function upload(token: string): Promise<{ uuid: string; path: string }> {
    const boundary = '----leaving';
    // The multipart body is built by hand as bytes, since joining the image as text would corrupt
    // it. The closing boundary carries two more dashes.
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const answer = await server.app.inject({
      method: 'POST',
      url: api(`user/media/medicalFile/portrait/?source_uuid=&action_uuid=&api_token=${token}`),
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    expect(answer.statusCode).toBe(201);
    return answer.json().media;
  }

  async function chat(token: string): Promise<TestClient> {
    const client = await TestClient.open(`ws://127.0.0.1:${realtime.port}/ws/chat?api_token=${token}`);
    // Listed before the subscription, so `afterEach` closes the socket even if a later step fails.
    clients.push(client);
    client.subscribe(`messages:channel:${CHANNEL}`);
    client.publish('channel:join', { channel: CHANNEL, name: 'x' });
    await client.sync();
    return client;
  }

  it('refuses a wrong or missing password and keeps everything', async () => {
    const { user, headers } = await account();
    // Absent, empty and wrong passwords must all be refused alike.
    for (const body of [{}, { password: '' }, { password: 'not the password' }]) {
      const answer = await remove(headers, body);
      expect(answer.statusCode).toBe(403);
      expect(answer.json()).toMatchObject({ error: true, message: 'Wrong password' });
    }
    expect((await findUserById(server.store, user.id))?.email).toBe(user.email);
    expect(
      (await server.app.inject({ method: 'GET', url: api('//user/me'), headers })).json().user,
    ).toMatchObject({ id: user.id });
    // The right password without a token gives 401, not 403: the token says whose account it is,
    // the password only confirms.
    expect((await remove({}, { password: PASSWORD })).statusCode).toBe(401);
  });

  it('removes the files, uploads and personal data, and withdraws every token and live session', async () => {
    const { user, token, headers } = await account();
    // A second token for the same account, never used for the deletion itself, shows that all
    // tokens die and not just the one presented.
    const second = await signToken(server.tokenKey, user.id, 3600, user.token_version);
    const media = await upload(token);
    const file = path.join(
      server.settings.media.kind === 'folder' ? server.settings.media.dir : '',
      media.path,
    );
    // Without this check, the later one that the file is gone would also pass if it had never been
    // written.
    expect(fs.existsSync(file)).toBe(true);
    const saved = await server.app.inject({
      method: 'POST',
      url: api('//user/medfile'),
      ...(() => {
        // Encoded once inside a function called on the spot, so that payload and content type come
        // from the same encoding.
        const body = form({
          postData: {
            medFile: {
              source: 'me',
              name: 'Leaving',
              birthday: '1990-03-04',
              phone: '+237 690 11 22 33',
              tuteur_name: 'Someone',
              tuteur_phone: '+237 690 44 55 66',
              weight: '60',
              height: '170',
              blood_group: { abbr: 'O+', name: 'O+' },
              media,
            },
          },
        });
        return { payload: body.payload, headers: { ...body.headers, ...headers } };
      })(),
    });
    expect(saved.statusCode).toBe(200);
    // Gives `user_links` a row to lose; otherwise its count of zero below would prove nothing.
    await linkAccount(server.store, user.id, 'facebook', `fb-${user.id}`, { name: 'x' });
    const live = await chat(second);

    const answer = await remove(headers, { password: PASSWORD });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({ error: false, message: 'Your account has been deleted' });

    for (const t of [token, second]) {
      const check = await server.app.inject({
        method: 'GET',
        url: api('user/messages/'),
        headers: { authorization: `Bearer ${t}` },
      });
      expect(check.statusCode).toBe(401);
    }
    // The close reaches the client on its own connection, not with the HTTP answer, so it has to
    // be waited for.
    await live.until(() => live.closed !== null);
    expect(live.closed?.code).toBe(CLOSE_TOKEN_WITHDRAWN);

    // The row itself stays, stripped of its personal columns and renamed, so a lookup by id still
    // finds it.
    const row = await findUserById(server.store, user.id);
    expect(row).toMatchObject({
      email: null,
      phone: null,
      intl_phone: null,
      name: null,
      display_name: null,
      password_hash: null,
      avatar: null,
    });
    expect(row?.username).not.toBe(user.username);
    const left = async (table: 'medical_files' | 'media' | 'user_links') =>
      (await server.store.db.selectFrom(table).select('id').where('user_id', '=', user.id).execute()).length;
    expect([await left('medical_files'), await left('media'), await left('user_links')]).toEqual([0, 0, 0]);
    // Polled, because the file may disappear only after the deletion has been answered.
    await expect.poll(() => fs.existsSync(file)).toBe(false);

    // nobody signs in with it again, and its username, e-mail and phone are free for a new account
    const login = await server.app.inject({
      method: 'POST',
      url: api('auth/login'),
      payload: { email: user.email, password: PASSWORD },
    });
    expect(login.statusCode).toBe(401);
    // `createUser` succeeds only if no row still holds the old username, e-mail or phone key, so
    // this one call tests all three.
    const again = await createUser(server.store, {
      username: user.username,
      email: user.email,
      phone: user.phone,
      intlPhone: user.intl_phone,
      name: 'New',
    });
    expect(again.ok).toBe(true);
  });

  it('asks an account without password for its username instead', async () => {
    const { user, headers } = await account(false);
    const wrong = await remove(headers, { confirm: 'someone-else' });
    expect(wrong.statusCode).toBe(403);
    expect((await remove(headers, { confirm: user.username })).statusCode).toBe(200);
    // The same request again now fails with 401 instead of 403: the token is refused before the
    // confirmation matters.
    expect((await remove(headers, { confirm: user.username })).statusCode).toBe(401);
  });
});
