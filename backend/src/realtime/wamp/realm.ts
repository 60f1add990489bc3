import type { Session } from './session.ts';
import { MessageType } from '@kumbeo/protocol';
import { encodeFrame } from './session.ts';

/** A remote procedure: its result goes back as CALLRESULT; a thrown CallFailure as that CALLERROR. */
export type Procedure = (session: Session, args: unknown[]) => unknown;

export const ERROR_URI = 'http://kumbeo.health/error#';

/** An error a procedure reports to the caller as it stands (anything else is an internal error). */
export class CallFailure extends Error {
  constructor(
    readonly uri: string,
    readonly description: string,
    readonly details?: unknown,
  ) {
    super(description);
  }
}

/** What a path allows: the router is generic, the service of each path decides. */
export interface RealmPolicy {
  /** A subscription denied here is ignored without a word. */
  canSubscribe(session: Session, topic: string): boolean;
  /**
   * Takes in every publication. True lets the router deliver it to the topic's subscribers by the standard
   * rules (the publisher included unless excluded); false keeps it to the service.
   */
  onPublish(session: Session, topic: string, event: unknown): boolean;
  procedures: Readonly<Record<string, Procedure>>;
  onOpen?(session: Session): void;
  /** After a subscription was taken. */
  onSubscribe?(session: Session, topic: string): void;
  onUnsubscribe?(session: Session, topic: string): void;
  onClose?(session: Session): void;
}

export interface Audience {
  /** Session ids that never receive the event. */
  exclude?: ReadonlySet<string>;
  /** When given, only these session ids may receive it. */
  eligible?: ReadonlySet<string>;
}

/** The sessions of one path, indexed by topic and by user. */
export class Realm {
  readonly sessions = new Map<string, Session>();
  private readonly subscribers = new Map<string, Set<Session>>();
  private readonly users = new Map<number, Set<Session>>();
  policy!: RealmPolicy;

  constructor(readonly path: string) {}

  add(session: Session): void {
    this.sessions.set(session.id, session);
    if (session.userId !== null) addTo(this.users, session.userId, session);
  }

  remove(session: Session): void {
    if (!this.sessions.delete(session.id)) return;
    for (const topic of session.topics) removeFrom(this.subscribers, topic, session);
    if (session.userId !== null) removeFrom(this.users, session.userId, session);
  }

  subscribe(session: Session, topic: string): void {
    if (session.topics.has(topic)) return;
    session.topics.add(topic);
    addTo(this.subscribers, topic, session);
  }

  unsubscribe(session: Session, topic: string): boolean {
    if (!session.topics.delete(topic)) return false;
    removeFrom(this.subscribers, topic, session);
    return true;
  }

  subscribersOf(topic: string): ReadonlySet<Session> {
    return this.subscribers.get(topic) ?? EMPTY;
  }

  sessionsOf(userId: number): ReadonlySet<Session> {
    return this.users.get(userId) ?? EMPTY;
  }

  /** Delivers an event to the topic's subscribers; the frame is encoded once. Returns the deliveries made. */
  publish(topic: string, event: unknown, audience: Audience = {}): number {
    const subscribers = this.subscribers.get(topic);
    if (!subscribers || subscribers.size === 0) return 0;
    const frame = encodeFrame({ type: MessageType.EVENT, topicUri: topic, event });
    if (!frame) return 0;
    let count = 0;
    for (const session of subscribers) {
      if (audience.exclude?.has(session.id)) continue;
      if (audience.eligible && !audience.eligible.has(session.id)) continue;
      session.sendFrame(frame);
      count++;
    }
    return count;
  }

  /** Delivers one event to the given sessions that are subscribed to its topic. */
  deliver(sessions: Iterable<Session>, topic: string, event: unknown): number {
    let frame: Buffer | null | undefined;
    let count = 0;
    for (const session of sessions) {
      if (!session.topics.has(topic)) continue;
      frame ??= encodeFrame({ type: MessageType.EVENT, topicUri: topic, event });
      if (!frame) return 0;
      session.sendFrame(frame);
      count++;
    }
    return count;
  }
}

const EMPTY: ReadonlySet<Session> = new Set();

function addTo<K>(index: Map<K, Set<Session>>, key: K, session: Session): void {
  let set = index.get(key);
  if (!set) index.set(key, (set = new Set()));
  set.add(session);
}

function removeFrom<K>(index: Map<K, Set<Session>>, key: K, session: Session): void {
  const set = index.get(key);
  if (!set) return;
  set.delete(session);
  if (set.size === 0) index.delete(key);
}
