/*
 * Starts the app on a fake platform and checks what becomes of the signed-in user. The start
 * helper seeds the stored user and the token, answers the configuration and profile requests, runs
 * the app and hands back what was recorded. The outcome turns on three things: whether the stored
 * user matches the token, whether the token is still valid, and whether the server accepts the
 * session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createAccountModule } from '../../../src/account/module.ts';
import { createKumbeoApp } from '../../../src/core/app.ts';
import { createSignInKit } from '../../../src/platform/signin-kit.ts';
import { createFakePlatform, settle } from '../../fakes/platform.ts';
import { memoryTokens, tokenFor } from '../../fakes/signin.ts';
import { BUILT_IN, shippedConfig } from '../core/support.ts';

// The account module inside the real app core: the user restored at start, the profile checked once the
// configuration is stored, the token handed to the real-time sessions.

beforeEach(() => vi.useFakeTimers({ now: new Date(2025, 4, 17, 10, 30, 0) }));
afterEach(() => vi.useRealTimers());

async function start(options: { token: string | null; stored?: unknown; profile?: unknown }) {
  const platform = createFakePlatform();
  // Leaving stored out keeps the key absent, which differs from storing null.
  if (options.stored !== undefined) platform.local.setItem('svl_user', JSON.stringify(options.stored));
  // Set before the app starts, since starting already requests the configuration.
  platform.http.route = (request) => {
    if (request.url.endsWith('data/config.json')) return { status: 200, data: shippedConfig() };
    if (request.url.includes('//user/me')) return { status: 200, data: options.profile ?? {} };
    return undefined;
  };
  const tokens = memoryTokens(options.token);
  const kit = createSignInKit({
    http: platform.http,
    apiBase: () => '',
    tokens,
    providers: () => ({}),
    runner: async () => ({ redirectUri: () => '', run: async () => ({}) }),
  });
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: {} }] });
  const account = createAccountModule({
    kit,
    router,
    openDialog: async () => undefined,
    phones: { number: () => '', country: () => '' },
  });
  const sockets: string[] = [];
  const app = createKumbeoApp({ ...platform, signIn: kit }, { builtIn: BUILT_IN, modules: [account.module] });
  const announced: unknown[] = [];
  // Subscribed before the start, so a profile announced during it is not missed.
  app.bus.on('new:user:profile', (user) => announced.push(user));
  // Notes the address together with the token held at that moment. An empty address without a
  // token is therefore recorded as ':null'.
  app.services.socket = (url) => {
    sockets.push(`${url}:${app.root.getToken() ?? 'null'}`);
    return undefined;
  };
  await app.start();
  await settle();
  return { app, platform, tokens, announced, sockets, account };
}

const ada = { id: 12, username: 'ada' };

describe('the account in the app', () => {
  it('restores the signed-in user at start and does not ask for a profile it has', async () => {
    const token = tokenFor(12, Date.now());
    const { app, platform, sockets } = await start({ token, stored: { me: ada } });
    // The stored record has only a username; the restored one also carries it as its name.
    expect(app.root.user).toMatchObject({ me: { id: 12, name: 'ada' }, session: token });
    // The token and the stored user both belong to 12, so there is nothing to ask the server.
    expect(platform.http.urls().filter((url) => url.includes('user/me'))).toEqual([]);
    expect(sockets).toEqual([`:${token}`, `/chat:${token}`]);
  });

  it('fetches the profile once the configuration is stored when the stored one is someone else', async () => {
    const { app, platform, announced } = await start({
      token: tokenFor(12, Date.now()),
      stored: { me: { id: 7, username: 'bob' } },
      profile: { success: true, id: 12, username: 'ada', email: 'ada@example.cm' },
    });
    // The token belongs to 12 but the stored user is 7, so exactly one request is made, and its
    // answer replaces bob on the screen and in the store.
    expect(platform.http.urls().filter((url) => url.includes('//user/me'))).toHaveLength(1);
    expect(app.root.user).toMatchObject({ me: { id: 12, username: 'ada' } });
    expect(announced).toEqual([expect.objectContaining({ id: 12 })]);
    expect(JSON.parse(platform.local.getItem('svl_user') ?? 'null')).toMatchObject({ me: { id: 12 } });
  });

  it('starts signed out with an expired token: the stored user goes, the sessions get "null"', async () => {
    const { app, platform, tokens, sockets } = await start({
      token: tokenFor(12, Date.now(), -1),
      stored: { me: ada },
    });
    expect(app.root.user).toBeNull();
    await settle();
    // The clock is faked, so anything delayed runs only when time is moved on by hand.
    vi.advanceTimersByTime(10);
    // The fallback makes an absent key fail: it would parse to 'kept'. The store must hold an
    // explicit JSON null.
    expect(JSON.parse(platform.local.getItem('svl_user') ?? '"kept"')).toBeNull();
    expect(tokens.value).toBeNull();
    expect(sockets).toEqual([':null', '/chat:null']);
  });

  it('signs out and stays signed out when the server refuses the session', async () => {
    // The stored id 3 differs from the token's 12, which forces the profile request. The refusal
    // arrives with HTTP status 200, so it is the body that ends the session.
    const { app, tokens, account } = await start({
      token: tokenFor(12, Date.now()),
      stored: { me: { id: 3 } },
      profile: { success: false, error: true, message: 'Your session is not valid: please sign in again' },
    });
    expect(tokens.value).toBeNull();
    expect(app.root.user).toBeNull();
    expect(account.session.isAuthenticated()).toBe(false);
  });
});
