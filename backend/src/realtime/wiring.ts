/*
 * Assembles the options for startRealtime from the settings and one open store, and hands its
 * promise back as it is. The chat store, the token check and the media links all work on that same
 * store, and the key that goes to the real-time service is also the one given to the media signer.
 */
import type { Settings } from '../settings.ts';
import type { Store } from '../store/database.ts';
import { chatStore } from './chat/chat-store.ts';
import { startRealtime } from './service.ts';
import type { RealtimeService } from './service.ts';
import type { Log } from './wamp/router.ts';
import { StoreDirectory } from './chat/store-directory.ts';
import { StoreMessageLog } from './chat/store-message-log.ts';
import type { TokenRevocations } from '../auth/revocations.ts';
import type { LimitCounters } from '../limits/counters.ts';
import { tokenStillValid } from '../store/revocations.ts';
import { mediaLinks } from '../http/media-links.ts';
import { MediaSigner } from '../http/media-signer.ts';

/** The real-time service of the running server, over its store, on REALTIME_PORT. */
export function startChatService(deps: {
  settings: Settings;
  store: Store;
  tokenKey: Uint8Array;
  log: Log;
  revocations?: TokenRevocations;
  counters?: LimitCounters;
}): Promise<RealtimeService> {
  const { settings, store } = deps;
  return startRealtime({
    host: settings.host,
    port: settings.realtimePort,
    settings: settings.realtime,
    tokenKey: deps.tokenKey,
    store: chatStore(new StoreDirectory(store), new StoreMessageLog(store)),
    redisUrl: settings.redisUrl,
    trustProxy: settings.trustProxy,
    log: deps.log,
    revocations: deps.revocations,
    counters: deps.counters,
    // Binds the store, so that the service passes in just the claims of a token; the imported
    // function of the same name does the lookup.
    tokenStillValid: (claims) => tokenStillValid(store, claims),
    resignMedia: mediaLinks(
      store,
      new MediaSigner(deps.tokenKey, settings.limits.mediaLinkTtl),
      settings.publicUrl,
    ),
  });
}
