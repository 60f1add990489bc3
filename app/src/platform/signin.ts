/**
 * What the app asks of the sign-in kit. The kit itself is `createSignInKit` (signin-kit.ts); `signedOut`
 * stands in for it where no sign-in is wanted (tests, tools).
 */

/** The decoded payload of a sign-in token. */
export interface TokenPayload {
  /** The user id. */
  sub: string | number;
  /** Expiry, in seconds since 1970. */
  exp: number;
  [claim: string]: unknown;
}

/** What a kit operation that talks to the server hands on: the HTTP answer, whether it worked or not. */
export interface SignInAnswer {
  ok: boolean;
  status: number;
  data: unknown;
  /** Why a provider sign-in ended without reaching the server (window closed or blocked, not configured). */
  error?: string;
}

export interface SignInKit {
  /** Sends the sign-in record; on success keeps the session token of the answer. */
  login(record: Record<string, unknown>): Promise<SignInAnswer>;
  /** Sends the registration record. */
  signup(record: Record<string, unknown>): Promise<SignInAnswer>;
  /** Asks the server for a password reset of the account with that e-mail or phone. */
  reset(record: Record<string, unknown>): Promise<SignInAnswer>;
  /** Chooses a new password with the secret of a reset link (`token`, `password`). */
  confirmReset(record: Record<string, unknown>): Promise<SignInAnswer>;
  /** Runs a provider's sign-in pages and the server's exchange; on success keeps the session token. */
  authenticate(provider: string, data?: Record<string, unknown>): Promise<SignInAnswer>;
  link(provider: string): Promise<SignInAnswer>;
  unlink(provider: string): Promise<SignInAnswer>;
  /** True while a token is kept and has not expired. */
  isAuthenticated(): boolean;
  /** The token text; null when none is kept, or the one kept is malformed or expired. */
  getToken(): string | null;
  /** The decoded payload of the token `getToken` gives, or null. */
  getPayload(): TokenPayload | null;
  /**
   * Forgets the token at once and asks the server to withdraw it; resolves when the server answered or
   * could not be reached (never rejects).
   */
  logout(): Promise<void>;
  /** Whether the deployment has an application at that provider (a client id is set). */
  isProviderConfigured(provider: string): boolean;
  /** Resolves once the kept token can be read (at once in a browser; Preferences are read first on a phone). */
  ready(): Promise<void>;
}

/**
 * The header the kit attaches to every request of the HTTP client while a valid token is kept; hand it to
 * `createHttpClient({ extraHeaders })`. The server reads "Authorization: Bearer <token>".
 */
export function signInHeaders(kit: Pick<SignInKit, 'isAuthenticated' | 'getToken'>): Record<string, string> {
  if (!kit.isAuthenticated()) return {};
  const token = kit.getToken();
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/**
 * The sign-in header for the requests to the app's own server only: the token must not travel to the other
 * services the app asks (IP-to-country lookup, currency rates, map tiles). `serverBase` is the API base.
 */
export function ownServerSignInHeaders(
  kit: Pick<SignInKit, 'isAuthenticated' | 'getToken'>,
  serverBase: () => string,
): (url: string) => Record<string, string> {
  return (url) => (isOwnServer(url, serverBase()) ? signInHeaders(kit) : {});
}

/** Same origin as the API base; a relative address is the app's own. */
export function isOwnServer(url: string, serverBase: string): boolean {
  let base: URL;
  try {
    base = new URL(serverBase, globalThis.location?.href);
  } catch {
    return false;
  }
  try {
    return new URL(url, base).origin === base.origin;
  } catch {
    return false;
  }
}

const notSignedIn: SignInAnswer = { ok: false, status: -1, data: null };

/** A kit with nobody signed in and no way to sign in: the stand-in until the real kit is wired. */
export const signedOut: SignInKit = {
  login: async () => notSignedIn,
  signup: async () => notSignedIn,
  reset: async () => notSignedIn,
  confirmReset: async () => notSignedIn,
  authenticate: async () => notSignedIn,
  link: async () => notSignedIn,
  unlink: async () => notSignedIn,
  isAuthenticated: () => false,
  getToken: () => null,
  getPayload: () => null,
  logout: () => Promise.resolve(),
  isProviderConfigured: () => false,
  ready: () => Promise.resolve(),
};
