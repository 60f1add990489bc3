import { randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify, errors } from 'jose';

export interface TokenClaims {
  /** The user id. */
  sub: number;
  /** Expiry, in seconds since 1970. */
  exp: number;
  /** The user's token version when it was signed: a raised version withdraws it. */
  ver: number;
  /** This token's own id, so that one device can sign out. */
  jti: string | null;
}

export type TokenCheck =
  { ok: true; claims: TokenClaims } | { ok: false; reason: 'missing' | 'invalid' | 'expired' };

const ALGORITHM = 'HS256';

export async function signToken(
  key: Uint8Array,
  userId: number,
  ttlSeconds: number,
  version = 0,
): Promise<string> {
  return new SignJWT({ ver: version })
    .setJti(randomBytes(16).toString('base64url'))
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
    // Tokens signed before versions existed count as version 0.
    const ver = payload['ver'] === undefined ? 0 : payload['ver'];
    if (typeof ver !== 'number' || !Number.isSafeInteger(ver)) return { ok: false, reason: 'invalid' };
    const jti = typeof payload.jti === 'string' ? payload.jti : null;
    return { ok: true, claims: { sub, exp: payload.exp, ver, jti } };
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
