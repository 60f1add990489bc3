import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';
import type { Store } from '../store/database.ts';
import type { UserRow } from '../store/users.ts';
import type { Notifier } from '../auth/notifier.ts';
import type { SignInLimiter } from '../auth/limiter.ts';
import type { LimitCounters } from '../limits/counters.ts';
import type { HashPool } from '../auth/hash-pool.ts';
import type { Throttle } from '../auth/throttle.ts';
import type { TokenRevocations } from '../auth/revocations.ts';
import type { MediaSigner } from './media-signer.ts';
import type { MediaStorage } from '../store/media-storage.ts';
import { identify, refuse, SIGN_IN_MESSAGE } from './caller.ts';
import type { AnswerCache } from './answer-cache.ts';
import type { CallerOptions } from './caller.ts';
import type { TokenClaims } from '../auth/tokens.ts';
import type { NodePresence } from './presence.ts';

/** What the route groups are built from. */
export interface RouteDeps {
  settings: Settings;
  store: Store;
  tokenKey: Uint8Array;
  notifier: Notifier;
  /** Where uploads are kept: shared by every process. */
  media: MediaStorage;
  limiter: SignInLimiter;
  /** Where limits and quotas count work under way: shared by the processes when in Redis. */
  counters: LimitCounters;
  /** Serialized answers of the reference endpoints, kept for a minute. */
  answerCache: AnswerCache;
  hashPool: HashPool;
  /** Sign-ups and reset requests, per address and per account. */
  throttles: { signups: Throttle; resets: Throttle; perAccount: Throttle };
  revocations: TokenRevocations;
  /** Short-lived addresses of private pictures. */
  mediaSigner: MediaSigner;
  /** Records with fresh addresses of the private pictures their reader may see. */
  resignMedia: <T>(records: T[], readerId: number) => Promise<T[]>;
  /** Staff presence, for the `online` flag of node records. */
  presence: NodePresence;
}

/** The signed-in caller, or null after answering 401. */
export async function signedIn(
  deps: RouteDeps,
  request: FastifyRequest,
  reply: FastifyReply,
  options?: CallerOptions,
): Promise<UserRow | null> {
  return (await signedInWith(deps, request, reply, options))?.user ?? null;
}

/** The signed-in caller and its token's claims, or null after answering 401. */
export async function signedInWith(
  deps: RouteDeps,
  request: FastifyRequest,
  reply: FastifyReply,
  options?: CallerOptions,
): Promise<{ user: UserRow; claims: TokenClaims } | null> {
  const caller = await identify(request, deps.store, deps.tokenKey, options);
  if (caller.ok) return caller;
  refuse(request, reply, 401, SIGN_IN_MESSAGE, `token ${caller.reason}`);
  return null;
}

/** Loose schema pieces for the OpenAPI description: parameters are read by the handlers themselves. */
export function describe(
  tags: string[],
  summary: string,
  query: Record<string, string> = {},
  body?: Record<string, string>,
) {
  const properties = (fields: Record<string, string>) =>
    Object.fromEntries(Object.entries(fields).map(([name, description]) => [name, { description }]));
  return {
    tags,
    summary,
    ...(Object.keys(query).length > 0
      ? { querystring: { type: 'object', properties: properties(query) } }
      : {}),
    ...(body ? { body: { type: 'object', properties: properties(body) } } : {}),
  };
}

/** The common parameters of every app request. */
export const COMMON_QUERY = {
  lang: 'language of the app ("fr-fr", "en-us")',
  geol: 'true when the app may use the position',
  lat: 'latitude of the caller, or empty',
  lng: 'longitude of the caller, or empty',
  rayon: 'search radius in km',
  limit: 'page size (1-100)',
};
