import type { HttpAnswer, HttpClient, HttpRequest } from '../../src/platform/http.ts';
import type { TokenStore } from '../../src/platform/token-store.ts';

export function base64url(text: string): string {
  const binary = Array.from(new TextEncoder().encode(text), (byte) => String.fromCharCode(byte)).join('');
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A token shaped like the server's (header, payload, signature); the app never checks the signature. */
export function makeToken(
  payload: Record<string, unknown>,
  header: Record<string, unknown> = { alg: 'HS256' },
): string {
  const part = (value: unknown) => base64url(JSON.stringify(value));
  return `${part(header)}.${part(payload)}.c2lnbmF0dXJl`;
}

/** A token for user `sub` expiring `secondsLeft` after `nowMs`. */
export const tokenFor = (sub: number | string, nowMs: number, secondsLeft = 3600): string =>
  makeToken({ sub: String(sub), iat: Math.floor(nowMs / 1000), exp: Math.floor(nowMs / 1000) + secondsLeft });

export type Responder = (request: HttpRequest) => Partial<HttpAnswer> | Promise<Partial<HttpAnswer>>;

/** An HTTP client answering from a function, recording every request. */
export function fakeHttp(respond: Responder = () => ({ status: 200, data: {} })) {
  const requests: HttpRequest[] = [];
  const client: HttpClient & { requests: HttpRequest[]; respond: Responder } = {
    requests,
    respond,
    async request<T>(request: HttpRequest): Promise<HttpAnswer<T>> {
      requests.push(request);
      const answer = await client.respond(request);
      return { status: 200, statusText: '', data: null, headers: {}, ...answer } as HttpAnswer<T>;
    },
    clearCache: () => undefined,
  };
  return client;
}

/** A token store in memory. */
export function memoryTokens(initial: string | null = null): TokenStore & { value: string | null } {
  const store = {
    value: initial,
    read: () => store.value,
    write: (token: string | null) => void (store.value = token),
    ready: () => Promise.resolve(),
  };
  return store;
}
