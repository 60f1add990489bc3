import type { FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken, verifyToken } from '../auth/tokens.ts';
import type { TokenClaims } from '../auth/tokens.ts';
import { isTokenRevoked } from '../store/revocations.ts';
import type { Store } from '../store/database.ts';
import { findUserById } from '../store/users.ts';
import type { UserRow } from '../store/users.ts';
import { fail } from './envelope.ts';

export interface CallerOptions {
  /** Uploads carry the token in the `api_token` query parameter; no other route reads it there. */
  queryToken?: boolean;
}

export type CallerCheck = { ok: true; user: UserRow; claims: TokenClaims } | { ok: false; reason: string };

/** Who is calling: the user of a valid sign-in token that still exists and was not withdrawn. */
export async function identify(
  request: FastifyRequest,
  store: Store,
  key: Uint8Array,
  options: CallerOptions = {},
): Promise<CallerCheck> {
  let token = bearerToken(request.headers.authorization);
  if (!token && options.queryToken) {
    const value = (request.query as Record<string, unknown> | undefined)?.['api_token'];
    token = typeof value === 'string' && value !== '' ? value : null;
  }
  const check = await verifyToken(key, token);
  if (!check.ok) return { ok: false, reason: check.reason };
  const user = await findUserById(store, check.claims.sub);
  if (!user) return { ok: false, reason: 'unknown user' };
  if (user.token_version !== check.claims.ver) return { ok: false, reason: 'withdrawn' };
  if (check.claims.jti && (await isTokenRevoked(store, check.claims.jti))) {
    return { ok: false, reason: 'signed out' };
  }
  return { ok: true, user, claims: check.claims };
}

/** Answers a refusal in the envelope and logs why, without any secret. */
export function refuse(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  message: string,
  reason?: string,
): FastifyReply {
  request.log.info({ status, reason: reason ?? message, route: request.routeOptions.url }, 'refused');
  return reply.status(status).send(fail(message));
}

export const SIGN_IN_MESSAGE = 'Please sign in to continue';
