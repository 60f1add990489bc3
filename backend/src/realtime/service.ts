import { verifyToken } from '../auth/tokens.ts';
import type { TokenClaims } from '../auth/tokens.ts';
import type { TokenRevocations } from '../auth/revocations.ts';
import { clientAddress } from '../client-address.ts';
import type { LimitCounters } from '../limits/counters.ts';
import type { RealtimeSettings } from '../settings.ts';
import { localBus, redisBus } from './chat/bus.ts';
import type { Bus } from './chat/bus.ts';
import { createChatService } from './chat/chat-service.ts';
import type { ResignMedia } from './chat/chat-service.ts';
import type { ChatService } from './chat/chat-service.ts';
import type { ChatStore } from './chat/chat-store.ts';
import { mainPolicy } from './main-service.ts';
import { originChecker } from './wamp/origins.ts';
import { silentLog, startRouter } from './wamp/router.ts';
import type { Log, Router } from './wamp/router.ts';

export const MAIN_PATH = '/ws';
export const CHAT_PATH = '/ws/chat';

export interface RealtimeOptions {
  host: string;
  /** 0 for an ephemeral port. */
  port: number;
  settings: RealtimeSettings;
  /** The key that signs sign-in tokens, the same as the REST API's. */
  tokenKey: Uint8Array;
  store: ChatStore;
  /** Set: deliveries cross processes through Redis. */
  redisUrl?: string | undefined;
  log?: Log;
  /** Whether a token that verifies was not withdrawn since (its user's version, its own id). */
  tokenStillValid?: (claims: TokenClaims) => Promise<boolean>;
  /** Proxies whose X-Forwarded-For names the caller (see Settings.trustProxy). */
  trustProxy?: string[];
  /** Where the session caps are counted; by default in this process. */
  counters?: LimitCounters;
  /** Withdrawn tokens close their user's live sessions. */
  revocations?: TokenRevocations;
  /** Tuning for tests and benchmarks. */
  historyLimit?: number;
  historyBytes?: number;
  historyPageBytes?: number;
  heartbeatMs?: number;
  /** Fresh addresses of private pictures in the records handed out. */
  resignMedia?: ResignMedia;
}

export interface RealtimeService {
  port: number;
  router: Router;
  chat: ChatService;
  close(): Promise<void>;
}

/** Starts the real-time service: the router with the main and chat paths, over one process or several. */
export async function startRealtime(options: RealtimeOptions): Promise<RealtimeService> {
  const log = options.log ?? silentLog;
  const bus: Bus = options.redisUrl ? await redisBus(options.redisUrl, log) : localBus();
  const chat = createChatService({
    store: options.store,
    bus,
    log,
    historyLimit: options.historyLimit,
    historyBytes: options.historyBytes,
    historyPageBytes: options.historyPageBytes,
    quota: options.settings.quota,
    counters: options.counters,
    heartbeatMs: options.heartbeatMs,
    resignMedia: options.resignMedia,
  });
  let router: Router;
  try {
    router = await startRouter({
      host: options.host,
      port: options.port,
      realms: { [MAIN_PATH]: mainPolicy, [CHAT_PATH]: (realm) => chat.policy(realm) },
      allowOrigin: originChecker(options.settings.origins),
      rateLimit: options.settings.rateLimit,
      maxFrameBytes: options.settings.maxFrameBytes,
      pingInterval: options.settings.pingTimeout * 1000,
      maxSessionsPerAddress: options.settings.maxSessionsPerAddress,
      maxSessionsPerUser: options.settings.maxSessionsPerUser,
      maxSessions: options.settings.maxSessions,
      clientAddress: clientAddress(options.trustProxy ?? []),
      counters: options.counters,
      log,
      async authenticate(token) {
        const check = await verifyToken(options.tokenKey, token);
        if (!check.ok) return check;
        if (options.tokenStillValid && !(await options.tokenStillValid(check.claims))) {
          return { ok: false, reason: 'invalid' };
        }
        return {
          ok: true,
          identity: { userId: check.claims.sub, tokenExpiry: check.claims.exp, tokenId: check.claims.jti },
        };
      },
    });
  } catch (error) {
    await bus.close();
    throw error;
  }
  chat.start();
  // Withdrawn here: closed here at once, and in the other processes through the bus.
  const stopListening = options.revocations?.listen(({ userId, tokenId }) => {
    router.closeUser(userId, tokenId);
    bus.send({ kind: 'withdrawn', userId, tokenId });
  });
  bus.onMessage((_from, message) => {
    if (message.kind === 'withdrawn') router.closeUser(message.userId, message.tokenId);
  });
  let closing: Promise<void> | undefined;
  return {
    port: router.port,
    router,
    chat,
    close: () =>
      (closing ??= (async () => {
        stopListening?.();
        await router.close();
        await chat.stop();
        await bus.close();
      })()),
  };
}
