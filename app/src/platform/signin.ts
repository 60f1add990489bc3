/**
 * What the app asks of the sign-in kit. The kit itself (password and provider sign-in, registration) comes with
 * the sign-in screens; until then `signedOut` stands in for it.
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
}

export interface SignInKit {
  /** Sends the sign-in record; on success keeps the session token of the answer. */
  login(record: Record<string, unknown>): Promise<SignInAnswer>;
  /** Sends the registration record. */
  signup(record: Record<string, unknown>): Promise<SignInAnswer>;
  /** Runs a provider's sign-in pages and the server's exchange; on success keeps the session token. */
  authenticate(provider: string, data?: Record<string, unknown>): Promise<SignInAnswer>;
  link(provider: string): Promise<SignInAnswer>;
  unlink(provider: string): Promise<SignInAnswer>;
  /** True while a token is kept and has not expired. */
  isAuthenticated(): boolean;
  /** The token text, or null when none is kept. */
  getToken(): string | null;
  /** The token's decoded payload, or null. */
  getPayload(): TokenPayload | null;
  /** Forgets the token. */
  logout(): void;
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

const notSignedIn: SignInAnswer = { ok: false, status: -1, data: null };

/** A kit with nobody signed in and no way to sign in: the stand-in until the real kit is wired. */
export const signedOut: SignInKit = {
  login: async () => notSignedIn,
  signup: async () => notSignedIn,
  authenticate: async () => notSignedIn,
  link: async () => notSignedIn,
  unlink: async () => notSignedIn,
  isAuthenticated: () => false,
  getToken: () => null,
  getPayload: () => null,
  logout: () => {},
};
