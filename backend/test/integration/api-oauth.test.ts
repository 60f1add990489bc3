/*
 * Checks sign-in, account linking and unlinking against a local mock OAuth 2 provider instead of
 * the real one. The server under test is configured with the mock's token and userinfo addresses,
 * so a code posted to it triggers real HTTP calls to the mock. Each test sets the identity the
 * provider will report, then posts the code. One server and its store serve the whole suite, so
 * accounts made by one test remain for the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { OAuth2Server } from 'oauth2-mock-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer } from '../support/server.ts';
import type { TestServer } from '../support/server.ts';
import { api, makeUser } from '../support/api.ts';

const CLIENT_ID = 'kumbeo-test-client';
const CLIENT_SECRET = 'kumbeo-test-secret-value';

describe('sign-in through an outside OAuth 2 provider', () => {
  let provider: OAuth2Server;
  let server: TestServer;
  // The userinfo hook reads this at request time, so it must be set before an exchange and stays
  // in force until it is replaced.
  let person: Record<string, unknown>;
  let appDir: string;
  // Client secrets received by the mock's token endpoint, oldest first.
  const seenSecrets: unknown[] = [];

  beforeAll(async () => {
    provider = new OAuth2Server();
    // The mock signs its tokens with this key, so it must exist before a token is requested.
    await provider.issuer.keys.generate('RS256');
    // Port 0 lets the system pick a free port. The address is therefore known only after the
    // start, and the app server, which needs it in its settings, is created last.
    await provider.start(0, '127.0.0.1');
    const issuer = provider.issuer.url!;
    provider.service.on('beforeResponse', (_response, request) =>
      seenSecrets.push(request.body.client_secret),
    );
    provider.service.on('beforeUserinfo', (response) => {
      response.body = person;
    });
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kumbeo-app-'));
    fs.mkdirSync(path.join(appDir, 'data'));
    // A minimal config in a temporary directory; the linking test reads it back through the server
    // with the provider settings added.
    fs.writeFileSync(path.join(appDir, 'data', 'config.json'), '{"appUrl":{}}');
    server = await testServer({
      APP_DIR: appDir,
      OAUTH_GOOGLE_CLIENT_ID: CLIENT_ID,
      OAUTH_GOOGLE_CLIENT_SECRET: CLIENT_SECRET,
      OAUTH_GOOGLE_TOKEN_URL: `${issuer}/token`,
      OAUTH_GOOGLE_USERINFO_URL: `${issuer}/userinfo`,
    });
  });
  afterAll(async () => {
    await server.close();
    await provider.stop();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // The code is the same each time, because the identity comes from person and not from the code.
  // Without headers the request is anonymous, as a first sign-in is. The path parameter hides the
  // path module inside this function.
  const exchange = (path: string, headers: Record<string, string> = {}) =>
    server.app.inject({
      method: 'POST',
      url: api(path),
      headers,
      payload: { code: 'code-from-provider', clientId: CLIENT_ID, redirectUri: 'http://localhost:8080/' },
    });

  it('creates an account on the first sign-in and finds it again on the next', async () => {
    person = { sub: 'g-123', name: 'Ngo Bassa', email: 'ngo@example.org', email_verified: true };
    const first = await exchange('auth/google');
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({
      token: expect.any(String),
      user: { google: 'g-123', email: 'ngo@example.org' },
    });
    // Shows that the server adds the secret itself when it calls the provider, since the client's
    // payload never contains it.
    expect(seenSecrets.at(-1)).toBe(CLIENT_SECRET);
    // The capital letter is deliberate: the provider name in the URL is matched without regard to
    // case.
    const second = await exchange('auth/Google');
    expect(second.json().user.id).toBe(first.json().user.id);
    const me = await server.app.inject({
      method: 'GET',
      url: api('/user/me'),
      headers: { authorization: `Bearer ${second.json().token}` },
    });
    expect(me.json()).toMatchObject({ id: first.json().user.id, google: 'g-123' });
  });

  it("does not take over an account by an unverified e-mail, and refuses unknown providers or another app's id", async () => {
    // Reuses the e-mail of the account created in the previous test, so this test depends on that
    // order. With email_verified false, a separate account is made and its e-mail is left empty.
    person = { sub: 'g-456', name: 'Impostor', email: 'ngo@example.org', email_verified: false };
    const answer = await exchange('auth/google');
    expect(answer.statusCode).toBe(200);
    expect(answer.json().user).toMatchObject({ google: 'g-456', email: '' });
    expect((await exchange('auth/facebook')).statusCode).toBe(404);
    // The clientId must be the one configured here; a code issued for another app is refused with
    // 400.
    const foreign = await server.app.inject({
      method: 'POST',
      url: api('auth/google'),
      payload: { code: 'c', clientId: 'someone-else', redirectUri: 'http://x/' },
    });
    expect(foreign.statusCode).toBe(400);
    expect(
      (await server.app.inject({ method: 'POST', url: api('auth/google'), payload: {} })).statusCode,
    ).toBe(400);
  });

  it('links and unlinks a provider account for the signed-in user, one owner per outside account', async () => {
    const user = await makeUser(server, 'linker');
    person = { sub: 'g-789', name: 'Linker' };
    const linked = await exchange('auth/link/google', user.headers);
    expect(linked.statusCode).toBe(200);
    expect(linked.json().user).toMatchObject({ id: user.id, google: 'g-789' });
    const other = await makeUser(server, 'other-linker');
    // person still holds g-789, which now belongs to the first user, so a second user gets a
    // conflict. The next call has no headers and fails earlier with 401.
    expect((await exchange('auth/link/google', other.headers)).statusCode).toBe(409);
    expect((await exchange('auth/link/google')).statusCode).toBe(401);
    // Without a password the only link cannot go: the account would be lost.
    expect(
      (await server.app.inject({ method: 'POST', url: api('auth/unlink/google'), headers: user.headers }))
        .statusCode,
    ).toBe(400);
    const config = await server.app.inject({ method: 'GET', url: '/data/config.json' });
    // The browser needs the client id, so it is published in the config. The whole body is then
    // searched for the secret, not just the provider's entry.
    expect(config.json().authProviders.google.clientId).toBe(CLIENT_ID);
    expect(JSON.stringify(config.body)).not.toContain(CLIENT_SECRET);
  });

  it('unlinks when another way to sign in remains', async () => {
    person = { sub: 'g-321', name: 'Two Ways', email: 'two-ways@example.org', email_verified: true };
    const answer = await exchange('auth/google');
    expect(answer.statusCode).toBe(200);
    const headers = { authorization: `Bearer ${answer.json().token}` };
    // Writes a password hash straight into the store so that Google is no longer the account's
    // sole way in. The test never signs in with it; its presence is what lets the unlink succeed,
    // where the previous test got 400.
    await server.store.db
      .updateTable('users')
      .set({ password_hash: 'scrypt$x' })
      .where('id', '=', answer.json().user.id)
      .execute();
    const unlinked = await server.app.inject({ method: 'POST', url: api('auth/unlink/google'), headers });
    expect(unlinked.statusCode).toBe(200);
    // After unlinking, the key is absent from the user altogether, not set to null.
    expect(unlinked.json().user).not.toHaveProperty('google');
  });
});
