import type { Settings } from '../settings.ts';
import type { Store } from '../store/database.ts';
import type { Notifier } from '../auth/notifier.ts';
import type { SignInLimiter } from '../auth/limiter.ts';
import type { LimitCounters } from '../limits/counters.ts';
import type { HashPool } from '../auth/hash-pool.ts';
import type { Throttle } from '../auth/throttle.ts';
import type { TokenRevocations } from '../auth/revocations.ts';
import type { MediaSigner } from './media-signer.ts';
import type { MediaStorage } from '../store/media-storage.ts';
import type { AnswerCache } from './answer-cache.ts';
import type { LiveMessages } from './live-messages.ts';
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
  throttles: { signups: Throttle; resets: Throttle; perAccount: Throttle; codes: Throttle };
  revocations: TokenRevocations;
  /** Short-lived addresses of private pictures. */
  mediaSigner: MediaSigner;
  /** Records with fresh addresses of the private pictures their reader may see. */
  resignMedia: <T>(records: T[], readerId: number) => Promise<T[]>;
  /** Staff presence, for the `online` flag of node records. */
  presence: NodePresence;
  /** The REST mirror's messages, handed to the real-time service for live delivery. */
  liveMessages: LiveMessages;
}
