import { randomBytes } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import { elementFieldOf } from '@kumbeo/protocol';
import type { ChatRefusal } from '@kumbeo/protocol';
import type { Bus, Delivery } from './bus.ts';
import { askedRequest, checkAnswer } from '../../domain/answer.ts';
import type { AnswerCheck } from '../../domain/answer.ts';
import { QUOTA_REFUSAL, withoutUnsentMedicalFile } from '../../domain/message.ts';
import { MemoryCounters } from '../../limits/counters.ts';
import type { LimitCounters } from '../../limits/counters.ts';
import { holdChatMessage } from '../../limits/quota.ts';
import type { JsonRecord } from '../../domain/record.ts';
import {
  HISTORY_PREFIX,
  MESSAGE_PREFIX,
  Topics,
  channelNode,
  nodeChannel,
  topicChannel,
} from './channels.ts';
import { UndurableBatch } from './chat-store.ts';
import type { ChatStore, NodeInfo, StoredMessage, UserInfo } from './chat-store.ts';
import { checkName, checkSend, isRecord } from './message-check.ts';
import { Presence } from './presence.ts';
import { CallFailure, ERROR_URI } from '../wamp/realm.ts';
import type { Realm, RealmPolicy } from '../wamp/realm.ts';
import type { Log } from '../wamp/router.ts';
import { SaveQueue } from './save-queue.ts';
import type { Session } from '../wamp/session.ts';
import { TtlCache } from './ttl-cache.ts';

export interface ChatServiceOptions {
  store: ChatStore;
  bus: Bus;
  log: Log;
  /** Most messages sent as the history of a channel join. */
  historyLimit?: number;
  /** Most bytes of records in that history: the newest messages that fit are sent. */
  historyBytes?: number;
  /** Largest page of history in one event, in bytes (a page holds at least one message). */
  historyPageBytes?: number;
  /** What one user may send to one node in an hour. */
  quota?: ChatQuota;
  /** Where messages under way are held against that quota; by default in this process. */
  counters?: LimitCounters;
  /** How long node titles, staff lists and user names are kept before they are read again. */
  cacheMs?: number;
  /** Milliseconds between the presence heartbeats of the processes. */
  heartbeatMs?: number;
  /** Records with fresh addresses of the private pictures their reader may see. */
  resignMedia?: ResignMedia;
}

export type ResignMedia = (
  records: Record<string, unknown>[],
  readerId: number,
) => Promise<Record<string, unknown>[]>;

export interface ChatQuota {
  messages: number;
  bytes: number;
}

export interface ChatService {
  /** Whether some staff session of the node has its channel open (in any process). */
  isOnline(nodeId: number): boolean;
  /** The node's staff changed (an employee joined): read them again at the next delivery. */
  forgetStaff(nodeId: number): void;
  /** The policy of the chat path, for the router. */
  policy(realm: Realm): RealmPolicy;
  /** An event of the server's own for every session of some users (in any process), such as a payment settled. */
  notify(users: readonly number[], topic: string, event: unknown): void;
  /**
   * A user's message that the REST mirror stored before its publication came (or while the user's chat was
   * away): it goes out to the node's staff now, as the publication would have taken it; the publication, when
   * it comes, finds it stored and sends nothing more.
   */
  messageStored(message: StoredMessage): void;
  start(): void;
  /** Resolves once every publication taken in so far has been stored and delivered. */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

const MAX_CHANNELS_PER_SESSION = 100;
const MAX_PENDING_PER_SESSION = 100;
const HISTORY_PAGE_MESSAGES = 100;
const HOUR_MS = 3600_000;
const ALREADY_ANSWERED = 'This request has already been answered';
const NOT_SAVED = 'The message could not be saved, please send it again';
/** Most ids kept of messages stored but never delivered: each waits for its sender to send it again. */
const MAX_UNDELIVERED = 10_000;
const DEFAULT_QUOTA: ChatQuota = { messages: 120, bytes: 2 * 1024 * 1024 };

/** The fields set anew at each try of a send: the session, and the time of a priced answer. */
const perTry = (priced: boolean) => (priced ? ['from', 'time', 'day'] : ['from']);

/** Whether a stored message is this one sent again: same sender, same discussion, same content. */
function sameMessage(stored: StoredMessage, sent: StoredMessage, priced: boolean): boolean {
  const content = (record: Record<string, unknown>) => {
    const copy: Record<string, unknown> = JSON.parse(JSON.stringify(record));
    for (const key of ['id', 'uuid', 'status', ...perTry(priced)]) delete copy[key];
    return copy;
  };
  return (
    stored.senderId === sent.senderId &&
    stored.userId === sent.userId &&
    stored.nodeId === sent.nodeId &&
    stored.replyTo === sent.replyTo &&
    isDeepStrictEqual(content(stored.record), content(sent.record))
  );
}

/**
 * The chat of the node channels. Every delivery is addressed to users (the sender, the node's staff), never
 * to whoever subscribed a topic: clients cannot publish to the delivery topics, and subscribing one only
 * lets the events meant for that session through.
 */
export function createChatService(options: ChatServiceOptions): ChatService {
  const { store, bus, log } = options;
  const historyLimit = options.historyLimit ?? 500;
  const historyBytes = options.historyBytes ?? 1024 * 1024;
  const historyPageBytes = options.historyPageBytes ?? 128 * 1024;
  const quota = options.quota ?? DEFAULT_QUOTA;
  const counters = options.counters ?? new MemoryCounters();
  const resignMedia: ResignMedia = options.resignMedia ?? (async (records) => records);
  /** Requests being answered now, so two staff answering at once cannot both be taken. */
  const answering = new Set<string>();
  const cacheMs = options.cacheMs ?? 5000;
  const nodes = new TtlCache<number, NodeInfo | null>(cacheMs);
  const staff = new TtlCache<number, readonly number[]>(cacheMs);
  const users = new TtlCache<number, UserInfo | null>(cacheMs);
  const queue = new SaveQueue(store);
  /** Messages stored by a save that failed (not known to be on disk), so never delivered. */
  const undelivered = new Set<string>();
  const joined = new Map<Session, Set<string>>();
  const chains = new Map<Session, { tail: Promise<void>; pending: number }>();
  let realm: Realm | undefined;

  const presence = new Presence(
    bus,
    (channel, title, open) => realm?.publish(Topics.rooms, [channel, title, open ? 1 : 0]),
    options.heartbeatMs,
  );

  bus.onMessage((from, message) => {
    if (message.kind === 'users') apply(message);
    else if (message.kind === 'presence') presence.received(from, message);
    else if (message.kind === 'resync') resync(message.users);
  });

  const nodeOf = (id: number) => nodes.get(id, (key) => store.node(key));
  const staffOf = (id: number) => staff.get(id, (key) => store.staffOf(key));
  const userOf = (id: number) => users.get(id, (key) => store.user(key));

  /** Delivers to this process's sessions. */
  function apply(delivery: Delivery): void {
    if (!realm) return;
    const targets: Session[] = [];
    for (const userId of new Set(delivery.users)) {
      for (const session of realm.sessionsOf(userId)) {
        if (session.id === delivery.except) continue;
        if (delivery.channel !== null && !joined.get(session)?.has(delivery.channel)) continue;
        targets.push(session);
      }
    }
    realm.deliver(targets, delivery.topic, delivery.event);
  }

  function deliver(delivery: Delivery): void {
    apply(delivery);
    bus.send(delivery);
  }

  /** Runs a session's publications one after another, in the order sent. */
  function serial(session: Session, work: () => Promise<void>): void {
    let chain = chains.get(session);
    if (!chain) chains.set(session, (chain = { tail: Promise.resolve(), pending: 0 }));
    if (chain.pending >= MAX_PENDING_PER_SESSION) return;
    chain.pending++;
    const entry = chain;
    entry.tail = entry.tail
      .then(() => (session.isOpen ? work() : undefined))
      .catch((error: unknown) => log.error({ err: error, session: session.id }, 'chat publication failed'))
      .finally(() => {
        if (--entry.pending === 0 && chains.get(session) === entry) chains.delete(session);
      });
  }

  async function join(session: Session, payload: unknown): Promise<void> {
    const userId = session.userId;
    if (userId === null || !isRecord(payload) || !realm) return;
    const nodeId = channelNode(payload.channel);
    if (nodeId === null) return;
    const channel = payload.channel as string;
    const node = await nodeOf(nodeId);
    if (!node) return;
    const isStaff = (await staffOf(nodeId)).includes(userId);
    // Closed while looking up: onClose has run, so nothing may be recorded for it now.
    if (!session.isOpen) return;
    let channels = joined.get(session);
    if (!channels) joined.set(session, (channels = new Set()));
    if (!channels.has(channel) && channels.size >= MAX_CHANNELS_PER_SESSION) return;
    channels.add(channel);
    if (isStaff) presence.add(channel, node.title, session.id);
    await sendHistory(session, userId, channel, nodeId, isStaff);
    realm.deliver([session], Topics.channels, [...channels]);
  }

  async function sendHistory(
    session: Session,
    userId: number,
    channel: string,
    nodeId: number,
    isStaff: boolean,
  ): Promise<void> {
    const history = isStaff
      ? await store.nodeMessages(nodeId, historyLimit)
      : await store.discussion(userId, nodeId, historyLimit);
    const records = await resignMedia(
      history.map((message) => message.record),
      userId,
    );
    for (const page of historyPages(records)) realm?.deliver([session], HISTORY_PREFIX + channel, page);
  }

  /** Sessions that may have missed live deliveries get the history of their channels again. */
  function resync(userIds: number[] | null): void {
    const wanted = userIds === null ? null : new Set(userIds);
    for (const [session, channels] of joined) {
      const userId = session.userId;
      if (userId === null || (wanted !== null && !wanted.has(userId))) continue;
      serial(session, async () => {
        for (const channel of [...channels]) {
          const nodeId = channelNode(channel);
          if (nodeId === null) continue;
          const isStaff = (await staffOf(nodeId)).includes(userId);
          if (session.isOpen) await sendHistory(session, userId, channel, nodeId, isStaff);
        }
      });
    }
  }

  /**
   * The newest messages within the byte cap, oldest first, cut into pages small enough that no single event
   * grows a frame or a slow reader's buffer past what the session can hold.
   */
  function historyPages(records: Record<string, unknown>[]): Record<string, unknown>[][] {
    const sizes = records.map((record) => JSON.stringify(record).length);
    let first = records.length;
    let kept = 0;
    while (first > 0 && kept + sizes[first - 1]! <= historyBytes) kept += sizes[--first]!;
    const pages: Record<string, unknown>[][] = [];
    let page: Record<string, unknown>[] = [];
    let pageSize = 0;
    for (let i = first; i < records.length; i++) {
      if (
        page.length > 0 &&
        (pageSize + sizes[i]! > historyPageBytes || page.length >= HISTORY_PAGE_MESSAGES)
      ) {
        pages.push(page);
        page = [];
        pageSize = 0;
      }
      page.push(records[i]!);
      pageSize += sizes[i]!;
    }
    if (page.length > 0 || pages.length === 0) pages.push(page);
    return pages;
  }

  /** Tells the sender's session why its message was not taken; nobody else hears of it. */
  function refuse(session: Session, payload: unknown, reason: string): void {
    const message = isRecord(payload) && isRecord(payload.message) ? payload.message : {};
    const channel = isRecord(payload) && typeof payload.channel === 'string' ? payload.channel : null;
    const text = (value: unknown) => (typeof value === 'string' && value.length <= 80 ? value : null);
    const refusal: ChatRefusal = {
      id: text(message.id),
      replyTo: text(message.replyTo),
      channel: text(channel),
      message: reason,
    };
    realm?.deliver([session], Topics.refused, refusal);
  }

  function leave(session: Session, channel: string): void {
    if (!joined.get(session)?.delete(channel)) return;
    presence.remove(channel, session.id);
  }

  async function send(session: Session, payload: unknown): Promise<void> {
    const userId = session.userId;
    if (userId === null) return;
    const checked = checkSend(payload);
    if (!checked.ok) {
      log.debug({ session: session.id, reason: checked.reason }, 'chat message refused');
      refuse(session, payload, `The message could not be sent: ${checked.reason}`);
      return;
    }
    const { channel, nodeId, message, replyTo } = checked.value;
    const node = await nodeOf(nodeId);
    if (!node) return refuse(session, payload, 'This node does not exist');
    const staffIds = await staffOf(nodeId);
    const isStaff = staffIds.includes(userId);
    let answered: StoredMessage | null = null;
    let priced: AnswerCheck | null = null;
    if (replyTo !== null) {
      if (!isStaff) return refuse(session, payload, "Only the node's staff can answer a request");
      answered = await store.message(replyTo);
      // Staff answer the users' messages of their own node, nothing else.
      if (!answered || answered.nodeId !== nodeId || answered.senderId !== answered.userId)
        return refuse(session, payload, 'This answer does not match a request of this node');
      const asked = askedRequest(answered.record as JsonRecord);
      if (asked && elementFieldOf(message.type) !== undefined) {
        priced = checkAnswer(asked, message, new Date());
        if (!priced.ok) return refuse(session, payload, priced.error);
        if (answering.has(replyTo)) return refuse(session, payload, ALREADY_ANSWERED);
        answering.add(replyTo);
        try {
          const given = await store.pricedAnswerTo(replyTo);
          // The same answer sent again is not a second one: it is saved as any message sent again.
          if (given !== null && given !== message.id) {
            answering.delete(replyTo);
            return refuse(session, payload, ALREADY_ANSWERED);
          }
          await save(session, channel, nodeId, node, message, answered, priced);
        } finally {
          answering.delete(replyTo);
        }
        return;
      }
    } else if (!isStaff) {
      const held = await holdChatMessage(
        counters,
        { userId, nodeId },
        JSON.stringify(message).length,
        quota,
        () => store.traffic(userId, nodeId, new Date(Date.now() - HOUR_MS).toISOString()),
      );
      if (!held) {
        // One already stored (by the REST mirror, or sent again after a lost acknowledgement) was counted
        // when it was stored: it is not refused now, and saving it again sends nothing twice.
        const stored = await store.message(message.id as string);
        if (stored?.senderId !== userId || stored.nodeId !== nodeId)
          return refuse(session, payload, QUOTA_REFUSAL);
        return save(session, channel, nodeId, node, message, answered, priced);
      }
      try {
        await save(session, channel, nodeId, node, message, answered, priced, held);
      } finally {
        held();
      }
      return;
    }

    await save(session, channel, nodeId, node, message, answered, priced);
  }

  async function save(
    session: Session,
    channel: string,
    nodeId: number,
    node: NodeInfo,
    message: Record<string, unknown>,
    answered: StoredMessage | null,
    priced: AnswerCheck | null,
    /** Told once the message is in the store, where the quota reads it. */
    stored: () => void = () => undefined,
  ): Promise<void> {
    const userId = session.userId!;
    // The sender is the token's user: whatever the record says about who sent it is replaced.
    const record: Record<string, unknown> = { ...message, from: session.id, to: channel, nodeid: nodeId };
    record.status = 'send';
    delete record.expires;
    if (isRecord(record.node)) record.node = { ...record.node, id: nodeId };
    if (answered) {
      record.replyTo = answered.id;
      record.userName = node.title;
      record.user = { username: node.title };
      if (priced?.ok) {
        const asked = askedRequest(answered.record as JsonRecord)!;
        const now = new Date();
        record.type = asked.type;
        record.eltField = asked.eltField;
        record.msg = priced.msg;
        record.json = priced.msg;
        // Validity runs from when the node answered, not from a time the client wrote.
        record.time = now.toISOString();
        record.day = `${now.getUTCDate()}-${now.getUTCMonth() + 1}-${now.getUTCFullYear()}`;
      } else {
        // A plain reply in the thread: nothing in it may pass for a priced answer.
        record.type = '';
        delete record.eltField;
        delete record.json;
        if (isRecord(record.msg)) {
          const { totalPrice: _ignored, ...rest } = record.msg;
          record.msg = rest;
        }
      }
    } else {
      delete record.replyTo;
      const sender = await userOf(userId);
      record.user = { id: userId, username: sender?.username ?? null };
      if (sender?.username) record.userName = sender.username;
      else delete record.userName;
      Object.assign(record, withoutUnsentMedicalFile(record));
    }

    const candidate: StoredMessage = {
      id: message.id as string,
      nodeId,
      userId: answered ? answered.userId : userId,
      senderId: userId,
      replyTo: answered?.id ?? null,
      record,
    };
    let saved: boolean;
    try {
      saved = await queue.save(candidate);
    } catch (error) {
      if (error instanceof UndurableBatch && error.created[0] === true) keepUndelivered(candidate.id);
      log.error({ err: error, session: session.id, message: candidate.id }, 'chat message not saved');
      return refuse(session, { message, channel }, NOT_SAVED);
    }
    stored();
    let delivered = record;
    if (!saved) {
      // Sent again after a failed save that stored it anyway: that stored copy goes out now, once.
      const first = undelivered.has(candidate.id) ? await store.message(candidate.id) : null;
      if (!first || !sameMessage(first, candidate, priced?.ok === true)) return;
      undelivered.delete(candidate.id);
      delivered = first.record;
    }

    // A message sent long after its picture was uploaded (it waited offline) carries an expired address.
    const [event = delivered] = await resignMedia([delivered], candidate.userId);
    const topic = MESSAGE_PREFIX + channel;
    if (answered) {
      const owner = [answered.userId];
      deliver({ kind: 'users', users: owner, channel, topic, event, except: session.id });
      deliver({
        kind: 'users',
        users: owner,
        channel: null,
        topic: Topics.received,
        event,
        except: session.id,
      });
    } else {
      await deliverToNode(nodeId, userId, event, session.id);
    }
  }

  /** A user's own message: to the node's staff, and to the user's other sessions on the channel. */
  async function deliverToNode(nodeId: number, userId: number, event: unknown, except: string | null) {
    const channel = nodeChannel(nodeId);
    const topic = MESSAGE_PREFIX + channel;
    const staffList = [...(await staffOf(nodeId))];
    deliver({ kind: 'users', users: [...staffList, userId], channel, topic, event, except });
    deliver({ kind: 'users', users: staffList, channel: null, topic: Topics.received, event, except });
  }

  async function deliverMirrored(message: StoredMessage): Promise<void> {
    const [event = message.record] = await resignMedia([message.record], message.userId);
    await deliverToNode(message.nodeId, message.userId, event, null);
  }

  function keepUndelivered(id: string): void {
    undelivered.add(id);
    if (undelivered.size > MAX_UNDELIVERED) undelivered.delete(undelivered.values().next().value!);
  }

  const procedures: RealmPolicy['procedures'] = {
    setName(session, args) {
      const name = checkName(args[0]);
      if (name === null)
        throw new CallFailure(`${ERROR_URI}invalid-argument`, 'the name must be a short text');
      session.name = name;
      return null;
    },
    createRoom(session, args) {
      const name = checkName(args[0]);
      if (session.userId === null) throw new CallFailure(`${ERROR_URI}not-authorized`, 'sign in first');
      if (name === null)
        throw new CallFailure(`${ERROR_URI}invalid-argument`, 'the name must be a short text');
      return { id: `ctrl:room:${randomBytes(12).toString('base64url')}`, display: name };
    },
  };

  return {
    policy(target) {
      realm = target;
      return {
        procedures,
        canSubscribe(session, topic) {
          if (topic === Topics.rooms) return true;
          if (session.userId === null) return false;
          if (
            topic === Topics.channels ||
            topic === Topics.received ||
            topic === Topics.userJoined ||
            topic === Topics.refused ||
            topic === Topics.payment
          )
            return true;
          return topicChannel(topic) !== null;
        },
        onSubscribe(session, topic) {
          // A session that starts listening learns which rooms are open now.
          if (topic !== Topics.rooms) return;
          for (const [channel, title] of presence.openRooms())
            realm?.deliver([session], topic, [channel, title, 1]);
        },
        onPublish(session, topic, event) {
          if (topic === Topics.join) serial(session, () => join(session, event));
          else if (topic === Topics.send) serial(session, () => send(session, event));
          else if (topic === Topics.leave && isRecord(event) && typeof event.channel === 'string') {
            const channel = event.channel;
            serial(session, async () => leave(session, channel));
          } else if (topic === Topics.userJoined && isRecord(event)) {
            // Taken in, never passed on: it would tell others who uses which node.
            const name = checkName(event.name);
            if (name !== null && session.name === '') session.name = name;
          }
          return false;
        },
        onClose(session) {
          for (const channel of joined.get(session) ?? []) presence.remove(channel, session.id);
          joined.delete(session);
        },
      };
    },
    forgetStaff(nodeId) {
      staff.delete(nodeId);
    },
    isOnline(nodeId) {
      return presence.isOpen(nodeChannel(nodeId));
    },
    notify(users, topic, event) {
      if (users.length > 0)
        deliver({ kind: 'users', users: [...users], channel: null, topic, event, except: null });
    },
    messageStored(message) {
      // answers are the chat's alone: the mirror stores a user's own messages only
      if (message.replyTo !== null || message.senderId !== message.userId) return;
      deliverMirrored(message).catch((error: unknown) =>
        log.error({ err: error, message: message.id }, 'mirrored message not delivered'),
      );
    },
    start() {
      presence.start();
    },
    async idle() {
      while (chains.size > 0) await Promise.all([...chains.values()].map((chain) => chain.tail));
      await queue.drain();
    },
    async stop() {
      await this.idle();
      presence.stop();
    },
  };
}
