/*
 * Tests the sign-in kit together with the token decoder and the headers that carry the token. The
 * tests build a kit over a fake HTTP client, a token store in memory, a scripted provider window
 * and a clock they move by hand. A sign-in posts to the server and keeps the token only if it is
 * usable; later questions to the kit are answered from the store and the clock. Provider sign-ins
 * first go through the window, whose answer must carry the expected state before the server is
 * asked to exchange the code.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHttpClient } from '../../../src/platform/http.ts';
import { decodeTokenPayload } from '../../../src/platform/jwt.ts';
import type { AuthorizationRunner } from '../../../src/platform/oauth-window.ts';
import { signInHeaders } from '../../../src/platform/signin.ts';
import { createSignInKit } from '../../../src/platform/signin-kit.ts';
import type { SignInKitDeps } from '../../../src/platform/signin-kit.ts';
import { base64url, fakeHttp, makeToken, memoryTokens, tokenFor } from '../../fakes/signin.ts';
import type { Responder } from '../../fakes/signin.ts';

const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
const BASE = 'http://server.test/api/api.php/api/v1/';

/**
 * Builds a kit whose server replies come from respond. The returned http, tokens and runner are
 * the same objects the kit uses, so a test can inspect them or change them after the kit exists.
 * Entries in extra replace the defaults because they are spread last.
 */
function kitWith(respond: Responder, extra: Partial<SignInKitDeps> = {}) {
  const http = fakeHttp(respond);
  const tokens = memoryTokens();
  let clock = NOW;
  const runner: AuthorizationRunner & { urls: string[] } = {
    urls: [],
    redirectUri: () => 'http://app.test',
    run: vi.fn(async (url: string) => {
      runner.urls.push(url);
      // The state is echoed from the opened address, as a provider does, so the kit's state check
      // passes unless a test replaces run.
      return { code: 'the-code', state: new URL(url).searchParams.get('state') ?? '' };
    }),
  };
  const kit = createSignInKit({
    http,
    apiBase: () => BASE,
    tokens,
    // Google is listed with an empty client id on purpose: being named in the settings is not
    // enough to count as configured.
    providers: () => ({ facebook: { clientId: '123456789012345' }, google: { clientId: '' } }),
    runner: async () => runner,
    now: () => clock,
    randomState: () => 'state-1',
    ...extra,
  });
  // Moves the clock by milliseconds; the kit sees the change at its next call because it was given
  // a function and not a fixed time.
  return { kit, http, tokens, runner, advance: (ms: number) => (clock += ms) };
}

describe('token payload', () => {
  it('reads the subject and expiry of a well-formed token; a subject of digits is the user id', () => {
    // A subject written in digits becomes a number, so '12' and 12 name the same user. '012'
    // further down stays text, since as a number it would turn into 12 and name someone else.
    expect(decodeTokenPayload(makeToken({ sub: '12', exp: 100 }))).toMatchObject({ sub: 12, exp: 100 });
    expect(decodeTokenPayload(makeToken({ sub: 7, exp: 100 }))).toMatchObject({ sub: 7, exp: 100 });
    expect(decodeTokenPayload(makeToken({ sub: 'abc', exp: 100 }))).toMatchObject({ sub: 'abc' });
    // not a plain id: kept as text
    expect(decodeTokenPayload(makeToken({ sub: '012', exp: 100 }))).toMatchObject({ sub: '012' });
  });

  // Each row is refused with null and not with an exception, so callers need only one check. The
  // time claim has to be a number, and a blank subject counts as none.
  it.each([
    ['not text', 42],
    ['empty', ''],
    ['two parts', 'a.b'],
    ['an empty signature', `${base64url('{"alg":"HS256"}')}.${base64url('{"sub":"1","exp":9}')}.`],
    ['a payload that is not JSON', `${base64url('{"alg":"HS256"}')}.${base64url('sub=1')}.c2ln`],
    ['a payload with bad characters', `${base64url('{"alg":"HS256"}')}.ab$cd.c2ln`],
    ['no expiry', makeToken({ sub: '1' })],
    ['an expiry in text', makeToken({ sub: '1', exp: '9999999999' })],
    ['no subject', makeToken({ exp: 9999999999 })],
    ['an empty subject', makeToken({ sub: ' ', exp: 9999999999 })],
    ['an unsigned header', makeToken({ sub: '1', exp: 9999999999 }, { alg: 'none' })],
    ['a header without algorithm', makeToken({ sub: '1', exp: 9999999999 }, {})],
    ['an array payload', `${base64url('{"alg":"HS256"}')}.${base64url('[1]')}.c2ln`],
    ['a huge text', `${'a'.repeat(9000)}.b.c`],
  ])('refuses %s', (_name, token) => {
    expect(decodeTokenPayload(token)).toBeNull();
  });
});

describe('sign-in kit: password sign-in', () => {
  it('posts the record as JSON to "auth/login", keeps the token and hands the answer on', async () => {
    // The token must be made for the kit's own clock, NOW, or the kit would judge its expiry
    // against a different time.
    const token = tokenFor(12, NOW);
    const { kit, http, tokens } = kitWith(() => ({
      status: 200,
      data: { success: true, token, user: { id: 12 } },
    }));
    const answer = await kit.login({ email: 'ada@example.cm', password: 'secret words' });
    expect(http.requests[0]).toMatchObject({
      method: 'POST',
      url: `${BASE}auth/login`,
      headers: { 'Content-Type': 'application/json' },
    });
    // The body is compared after parsing, so the order of keys in the JSON text does not matter.
    expect(JSON.parse(String(http.requests[0]?.body))).toEqual({
      email: 'ada@example.cm',
      password: 'secret words',
    });
    expect(answer).toMatchObject({ ok: true, status: 200, data: { user: { id: 12 } } });
    // The store, the flag, the raw token and the decoded payload must all agree after one login.
    expect(tokens.value).toBe(token);
    expect(kit.isAuthenticated()).toBe(true);
    expect(kit.getToken()).toBe(token);
    expect(kit.getPayload()).toMatchObject({ sub: 12 });
  });

  // The last three rows have status 200 and still count as failed: without a usable token a login
  // is no success. In the final row the -10 puts the expiry ten seconds before NOW.
  it.each([
    ['wrong credentials', { status: 401, data: { error: true, message: 'Wrong e-mail, phone or password' } }],
    ['no answer', { status: -1, data: null }],
    ['a success without token', { status: 200, data: { success: true, user: { id: 1 } } }],
    ['a malformed token', { status: 200, data: { success: true, token: 'abc.def' } }],
    ['an expired token', { status: 200, data: { token: tokenFor(1, NOW, -10) } }],
  ])('keeps nothing on %s and hands the failed answer on', async (_name, reply) => {
    const { kit, tokens } = kitWith(() => reply);
    const answer = await kit.login({ email: 'a@b.cm', password: 'x' });
    expect(answer.ok).toBe(false);
    // Status and data pass through unchanged, so a screen can still show the server's message even
    // though ok is false.
    expect(answer.status).toBe(reply.status);
    expect(answer.data).toEqual(reply.data);
    expect(tokens.value).toBeNull();
    expect(kit.isAuthenticated()).toBe(false);
  });

  it('posts registrations and resets without keeping anything', async () => {
    // The signup reply carries a valid token on purpose; that the store stays empty shows the kit
    // ignores it, where a login would have kept it.
    const { kit, http, tokens } = kitWith((request) =>
      request.url.endsWith('signup')
        ? { status: 201, data: { success: true, message: 'created', token: tokenFor(3, NOW) } }
        : { status: 200, data: { success: true, message: 'sent' } },
    );
    expect(await kit.signup({ username: 'ada' })).toMatchObject({ ok: true, status: 201 });
    expect(await kit.reset({ email: 'a@b.cm', phone: '' })).toMatchObject({
      ok: true,
      data: { message: 'sent' },
    });
    expect(http.requests.map((r) => r.url)).toEqual([`${BASE}auth/signup`, `${BASE}auth/reset`]);
    // registration does not sign in
    expect(tokens.value).toBeNull();
  });
});

describe('sign-in kit: the kept token', () => {
  it('is none once expired, and none when what is kept is not a token', () => {
    const { kit, tokens, advance } = kitWith(() => ({}));
    // The lifetime is in seconds and the clock in milliseconds. A token of 60 seconds is valid at
    // NOW and already expired after exactly 60,000 ms, so the moment of expiry itself no longer
    // counts as valid.
    tokens.value = tokenFor(5, NOW, 60);
    expect(kit.isAuthenticated()).toBe(true);
    advance(60_000);
    expect(kit.isAuthenticated()).toBe(false);
    expect(kit.getToken()).toBeNull();
    expect(kit.getPayload()).toBeNull();
    // The value is written straight into the store, past the kit, to show that the kit decodes
    // what it finds there at each question and does not rely on an earlier check.
    tokens.value = 'tampered.value';
    expect(kit.isAuthenticated()).toBe(false);
    // No usable token gives an empty set of headers, not an Authorization header with an empty
    // value.
    expect(signInHeaders(kit)).toEqual({});
  });

  it('rides on every request of the HTTP client while valid, and goes with logout', async () => {
    const { kit, tokens } = kitWith(() => ({}));
    const seen: (Record<string, string> | undefined)[] = [];
    const http = createHttpClient({
      fetch: (async (_url: string, init?: RequestInit) => {
        seen.push(init?.headers as Record<string, string>);
        return new Response('{}');
      }) as typeof fetch,
      // Passed as a function so that the headers are worked out anew for each request; a fixed
      // object would keep sending the token after logout.
      extraHeaders: () => signInHeaders(kit),
    });
    await http.request({ method: 'GET', url: '/a' });
    const token = tokenFor(5, NOW);
    tokens.value = token;
    await http.request({ method: 'GET', url: '/b' });
    // Not awaited on purpose: the token must be gone by the time the next request is built,
    // whatever the server is doing.
    kit.logout();
    await http.request({ method: 'GET', url: '/c' });
    // The three entries belong to /a before sign-in, /b with the token and /c after logout.
    expect(seen.map((headers) => headers?.Authorization)).toEqual([undefined, `Bearer ${token}`, undefined]);
    expect(tokens.value).toBeNull();
  });
});

describe('sign-in kit: signing out', () => {
  it('forgets the token at once and asks the server to withdraw it, reachable or not', async () => {
    // The server accepts, cannot be reached, or rejects the token; signing out has to end the same
    // way for each.
    for (const status of [200, -1, 401]) {
      let release!: () => void;
      // This promise holds back the server's reply until release is called, which opens a window
      // for checking the state while the logout request is still on its way.
      const held = new Promise<void>((resolve) => (release = resolve));
      const { kit, http, tokens } = kitWith(async () => {
        await held;
        return { status };
      });
      const token = tokenFor(5, NOW);
      tokens.value = token;
      const done = kit.logout();
      // signed out before the server has answered
      expect(tokens.value).toBeNull();
      expect(kit.isAuthenticated()).toBe(false);
      expect(http.requests).toHaveLength(1);
      expect(http.requests[0]).toMatchObject({ method: 'POST', url: `${BASE}auth/logout` });
      // The request still carries the token although the store is already empty, so logout has to
      // read the token before clearing it. Clearing first would leave the server nothing to
      // withdraw.
      expect(http.requests[0]?.headers?.Authorization).toBe(`Bearer ${token}`);
      release();
      // Resolves without a value even for -1 and 401, so callers need no error handling around
      // logout.
      await expect(done).resolves.toBeUndefined();
    }
  });

  it('sends nothing without a usable token', async () => {
    const { kit, http, tokens, advance } = kitWith(() => ({}));
    await kit.logout();
    tokens.value = tokenFor(5, NOW, 60);
    // 61 seconds take the 60-second token past its expiry. The second logout then has nothing
    // worth withdrawing, but it must still clear the stale value from the store.
    advance(61_000);
    await kit.logout();
    expect(http.requests).toHaveLength(0);
    expect(tokens.value).toBeNull();
  });
});

describe('sign-in kit: outside providers', () => {
  it('opens the provider page with the client id, return address and state, then lets the server exchange the code', async () => {
    const token = tokenFor(8, NOW);
    const { kit, http, runner, tokens } = kitWith(() => ({ status: 200, data: { token, user: { id: 8 } } }));
    const answer = await kit.authenticate('facebook');
    const page = new URL(runner.urls[0]!);
    // No authorizationEndpoint is set for this provider, so the kit falls back to the page it
    // knows itself.
    expect(page.origin + page.pathname).toBe('https://www.facebook.com/v19.0/dialog/oauth');
    expect(Object.fromEntries(page.searchParams)).toMatchObject({
      response_type: 'code',
      client_id: '123456789012345',
      redirect_uri: 'http://app.test',
      state: 'state-1',
    });
    expect(http.requests[0]?.url).toBe(`${BASE}auth/facebook`);
    // The redirect address goes to the server too, because OAuth requires the code exchange to
    // repeat the one used when the code was requested.
    expect(JSON.parse(String(http.requests[0]?.body))).toEqual({
      code: 'the-code',
      clientId: '123456789012345',
      redirectUri: 'http://app.test',
      state: 'state-1',
    });
    expect(answer.ok).toBe(true);
    expect(tokens.value).toBe(token);
  });

  it('takes the authorization page and exchange address from the settings when given', async () => {
    const { kit, http, runner } = kitWith(() => ({ status: 200, data: { token: tokenFor(1, NOW) } }), {
      providers: () => ({
        github: {
          clientId: 'abcdef0123456789abcd',
          authorizationEndpoint: 'http://127.0.0.1:9000/authorize',
          url: 'http://other.test/exchange/github',
        },
      }),
    });
    // The settings key is 'github'; the capitals here show that provider names are matched without
    // regard to case.
    await kit.authenticate('GitHub');
    expect(runner.urls[0]).toMatch(/^http:\/\/127\.0\.0\.1:9000\/authorize\?/);
    expect(http.requests[0]?.url).toBe('http://other.test/exchange/github');
  });

  // The message uses the proper label for a provider the kit knows, as in 'google' to "Google",
  // and the name as given for one it does not.
  it.each([
    ['a provider without client id', 'google', 'Sign-in with Google is not configured'],
    ['an unknown provider', 'myspace', 'Sign-in with myspace is not configured'],
  ])('refuses %s without opening anything', async (_name, provider, message) => {
    const { kit, runner, http } = kitWith(() => ({}));
    expect(kit.isProviderConfigured(provider)).toBe(false);
    const answer = await kit.authenticate(provider);
    expect(answer).toMatchObject({ ok: false, error: message, data: { message } });
    expect(runner.urls).toEqual([]);
    expect(http.requests).toEqual([]);
  });

  it('refuses a settings page that is not a web address', () => {
    const { kit } = kitWith(() => ({}), {
      // Only the scheme of the address is wrong here; the client id is filled in, so the refusal
      // comes from the address.
      providers: () => ({ facebook: { clientId: '1', authorizationEndpoint: 'javascript:alert(1)' } }),
    });
    expect(kit.isProviderConfigured('facebook')).toBe(false);
  });

  // Each outcome stops before the exchange. The second row matters most: a code arriving with a
  // foreign state may belong to another sign-in and must not be used.
  it.each([
    ['the window closed', { error: 'The sign-in window was closed' }, 'The sign-in window was closed'],
    [
      'the answer of another sign-in',
      { code: 'c', state: 'other' },
      'The sign-in answer did not match this sign-in',
    ],
    ['no code', { state: 'state-1' }, 'Facebook gave no sign-in code'],
  ])('ends without the server on %s', async (_name, outcome, error) => {
    const { kit, http, runner, tokens } = kitWith(() => ({}));
    // Replacing run after the kit was built works because the kit is handed this same runner
    // object. The expected status 0 marks a failure that never reached the server, unlike the -1
    // of a request without answer.
    runner.run = async () => outcome;
    expect(await kit.authenticate('facebook')).toMatchObject({ ok: false, status: 0, error });
    expect(http.requests).toEqual([]);
    expect(tokens.value).toBeNull();
  });

  it('runs one provider window at a time', async () => {
    const { kit, runner } = kitWith(() => ({ status: 200, data: { token: tokenFor(1, NOW) } }));
    let finish: ((value: { code: string; state: string }) => void) | undefined;
    // The window stays open until finish is called, which keeps the first sign-in under way while
    // the second one is tried.
    runner.run = () => new Promise((resolve) => (finish = resolve));
    const first = kit.authenticate('facebook');
    expect(await kit.authenticate('facebook')).toMatchObject({ error: 'A sign-in is already under way' });
    // The kit gets its runner through a promise, so run may not have been called yet at this
    // point; calling finish too early would do nothing and the first sign-in would never end.
    await vi.waitFor(() => expect(finish).toBeDefined());
    finish?.({ code: 'c', state: 'state-1' });
    expect((await first).ok).toBe(true);
  });

  it('links and unlinks only while signed in, at "auth/link/…" and "auth/unlink/…"', async () => {
    // The reply has no token. That would fail a login, but linking only needs the server's
    // success, since the session already exists.
    const { kit, http, tokens } = kitWith(() => ({ status: 200, data: { success: true, user: { id: 4 } } }));
    expect(await kit.link('facebook')).toMatchObject({ ok: false, error: 'Please sign in to continue' });
    expect(await kit.unlink('facebook')).toMatchObject({ ok: false });
    const token = tokenFor(4, NOW);
    tokens.value = token;
    expect((await kit.link('facebook')).ok).toBe(true);
    expect((await kit.unlink('Facebook')).ok).toBe(true);
    // Just two addresses: the two attempts made while signed out never reached the server. The
    // capital in 'Facebook' is gone from the second path.
    expect(http.requests.map((r) => r.url)).toEqual([
      `${BASE}auth/link/facebook`,
      `${BASE}auth/unlink/facebook`,
    ]);
    // linking does not replace the session
    expect(tokens.value).toBe(token);
  });
});
