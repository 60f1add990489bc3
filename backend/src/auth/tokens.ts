import { SignJWT, jwtVerify, errors } from 'jose';

export interface TokenClaims {
  /** The user id. */
  sub: number;
  /** Expiry, in seconds since 1970. */
  exp: number;
}

export type TokenCheck =
  { ok: true; claims: TokenClaims } | { ok: false; reason: 'missing' | 'invalid' | 'expired' };

const ALGORITHM = 'HS256';

export async function signToken(key: Uint8Array, userId: number, ttlSeconds: number): Promise<string> {
  return new SignJWT({})
    .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
    .setSubject(String(userId))
    .setIssuedAt()
    .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds)
    .sign(key);
}

/** Checks a sign-in token with the algorithm pinned: "alg: none", other algorithms or another key are invalid. */
export async function verifyToken(key: Uint8Array, token: string | null | undefined): Promise<TokenCheck> {
  if (!token || token === 'null' || token === 'undefined') return { ok: false, reason: 'missing' };
  try {
    const { payload } = await jwtVerify(token, key, { algorithms: [ALGORITHM] });
    const sub = Number(payload.sub);
    if (!Number.isSafeInteger(sub) || sub <= 0 || typeof payload.exp !== 'number') {
      return { ok: false, reason: 'invalid' };
    }
    return { ok: true, claims: { sub, exp: payload.exp } };
  } catch (error) {
    if (error instanceof errors.JWTExpired) return { ok: false, reason: 'expired' };
    return { ok: false, reason: 'invalid' };
  }
}

/** The token of an "Authorization: Bearer ..." header. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match?.[1] ?? null;
}
