/*
 * Runs sign-up, sign-in, profile changes, token checks and password resets as HTTP requests
 * against one server shared by all the tests. Log lines and secrets gather in two arrays as the
 * tests run, and the last test searches the whole log for each secret. Because accounts persist
 * between tests, each test uses its own names and phone numbers. Reset links are read from an
 * outbox file in the server's data directory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, base64url } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loggerOptions } from '../../src/http/logging.ts';
import { findUserByLogin } from '../../src/store/users.ts';
import { testServer } from '../support/server.ts';
import type { TestServer } from '../support/server.ts';
import { api, makeUser } from '../support/api.ts';
import type { TestUser } from '../support/api.ts';

const PASSWORD = 'Mvog-Mbi lantern 42';

describe('accounts: registration, sign-in, profile and reset', () => {
  let server: TestServer;
  const logs: string[] = [];
  // Tests add the tokens, reset secrets and new passwords they use, so that the last test can look
  // for them.
  const secrets: string[] = [PASSWORD];

  const post = async (url: string, payload: unknown, headers: Record<string, string> = {}) => {
    const answer = await server.app.inject({
      method: 'POST',
      url: api(url),
      payload: payload as object,
      headers,
    });
    // `json()` throws on a body that is not JSON, so each call also checks that the route answers
    // in JSON, errors included.
    return { status: answer.statusCode, body: answer.json(), headers: answer.headers };
  };

  beforeAll(async () => {
    // The application's own logger options at the most talkative level; only the output is
    // redirected into `logs`.
    server = await testServer({}, undefined, {
      logger: { ...(loggerOptions('trace') as object), stream: { write: (line: string) => logs.push(line) } },
    });
  });
  afterAll(() => server.close());

  // The base that other sign-ups spread and override. The mixed-case address is there to be stored
  // in lower case.
  const signup = {
    username: 'amina',
    email: 'Amina@Example.org',
    phone: '690 12 34 56',
    intlPhone: '+237 690 12 34 56',
    intlPhoneCountry: 'cm',
    password: PASSWORD,
    confirmPassword: PASSWORD,
    acceptedTerms: true,
  };

  it('registers an account without signing in, and refuses weak passwords and taken names', async () => {
    const created = await post('auth/signup', signup);
    expect(created.status).toBe(201);
    expect(created.body.message).toEqual(expect.any(String));
    expect(created.body.user).toMatchObject({
      username: 'amina',
      email: 'amina@example.org',
    });
    // Signing up is not signing in, so no token may be handed out here.
    expect(created.body).not.toHaveProperty('token');

    // Each change is laid over `signup`, whose username and e-mail are taken by now. That the rows
    // with faulty input still expect 400 shows that validation comes before the search for
    // conflicts. The last row brings a new e-mail and phone, which leaves the username as the only
    // clash and gives 409.
    const refused: [Record<string, unknown>, number, RegExp][] = [
      [{ password: 'short1', confirmPassword: 'short1' }, 400, /at least 8/],
      [{ password: 'password123', confirmPassword: 'password123' }, 400, /too common/],
      [{ confirmPassword: 'something else' }, 400, /did not match/],
      [{ username: 'a b' }, 400, /username/],
      [{ email: 'not-an-address' }, 400, /e-mail/],
      [{ email: 'other@example.org', intlPhone: '', phone: '' }, 400, /phone/],
      [{ email: 'other@example.org', intlPhone: '+237690000099', phone: '' }, 409, /username/],
    ];
    for (const [change, status, message] of refused) {
      const answer = await post('auth/signup', { ...signup, ...change });
      // The change is passed as the message, so a failure says which row of the table it was.
      expect(answer.status, JSON.stringify(change)).toBe(status);
      expect(answer.body).toMatchObject({ success: false, message: expect.stringMatching(message) });
    }
    // A long passphrase is kept whole: only the exact one signs in.
    const long = 'kumbeo '.repeat(20);
    expect(
      (
        await post('auth/signup', {
          ...signup,
          username: 'longpass',
          email: 'long@example.org',
          intlPhone: '+237690000077',
          password: long,
          confirmPassword: long,
        })
      ).status,
    ).toBe(201);
    // The passphrase has 7 × 20 = 140 characters. Its first 72 must be refused; a hash that reads
    // only 72 bytes, as bcrypt does, would let them in.
    expect(
      (await post('auth/login', { email: 'long@example.org', password: long.slice(0, 72) })).status,
    ).toBe(401);
    expect((await post('auth/login', { email: 'long@example.org', password: long })).status).toBe(200);
  });

  /** An account signed up through the API with its own name, e-mail and phone (677 00 0<n>). */
  const registered = async (username: string, n: number) => {
    // For n = 1 this gives 677000001, and +237677000001 as the international form. Each caller
    // needs its own n, or the sign-up fails with a conflict.
    const phone = `67700${String(n).padStart(4, '0')}`;
    const created = await post('auth/signup', {
      ...signup,
      username,
      email: `${username}@example.org`,
      phone,
      intlPhone: `+237${phone}`,
    });
    expect(created.status).toBe(201);
    // The answer carries no id, so that a taken address answers alike: the store tells it.
    const user = await findUserByLogin(server.store, username);
    if (!user) throw new Error(`${username} was not created`);
    return { id: user.id, email: `${username}@example.org`, phone };
  };

  it('signs in with the e-mail or the phone and gives a token for the user', async () => {
    const bello = await registered('bello', 1);
    // Upper case on purpose: the address was registered in lower case and must still match.
    const byEmail = await post('auth/login', { email: 'BELLO@example.org', password: PASSWORD });
    expect(byEmail.status).toBe(200);
    expect(byEmail.body.user.username).toBe('bello');
    // A signed JWT is header, payload and signature joined by dots; the middle part holds the
    // claims as base64url JSON.
    const [, payload] = byEmail.body.token.split('.');
    const claims = JSON.parse(new TextDecoder().decode(base64url.decode(payload)));
    expect(claims.sub).toBe(String(bello.id));
    // Both claims are in seconds, so their difference is the token's lifetime and must equal the
    // setting.
    expect(claims.exp - claims.iat).toBe(server.settings.tokenTtl);
    secrets.push(byEmail.body.token);
    const byPhone = await post('auth/login', {
      phone: bello.phone,
      intlPhone: `+237${bello.phone}`,
      password: PASSWORD,
    });
    expect(byPhone.status).toBe(200);
    expect(byPhone.body.user.id).toBe(bello.id);
    // `demoUsername` goes into the `email` field, which serves as the general sign-in name.
    const demo = await post('auth/login', {
      email: server.settings.deployment.demoUsername,
      password: server.settings.deployment.demoPassword,
    });
    expect(demo.status).toBe(200);
  });

  it('answers a failed sign-in with 401 and slows down repeated failures', async () => {
    // An account of its own, because the failures below lock it out for a while and would disturb
    // other tests.
    await registered('carine', 2);
    const wrong = await post('auth/login', { email: 'carine@example.org', password: 'not the password' });
    expect(wrong.status).toBe(401);
    expect(wrong.body).toMatchObject({ success: false, message: expect.any(String) });
    expect(
      (await post('auth/login', { email: 'nobody@example.org', password: 'whatever it is' })).status,
    ).toBe(401);
    for (let i = 0; i < 4; i++)
      await post('auth/login', { email: 'carine@example.org', password: 'still not it' });
    // The password is right this time and the answer is still 429, so the limit applies whatever
    // the password.
    const throttled = await post('auth/login', { email: 'carine@example.org', password: PASSWORD });
    expect(throttled.status).toBe(429);
    expect(Number(throttled.headers['retry-after'])).toBeGreaterThan(0);
    expect(throttled.body.message).toMatch(/try again/);
  });

  it('gives the profile to its owner and changes only the editable fields', async () => {
    const owner = await makeUser(server, 'dina');
    const { headers } = owner;
    const me = await server.app.inject({ method: 'GET', url: api('/user/me'), headers });
    expect(me.json()).toMatchObject({ success: true, error: false, id: owner.id, username: 'dina' });
    // The id, username, e-mail and role in this body are not the user's to change, and the answer
    // must show the old ones. In form encoding '+' stands for a space, so the plus of the phone
    // number is sent as %2B.
    const put = await server.app.inject({
      method: 'PUT',
      url: api('//user/me'),
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload:
        'user[displayName]=Amina+B.&user[name]=Amina+Bello&user[phone]=699+00+11+22&user[intlPhone]=%2B237699001122&user[id]=1&user[username]=root&user[email]=x%40y.z&user[roles][]=admin',
    });
    expect(put.statusCode).toBe(200);
    expect(put.json().user).toMatchObject({
      id: owner.id,
      username: 'dina',
      email: 'dina@example.org',
      displayName: 'Amina B.',
      name: 'Amina Bello',
      intlPhone: '+237699001122',
      roles: ['user'],
    });
    const bad = await server.app.inject({
      method: 'PUT',
      url: api('/user/me'),
      headers,
      payload: { user: { displayName: '' } },
    });
    expect(bad.statusCode).toBe(400);
  });

  it('treats tampered, unsigned, expired and foreign tokens as signed out', async () => {
    const user: TestUser = await makeUser(server, 'token-victim');
    const other = await makeUser(server, 'token-target');
    const [header, payload, signature] = user.token.split('.') as [string, string, string];
    const forged = JSON.parse(new TextDecoder().decode(base64url.decode(payload)));
    // The claims stay as issued except for `sub`, which now names the other user; the tampered
    // token pairs this payload with the signature made for the first one.
    const otherPayload = base64url.encode(JSON.stringify({ ...forged, sub: String(other.id) }));
    // Claims the algorithm 'none' and ends in a dot with an empty signature.
    const none = `${base64url.encode(JSON.stringify({ alg: 'none', typ: 'JWT' }))}.${otherPayload}.`;
    // Signed with the server's own key, so the signature is valid; the expiry lies ten seconds in
    // the past.
    const expired = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(user.id))
      .setExpirationTime(Math.floor(Date.now() / 1000) - 10)
      .sign(server.tokenKey);
    // The reverse case: valid for another hour, but signed with a key the server does not use.
    const foreign = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(user.id))
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('another key of at least 32 characters'));
    const tokens = {
      tampered: `${header}.${otherPayload}.${signature}`,
      none,
      expired,
      foreign,
      garbage: 'abc',
    };
    // The two routes refuse differently. The message list answers 401, while `/user/me` answers
    // 200 with an error body, which must not carry an id.
    for (const [kind, token] of Object.entries(tokens)) {
      const headers = { authorization: `Bearer ${token}` };
      const list = await server.app.inject({ method: 'GET', url: api('user/messages/'), headers });
      expect(list.statusCode, kind).toBe(401);
      const me = await server.app.inject({ method: 'GET', url: api('/user/me'), headers });
      expect(me.statusCode, kind).toBe(200);
      expect(me.json(), kind).toMatchObject({ success: false, error: true });
      expect(me.json(), kind).not.toHaveProperty('id');
    }
    expect((await server.app.inject({ method: 'GET', url: api('user/transactions') })).statusCode).toBe(401);
  });

  /** The reset links written for one user, oldest first. */
  const resetLinks = (userId: number): string[] => {
    const outboxFile = path.join(server.dataDir, 'outbox', 'password-resets.jsonl');
    // No file simply means no link yet; returning an empty list lets the tests poll before the
    // first one is written.
    if (!fs.existsSync(outboxFile)) return [];
    return fs
      .readFileSync(outboxFile, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { userId: number; link: string })
      .filter((entry) => entry.userId === userId)
      .map((entry) => entry.link);
  };
  // `URL` puts everything after '#' into the fragment, where `searchParams` does not look.
  // Removing the sign turns a fragment like '#/x?token=abc' into an ordinary path and query.
  const resetSecret = (link: string) => new URL(link.replace('#', '')).searchParams.get('token')!;

  it('answers a reset the same way for any account, and the link changes the password once', async () => {
    const emma = await registered('emma', 3);
    const known = await post('auth/reset', { email: emma.email, phone: '' });
    const unknown = await post('auth/reset', { email: 'nobody@example.org', phone: '+237 600 00 00 00' });
    expect(known.status).toBe(200);
    // Equal bodies keep the answer from telling whether the address has an account.
    expect(unknown.body).toEqual(known.body);
    // The link is made after the answer, so that known and unknown accounts answer alike.
    await vi.waitFor(() => expect(resetLinks(emma.id)).toHaveLength(1));
    const secret = resetSecret(resetLinks(emma.id)[0]!);
    secrets.push(secret);
    expect(logs.join('\n')).toContain(`a reset was requested for user ${emma.id}`);

    const newPassword = 'Bonapriso sunrise 77';
    secrets.push(newPassword);
    // The order matters: the refused weak password must not use up the secret, the second call
    // spends it, and the third shows that it works only once.
    expect((await post('auth/reset/confirm', { token: secret, password: 'password' })).status).toBe(400);
    expect((await post('auth/reset/confirm', { token: secret, password: newPassword })).status).toBe(200);
    expect((await post('auth/reset/confirm', { token: secret, password: newPassword })).status).toBe(400);
    // Signs in with the international number alone, which also shows that the new password is in
    // force.
    expect((await post('auth/login', { phone: `+237${emma.phone}`, password: newPassword })).status).toBe(
      200,
    );
  });

  it('answers malformed bodies with 400 and a message', async () => {
    // JSON cut off in the middle, JSON that is not an object, and a form key nested 30 levels
    // deep.
    for (const [payload, type] of [
      ['{"email":', 'application/json'],
      ['"just a string"', 'application/json'],
      ['a' + '[b]'.repeat(30) + '=1', 'application/x-www-form-urlencoded'],
    ] as const) {
      const answer = await server.app.inject({
        method: 'POST',
        url: api('auth/login'),
        payload,
        headers: { 'content-type': type },
      });
      expect(answer.statusCode, payload).toBe(400);
      expect(answer.json()).toMatchObject({ success: false, message: expect.any(String) });
      // Matches a stack trace line such as 'at run (app.ts:12', so no inner detail may reach the
      // client.
      expect(answer.body).not.toMatch(/\bat .+\.(ts|js):\d+/);
    }
  });

  it('never writes a password, token or reset secret to the log', async () => {
    // Its own sign-up, sign-in and reset, so the log holds each kind of secret whatever ran before.
    const fiona = await registered('fiona', 4);
    const signedIn = await post('auth/login', { email: fiona.email, password: PASSWORD });
    expect(signedIn.status).toBe(200);
    secrets.push(signedIn.body.token);
    expect((await post('auth/reset', { email: fiona.email, phone: '' })).status).toBe(200);
    await vi.waitFor(() => expect(resetLinks(fiona.id)).toHaveLength(1));
    const secret = resetSecret(resetLinks(fiona.id)[0]!);
    secrets.push(secret);
    expect((await post('auth/reset/confirm', { token: secret, password: 'Akwa harbour 2031' })).status).toBe(
      200,
    );
    secrets.push('Akwa harbour 2031');

    const text = logs.join('\n');
    // the log did record these requests
    expect(text).toContain(`a reset was requested for user ${fiona.id}`);
    // Holds the secrets of the earlier tests too, since the log covers the whole run. The check
    // above has shown that the log is not empty, so finding nothing here means something.
    for (const secret of secrets) expect(text).not.toContain(secret);
    expect(text).not.toContain(server.settings.deployment.demoPassword);
  });
});
