import type { HttpClient } from './http.ts';
import { isSuccess } from './http.ts';
import { decodeTokenPayload, isExpired } from './jwt.ts';
import { isProviderConfigured, providerLabel } from './oauth-settings.ts';
import type { ProviderSettings } from './oauth-settings.ts';
import type { AuthorizationRunner } from './oauth-window.ts';
import type * as OAuthProviders from './oauth-providers.ts';
import type { SignInAnswer, SignInKit, TokenPayload } from './signin.ts';
import type { TokenStore } from './token-store.ts';
import { isRecord } from '@kumbeo/protocol';

/**
 * The sign-in kit: keeps the session token, sends the sign-in, registration and reset requests to the
 * server ("auth/login", "auth/signup", "auth/reset", "auth/reset/confirm" below the API base, JSON bodies),
 * and runs the outside
 * providers' OAuth 2 authorization-code sign-in, whose code the server's "auth/{provider}" exchanges.
 * The kit writes no log line: the records it sends hold passwords, its answers hold tokens.
 */

export interface SignInKitDeps {
  http: HttpClient;
  /** The API base, ending with "/" (read at each request: a new configuration applies at once). */
  apiBase: () => string;
  tokens: TokenStore;
  /** The providers the deployment has an application at (`authProviders` of the configuration). */
  providers: () => Record<string, ProviderSettings | undefined> | undefined;
  /** The popup in a browser, the system browser on a phone; fetched with the first provider sign-in. */
  runner: () => Promise<AuthorizationRunner>;
  /** Milliseconds since 1970. */
  now?: () => number;
  /** An unguessable text tying a provider's answer to the sign-in that asked for it. */
  randomState?: () => string;
}

const JSON_HEADERS = { 'Content-Type': 'application/json', Accept: 'application/json' };

function randomText(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A failure that never reached the server. */
const refused = (error: string): SignInAnswer => ({ ok: false, status: 0, data: { message: error }, error });

export function createSignInKit(deps: SignInKitDeps): SignInKit {
  const now = deps.now ?? (() => Date.now());
  const randomState = deps.randomState ?? randomText;
  let decoded: { token: string; payload: TokenPayload | null } | undefined;

  /** The kept token and its payload while the token is well formed and not expired. */
  function current(): { token: string; payload: TokenPayload } | null {
    const token = deps.tokens.read();
    if (!token) return null;
    if (decoded?.token !== token) decoded = { token, payload: decodeTokenPayload(token) };
    const payload = decoded.payload;
    if (!payload || isExpired(payload, now())) return null;
    return { token, payload };
  }

  async function post(url: string, body: Record<string, unknown>): Promise<SignInAnswer> {
    const answer = await deps.http.request({
      method: 'POST',
      url,
      headers: JSON_HEADERS,
      body: JSON.stringify(body),
    });
    return { ok: isSuccess(answer), status: answer.status, data: answer.data };
  }

  /** Keeps the answer's token; an answer without a usable one is a failure, whatever its status. */
  function keepToken(answer: SignInAnswer): SignInAnswer {
    if (!answer.ok) return answer;
    const token = isRecord(answer.data) ? answer.data.token : undefined;
    const payload = decodeTokenPayload(token);
    if (typeof token !== 'string' || !payload || isExpired(payload, now())) return { ...answer, ok: false };
    deps.tokens.write(token);
    return answer;
  }

  const endpoint = (path: string) => `${deps.apiBase()}${path}`;

  let providerRun: Promise<SignInAnswer> | undefined;

  async function withProvider(name: string, purpose: 'signin' | 'link'): Promise<SignInAnswer> {
    const wanted = String(name ?? '');
    if (!isProviderConfigured(wanted, deps.providers())) {
      return refused(`Sign-in with ${providerLabel(wanted)} is not configured`);
    }
    let pages: typeof OAuthProviders;
    let runner: AuthorizationRunner;
    try {
      [pages, runner] = await Promise.all([import('./oauth-providers.ts'), deps.runner()]);
    } catch {
      return refused('The sign-in could not start: check the connection and try again');
    }
    const found = pages.resolveProvider(wanted, deps.providers());
    if (!found.ok) return refused(`Sign-in with ${found.label} is not configured`);
    const provider = found.provider;
    const state = randomState();
    const redirectUri = runner.redirectUri();
    const outcome = await runner.run(pages.authorizationUrl(provider, redirectUri, state));
    if (outcome.error) return refused(outcome.error);
    if (!outcome.code) return refused(`${provider.label} gave no sign-in code`);
    // an answer meant for another sign-in (or forged) is not taken
    if (outcome.state !== state) return refused('The sign-in answer did not match this sign-in');
    const url =
      purpose === 'link'
        ? endpoint(`auth/link/${encodeURIComponent(provider.name)}`)
        : (provider.exchangeUrl ?? endpoint(`auth/${encodeURIComponent(provider.name)}`));
    return post(url, { code: outcome.code, clientId: provider.clientId, redirectUri, state });
  }

  /** One provider window at a time: a second tap while one is open is refused. */
  function oneAtATime(run: () => Promise<SignInAnswer>): Promise<SignInAnswer> {
    if (providerRun) return Promise.resolve(refused('A sign-in is already under way'));
    const running = run().finally(() => (providerRun = undefined));
    providerRun = running;
    return running;
  }

  return {
    async login(record) {
      return keepToken(await post(endpoint('auth/login'), record));
    },
    signup: (record) => post(endpoint('auth/signup'), record),
    reset: (record) => post(endpoint('auth/reset'), record),
    confirmReset: (record) => post(endpoint('auth/reset/confirm'), record),
    authenticate: (provider) => oneAtATime(async () => keepToken(await withProvider(provider, 'signin'))),
    link: (provider) =>
      oneAtATime(async () => {
        if (!current()) return refused('Please sign in to continue');
        return withProvider(provider, 'link');
      }),
    async unlink(provider) {
      if (!current()) return refused('Please sign in to continue');
      return post(endpoint(`auth/unlink/${encodeURIComponent(String(provider ?? '').toLowerCase())}`), {});
    },
    isAuthenticated: () => current() !== null,
    getToken: () => current()?.token ?? null,
    getPayload: () => current()?.payload ?? null,
    logout() {
      const token = current()?.token;
      decoded = undefined;
      deps.tokens.write(null);
      if (!token) return Promise.resolve();
      // Signed out here at once; the server withdraws the token when it can be reached (offline it
      // simply runs out).
      return deps.http
        .request({
          method: 'POST',
          url: endpoint('auth/logout'),
          headers: { ...JSON_HEADERS, Authorization: `Bearer ${token}` },
          body: '{}',
        })
        .then(
          () => undefined,
          () => undefined,
        );
    },
    isProviderConfigured: (provider) => isProviderConfigured(String(provider ?? ''), deps.providers()),
    ready: () => deps.tokens.ready(),
  };
}
