/*
 * Tests the signed-in user session and the profile check that runs on top of it. The session
 * combines three sources: the token in the token store, the payload read from that token, and the
 * user record kept as stored JSON. A real sign-in kit is used over in-memory stores, so validity
 * and expiry follow a clock the tests control. The profile check compares the stored record with
 * the token's user, asks the server when they differ, and then stores the answer, signs out or
 * shows a toast. Session functions stay real in those tests, so both the calls and the resulting
 * state can be checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createProfileCheck } from '../../../src/account/profile.ts';
import type { ProfileAnswer } from '../../../src/account/profile.ts';
import { createUserSession } from '../../../src/account/user-session.ts';
import type { UserHolder } from '../../../src/account/user-session.ts';
import { createSignInKit } from '../../../src/platform/signin-kit.ts';
import { fakeHttp, memoryTokens, tokenFor } from '../../fakes/signin.ts';

/**
 * Months count from zero in Date.UTC, so this is 1 March 2026, 08:00 UTC. A fixed time keeps token
 * expiry independent of the machine's clock.
 */
const NOW = Date.UTC(2026, 2, 1, 8, 0, 0);

/** The session over the real kit, a memory token store and a store that keeps JSON copies, as the app's does. */
function setup(options: { token?: string | null; stored?: unknown; user?: unknown } = {}) {
  // The kit and the session both read this variable through their own now functions. Moving it
  // with advance changes the time for both at once, so they cannot disagree about expiry.
  let clock = NOW;
  const tokens = memoryTokens(options.token ?? null);
  const kit = createSignInKit({
    http: fakeHttp(),
    apiBase: () => '/api/',
    tokens,
    providers: () => ({}),
    runner: async () => ({ redirectUri: () => '', run: async () => ({}) }),
    now: () => clock,
  });
  // Two kinds of nothing are kept apart: null means no text was ever stored, while the text 'null'
  // is what writing null leaves behind. Expecting 'null' therefore proves that the session
  // actively cleared the store.
  let storedText: string | null = options.stored === undefined ? null : JSON.stringify(options.stored);
  const store = {
    // Parsing on every read returns a new object each time, so a test cannot pass through a
    // reference shared with the stored record.
    read: () => (storedText === null ? null : JSON.parse(storedText)),
    write: vi.fn((value: unknown) => void (storedText = JSON.stringify(value))),
    text: () => storedText,
  };
  // The holder is reactive, as the session's consumers watch it; replacing user with a new object
  // would notify them even if the contents were equal.
  const state: UserHolder = reactive({ user: options.user ?? null });
  const session = createUserSession({ state, kit, store, now: () => clock });
  return { session, state, store, tokens, kit, advance: (ms: number) => (clock += ms) };
}

const ada = { id: 12, username: 'ada', email: 'ada@example.cm' };

describe('getUser', () => {
  it('signs out without a token: null everywhere, the stored record and the token gone', () => {
    const { session, state, store, tokens } = setup({ stored: { me: ada } });
    // The bad token is put in after the kit was built, so it must be read at call time. An
    // unreadable token counts as no token and is removed along with the stored record.
    tokens.value = 'not-a-token';
    expect(session.getUser()).toBeNull();
    expect(session.getUser('me')).toBeNull();
    expect(session.getUser('me', true)).toBeNull();
    expect(state.user).toBeNull();
    expect(store.text()).toBe('null');
    expect(tokens.value).toBeNull();
  });

  it('restores the stored record with the token and its payload, and fills the name defaults', () => {
    const token = tokenFor(12, NOW);
    // The store holds only me. The session field comes from the token and payload from its decoded
    // content, which is how sub 12 appears without being stored.
    const { session, state, store } = setup({ token, stored: { me: ada } });
    const user = session.getUser() as {
      me: Record<string, unknown>;
      session: string;
      payload: { sub: number };
    };
    expect(user.session).toBe(token);
    expect(user.payload.sub).toBe(12);
    // The stored record has only a username, so name falls back to ada and displayName follows it.
    expect(user.me).toMatchObject({ id: 12, name: 'ada', displayName: 'ada' });
    expect(state.user).toEqual(user);
    expect(session.getUser('session')).toBe(token);
    // the token is never written beside the user record
    expect(store.text() ?? '').not.toContain(token);
  });

  it('keeps a name and display name the server sent', () => {
    // Only name is sent here, and displayName takes it rather than the username ada.
    const { session } = setup({ token: tokenFor(12, NOW), stored: { me: { ...ada, name: 'Ada L.' } } });
    expect(session.getUser('me')).toMatchObject({ name: 'Ada L.', displayName: 'Ada L.' });
  });

  it('gives the whole record for an empty field unless forced, and null when forced', () => {
    const { session } = setup({ token: tokenFor(12, NOW) });
    const whole = session.getUser();
    expect(whole).toMatchObject({ me: null });
    // Without the force flag, an empty field yields the whole record, which is truthy. Code that
    // asks whether a profile exists must pass true as the second argument, or it will mistake the
    // session record for a user.
    expect(session.getUser('me')).toEqual(whole);
    expect(session.getUser('me', true)).toBeNull();
    expect(session.getUser('nothing', true)).toBeNull();
    expect(session.getUser('payload', true)).toMatchObject({ sub: 12 });
  });

  it('signs out once the token has expired', () => {
    // The read before the clock moves shows the token is good at first. Advancing 31,000 ms then
    // carries the same session past expiry, and the next read itself does the signing out; no
    // timer is involved.
    const { session, state, store, tokens, advance } = setup({
      token: tokenFor(12, NOW, 30),
      stored: { me: ada },
    });
    expect(session.getUser('me', true)).toMatchObject({ id: 12 });
    advance(31_000);
    expect(session.getUser('me', true)).toBeNull();
    expect(state.user).toBeNull();
    expect(store.text()).toBe('null');
    expect(tokens.value).toBeNull();
  });

  it('keeps the same record across reads, so watching screens are not woken for nothing', () => {
    const { session, state } = setup({ token: tokenFor(12, NOW), stored: { me: ada } });
    session.getUser();
    const first = state.user;
    session.getUser('me');
    // toBe compares identity, not contents. An equal but newly built record would fail here.
    expect(state.user).toBe(first);
  });
});

describe('setUser', () => {
  it('stores only the user record and signs the user in with the token', () => {
    const token = tokenFor(12, NOW);
    const { session, state, store } = setup({ token });
    session.setUser({ ...ada });
    expect(JSON.parse(store.text() ?? 'null')).toMatchObject({ me: ada });
    // The exact key list guards against session or payload slipping into the stored text.
    expect(Object.keys(JSON.parse(store.text() ?? 'null'))).toEqual(['me']);
    expect(state.user).toMatchObject({ me: { id: 12 }, session: token });
  });

  it('cannot sign in without a token', () => {
    const { session, state, store } = setup();
    session.setUser({ ...ada });
    expect(state.user).toBeNull();
    // With no token the given record is not kept; the store ends up holding a written null, as
    // after signing out.
    expect(store.text()).toBe('null');
  });
});

describe('profile check', () => {
  // The token belongs to user 12 unless sub says otherwise, which matches ada. A null me means
  // nothing is stored at all, not a stored record with an empty user.
  function profileSetup(me: unknown, answer: ProfileAnswer, sub = 12) {
    const base = setup({ token: tokenFor(sub, NOW), stored: me === null ? undefined : { me } });
    const deps = {
      isSignedIn: () => base.kit.isAuthenticated(),
      getUser: base.session.getUser,
      setUser: vi.fn(base.session.setUser),
      fetchProfile: vi.fn(async () => answer),
      payload: () => base.kit.getPayload(),
      signOut: vi.fn(base.session.signOut),
      reloadRoute: vi.fn(),
      announce: vi.fn(),
      toast: vi.fn(),
    };
    return { ...base, deps, check: createProfileCheck(deps) };
  }

  it('asks the server when no profile is stored, or the stored one belongs to someone else', async () => {
    const fresh = { success: true, id: 12, username: 'ada', user: { id: 12, username: 'ada' } };
    // The three cases are no record, a different user, and the right number as text. The last one
    // shows that '12' does not match the token's numeric 12, so the profile is fetched again.
    for (const stored of [null, { ...ada, id: 99 }, { ...ada, id: '12' }]) {
      const { check, deps, state } = profileSetup(stored, { ok: true, status: 200, data: fresh });
      check.getProfile();
      // getProfile is called without awaiting a result, so the test polls until the announcement
      // shows that the answer was handled.
      await vi.waitFor(() => expect(deps.announce).toHaveBeenCalled());
      expect(deps.setUser.mock.calls[0]?.[0]).toMatchObject({ id: 12, username: 'ada' });
      // success describes the answer, not the user, and must be removed before the record is
      // stored.
      expect(deps.setUser.mock.calls[0]?.[0]).not.toHaveProperty('success');
      expect(state.user).toMatchObject({ me: { id: 12, username: 'ada', name: 'ada' } });
    }
  });

  it('does not ask when the stored profile is the token user, nor when signed out', () => {
    const matching = profileSetup(ada, { ok: true, status: 200, data: {} });
    matching.check.getProfile();
    expect(matching.deps.fetchProfile).not.toHaveBeenCalled();
    const out = profileSetup(ada, { ok: true, status: 200, data: {} });
    // The stored profile still matches the token user; only the token is taken away, so the
    // missing request is due to being signed out.
    out.tokens.value = null;
    out.check.getProfile();
    expect(out.deps.fetchProfile).not.toHaveBeenCalled();
  });

  // The answered id must be the number in the token. A mismatch leaves the session as it was:
  // nothing stored or announced, and no sign-out.
  it.each([
    ['a text id', { id: '12', username: 'ada' }],
    ['another user', { id: 13, username: 'bob' }],
    ['id 0', { id: 0 }],
  ])('takes no profile with %s', async (_name, data) => {
    const { check, deps } = profileSetup(null, { ok: true, status: 200, data });
    await check.checkProfile();
    expect(deps.setUser).not.toHaveBeenCalled();
    expect(deps.announce).not.toHaveBeenCalled();
    expect(deps.signOut).not.toHaveBeenCalled();
  });

  it('signs out and reloads the route on an answer with error', async () => {
    // The request succeeded with status 200, so the sign-out is decided by the error field in the
    // body, not by the HTTP status.
    const { check, deps, state, tokens, store } = profileSetup(ada, {
      ok: true,
      status: 200,
      data: { success: false, error: true, message: 'Your session is not valid: please sign in again' },
    });
    await check.checkProfile();
    expect(deps.signOut).toHaveBeenCalled();
    expect(deps.reloadRoute).toHaveBeenCalled();
    expect(tokens.value).toBeNull();
    expect(state.user).toBeNull();
    expect(store.text()).toBe('null');
  });

  // A failed request says nothing about the token, so the user stays signed in. An HTML body has
  // no message field and falls back to the fixed text; status -1 also drops the title.
  it.each([
    [{ ok: false, status: 500, data: { message: 'Database down' } }, 'Database down', 500],
    [{ ok: false, status: 502, data: '<html>Bad gateway</html>' }, 'Error occur when fetch your profil', 502],
    [{ ok: false, status: -1, data: null }, 'Error occur when fetch your profil', undefined],
  ])('shows a toast and stays signed in when the request fails (%j)', async (answer, msg, title) => {
    const { check, deps, kit } = profileSetup(ada, answer);
    await check.checkProfile();
    expect(deps.toast).toHaveBeenCalledWith('error', msg, title);
    expect(deps.signOut).not.toHaveBeenCalled();
    expect(kit.isAuthenticated()).toBe(true);
  });
});
