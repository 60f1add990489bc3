import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TokenClaims } from '../auth/tokens.ts';
import type { UserRow } from '../store/users.ts';
import { identify, refuse, SIGN_IN_MESSAGE } from './caller.ts';
import type { RouteDeps } from './deps.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller: set before the handler of every route of a signed-in scope, and only there. */
    user: UserRow;
    /** The claims of the caller's token, beside `user`. */
    claims: TokenClaims;
  }
  interface FastifyContextConfig {
    /** Uploads carry the token in the `api_token` query parameter; no other route reads it there. */
    tokenInQuery?: boolean;
  }
}

/** The OpenAPI security requirement of the routes that need a token. */
export const BEARER: Record<string, string[]>[] = [{ bearer: [] }];
/** Routes that read a token when there is one and answer without one too. */
export const BEARER_OPTIONAL: Record<string, string[]>[] = [{}, { bearer: [] }];

/** The caller of a valid token, or null after answering 401. */
export async function requireCaller(
  deps: RouteDeps,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<{ user: UserRow; claims: TokenClaims } | null> {
  const caller = await identify(request, deps.store, deps.tokenKey, {
    queryToken: request.routeOptions.config.tokenInQuery === true,
  });
  if (caller.ok) return caller;
  refuse(request, reply, 401, SIGN_IN_MESSAGE, `token ${caller.reason}`);
  return null;
}

/**
 * Registers routes that need a token: before any of their handlers runs, the caller is checked and set as
 * `request.user`; a request without a valid token is answered 401. Their OpenAPI entries state the token.
 */
export async function signedInScope(
  app: FastifyInstance,
  deps: RouteDeps,
  routes: (scope: FastifyInstance) => Promise<void> | void,
): Promise<void> {
  await app.register(async (scope) => {
    scope.decorateRequest('user', null as unknown as UserRow);
    scope.decorateRequest('claims', null as unknown as TokenClaims);
    scope.addHook('onRoute', (route) => {
      route.schema = { ...route.schema, security: BEARER };
    });
    scope.addHook('preHandler', async (request, reply) => {
      const caller = await requireCaller(deps, request, reply);
      if (!caller) return reply;
      request.user = caller.user;
      request.claims = caller.claims;
    });
    await routes(scope);
  });
}
