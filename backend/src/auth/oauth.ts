/*
 * Turns an authorization code from an outside provider into one uniform identity. The code is
 * posted for an access token, the token fetches the user information, and that answer is reduced
 * to an id, names and an e-mail. Both answers pass through the same lenient reader, so missing or
 * oddly typed fields become empty values that are checked afterwards.
 */
import { isRecord } from '../domain/record.ts';
import type { OAuthProvider } from '../settings.ts';

/** What an outside provider says about the person who signed in there. */
export interface OutsideIdentity {
  subject: string;
  name: string;
  username: string;
  email: string | null;
  emailVerified: boolean;
}

export type ExchangeResult = { ok: true; identity: OutsideIdentity } | { ok: false; reason: string };

type Json = Record<string, unknown>;

/**
 * Anything that is not a record becomes {}, so nested lookups can be chained without a null check.
 */
function record(value: unknown): Json {
  return isRecord(value) ? value : {};
}

/**
 * Numeric ids become strings, and 0 becomes "0", which is still truthy; other types give '', so a
 * || chain moves on.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

async function readJson(response: Response): Promise<Json> {
  // Read as text first, because a body can be consumed only once and both parsers need it.
  const body = await response.text();
  try {
    return record(JSON.parse(body));
  } catch {
    // Some providers answer the token request form-encoded.
    return Object.fromEntries(new URLSearchParams(body));
  }
}

/** The person in a user-information answer; providers nest it differently. */
export function identityOf(info: Json): OutsideIdentity | null {
  const data = Array.isArray(info['data']) ? record(info['data'][0]) : record(info['data']);
  const user = record(record(info['response'])['user']);
  // The || binds before the ?, so a top-level sub or id wins. With { data: [{ id: 42 }] } the top
  // level has neither, data has "42", and data is the source.
  const source = text(info['sub']) || text(info['id']) ? info : text(data['id']) ? data : user;
  const subject = text(source['sub']) || text(source['id']);
  if (!subject) return null;
  const email = text(source['email']) || null;
  // An explicit false in email_verified is kept; verified_email counts only when the first is null
  // or absent.
  const verifiedFlag = source['email_verified'] ?? source['verified_email'];
  return {
    subject,
    name:
      text(source['name']) ||
      text(source['display_name']) ||
      text(source['login']) ||
      text(source['username']),
    username:
      text(source['login']) ||
      text(source['username']) ||
      text(source['preferred_username']) ||
      text(source['nickname']),
    email,
    emailVerified: verifiedFlag === true || verifiedFlag === 'true',
  };
}

/**
 * The authorization-code exchange: the code for an access token (with the client secret, server to server),
 * then the person it belongs to.
 */
export async function exchangeCode(
  provider: OAuthProvider,
  code: string,
  redirectUri: string,
  fetchImpl: typeof fetch = fetch,
): Promise<ExchangeResult> {
  // A network failure or timeout rejects the promise; only answered failures become ok: false.
  const tokenResponse = await fetchImpl(provider.tokenUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      code,
      redirect_uri: redirectUri,
      client_id: provider.clientId,
      client_secret: provider.clientSecret,
    }),
    signal: AbortSignal.timeout(10_000),
  });
  if (!tokenResponse.ok) return { ok: false, reason: `token endpoint answered ${tokenResponse.status}` };
  const accessToken = text((await readJson(tokenResponse))['access_token']);
  if (!accessToken) return { ok: false, reason: 'token endpoint gave no access token' };

  const infoResponse = await fetchImpl(provider.userInfoUrl, {
    headers: {
      authorization: `Bearer ${accessToken}`,
      accept: 'application/json',
      'client-id': provider.clientId,
    },
    signal: AbortSignal.timeout(10_000),
  });
  if (!infoResponse.ok)
    return { ok: false, reason: `user-information endpoint answered ${infoResponse.status}` };
  const identity = identityOf(await readJson(infoResponse));
  return identity ? { ok: true, identity } : { ok: false, reason: 'user information without an id' };
}
