/*
 * Takes the chat publications of signed-in sessions, rewrites the sender fields of each message,
 * stores it, then hands it to the sessions of the users concerned, in this process directly and in
 * the others through the bus. The policy is the way in: publications are queued on their session's
 * chain, which runs joins, sends, leaves and repeated histories one at a time. A join records the
 * channel in a map that later deliveries consult, and marks staff as present. Nothing is delivered
 * before the policy has been requested, since that call supplies the realm.
 */
import { randomBytes } from 'node:crypto';
import type { Bus, Delivery } from './bus.ts';
import { HISTORY_PREFIX, MESSAGE_PREFIX, Topics, channelNode, topicChannel } from './channels.ts';
import type { ChatStore, NodeInfo, StoredMessage, UserInfo } from './chat-store.ts';
import { checkName, checkSend, isRecord } from './message-check.ts';
import { Presence } from './presence.ts';
import { CallFailure, ERROR_URI } from './realm.ts';
import type { Realm, RealmPolicy } from './realm.ts';
import type { Log } from './router.ts';
import { SaveQueue } from './save-queue.ts';
import type { Session } from './session.ts';
import { TtlCache } from './ttl-cache.ts';

export interface ChatServiceOptions {
  store: ChatStore;
  bus: Bus;
  log: Log;
  /** Most messages sent as the history of a channel join. */
  historyLimit?: number;
  /** How long node titles, staff lists and user names are kept before they are read again. */
  cacheMs?: number;
  /** Milliseconds between the presence heartbeats of the processes. */
  heartbeatMs?: number;
}

export interface ChatService {
  /** The policy of the chat path, for the router. */
  policy(realm: Realm): RealmPolicy;
  start(): void;
  /** Resolves once every publication taken in so far has been stored and delivered. */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

const MAX_CHANNELS_PER_SESSION = 100;
/**
 * Counts the running publication too: with 100 unfinished, the next one is dropped without an
 * answer to the client.
 */
const MAX_PENDING_PER_SESSION = 100;

/**
 * The chat of the node channels. Every delivery is addressed to users (the sender, the node's staff), never
 * to whoever subscribed a topic: clients cannot publish to the delivery topics, and subscribing one only
 * lets the events meant for that session through.
 */
export function createChatService(options: ChatServiceOptions): ChatService {
  const { store, bus, log } = options;
  const historyLimit = options.historyLimit ?? 500;
  const cacheMs = options.cacheMs ?? 5000;
  // Null is a cached value as well, so an unknown node or user is remembered like a known one. A
  // change of staff, title or name can take up to `cacheMs` to show here.
  const nodes = new TtlCache<number, NodeInfo | null>(cacheMs);
  const staff = new TtlCache<number, readonly number[]>(cacheMs);
  const users = new TtlCache<number, UserInfo | null>(cacheMs);
  const queue = new SaveQueue(store);
  // Channels each session has joined in this process; the entry goes when the session closes.
  const joined = new Map<Session, Set<string>>();
  // Holds only sessions with unfinished work, which is what lets `idle` wait for this map to
  // become empty.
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
    // The set matters: a staff member who writes without answering anyone is listed both as staff
    // and as sender, and would otherwise get the event twice.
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
    // Local sessions are served directly because the bus does not hand a process its own messages
    // back.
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
    // The catch keeps the tail from ever staying rejected, so one failed publication does not stop
    // those queued behind it. Work still waiting when its session closes is skipped, not run.
    entry.tail = entry.tail
      .then(() => (session.isOpen ? work() : undefined))
      .catch((error: unknown) => log.error({ err: error, session: session.id }, 'chat publication failed'))
      .finally(() => {
        // Compares with the captured entry so that only this chain's own record is removed, and
        // only after its last piece of work.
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
    // Joining a channel again passes even at the limit, and serves to get its history once more.
    if (!channels.has(channel) && channels.size >= MAX_CHANNELS_PER_SESSION) return;
    // Recorded before the history is read, so no live message falls in between; one that arrives
    // during the read may reach the session both ways.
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
    // Staff get the messages of the whole node, anyone else only their own discussion with it.
    const history = isStaff
      ? await store.nodeMessages(nodeId, historyLimit)
      : await store.discussion(userId, nodeId, historyLimit);
    realm?.deliver(
      [session],
      HISTORY_PREFIX + channel,
      history.map((message) => message.record),
    );
  }

  /** Sessions that may have missed live deliveries get the history of their channels again. */
  function resync(userIds: number[] | null): void {
    const wanted = userIds === null ? null : new Set(userIds);
    for (const [session, channels] of joined) {
      const userId = session.userId;
      if (userId === null || (wanted !== null && !wanted.has(userId))) continue;
      // Queued like a publication, so it cannot overlap a join or leave of the same session, and
      // it counts towards the same pending limit. The staff role is looked up again, so the
      // history fits the role the user has now.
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

  function leave(session: Session, channel: string): void {
    // A channel that was not joined ends here, which makes a repeated leave harmless to the
    // presence count.
    if (!joined.get(session)?.delete(channel)) return;
    presence.remove(channel, session.id);
  }

  async function send(session: Session, payload: unknown): Promise<void> {
    const userId = session.userId;
    if (userId === null) return;
    const checked = checkSend(payload);
    if (!checked.ok) {
      log.debug({ session: session.id, reason: checked.reason }, 'chat message refused');
      return;
    }
    const { channel, nodeId, message, replyTo } = checked.value;
    const node = await nodeOf(nodeId);
    if (!node) return;
    const staffIds = await staffOf(nodeId);
    let answered: StoredMessage | null = null;
    // For a sender who is not staff, `replyTo` is ignored and the message is handled as an
    // ordinary one.
    if (replyTo !== null && staffIds.includes(userId)) {
      answered = await store.message(replyTo);
      // Staff answer the users' messages of their own node, nothing else.
      if (!answered || answered.nodeId !== nodeId || answered.senderId !== answered.userId) return;
    }

    // The sender is the token's user: whatever the record says about who sent it is replaced.
    const record: Record<string, unknown> = { ...message, from: session.id, to: channel, nodeid: nodeId };
    record.status = 'send';
    delete record.expires;
    if (isRecord(record.node)) record.node = { ...record.node, id: nodeId };
    if (answered) {
      record.replyTo = answered.id;
      record.userName = node.title;
      record.user = { username: node.title };
    } else {
      // Whatever the client put in the reply and name fields is removed or overwritten on this
      // path. Answers carry the node's title instead, so the user does not see which staff member
      // wrote.
      delete record.replyTo;
      const sender = await userOf(userId);
      record.user = { id: userId, username: sender?.username ?? null };
      if (sender?.username) record.userName = sender.username;
      else delete record.userName;
    }

    // `userId` names whose discussion it is, `senderId` who wrote. User 7 writing stores 7 and 7;
    // staff member 3 answering stores 7 and 3. That difference is what the check above relies on
    // to refuse an answer to an answer.
    const stored = await queue.save({
      id: message.id as string,
      nodeId,
      userId: answered ? answered.userId : userId,
      senderId: userId,
      replyTo: answered?.id ?? null,
      record,
    });
    // Delivery waits for the save, so a message that was not stored is shown to nobody.
    if (!stored) return;

    const topic = MESSAGE_PREFIX + channel;
    if (answered) {
      const owner = [answered.userId];
      // Sent under two topics: the channel's own, for sessions that joined it, and the general
      // one, for any session of the user. A joined session that listens to both gets both events.
      deliver({ kind: 'users', users: owner, channel, topic, event: record, except: session.id });
      deliver({
        kind: 'users',
        users: owner,
        channel: null,
        topic: Topics.received,
        event: record,
        except: session.id,
      });
    } else {
      const staffList = [...staffIds];
      // The sender is included so that their other sessions in this channel show the message too;
      // the second delivery is for staff only.
      deliver({
        kind: 'users',
        users: [...staffList, userId],
        channel,
        topic,
        event: record,
        except: session.id,
      });
      deliver({
        kind: 'users',
        users: staffList,
        channel: null,
        topic: Topics.received,
        event: record,
        except: session.id,
      });
    }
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
      // The name is checked first but the sign-in error wins when both fail.
      const name = checkName(args[0]);
      if (session.userId === null) throw new CallFailure(`${ERROR_URI}not-authorized`, 'sign in first');
      if (name === null)
        throw new CallFailure(`${ERROR_URI}invalid-argument`, 'the name must be a short text');
      // Nothing is recorded: the room exists only as this id, whose 12 random bytes become 16
      // characters after the prefix.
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
          // Only the list of open rooms is available without signing in.
          if (session.userId === null) return false;
          if (topic === Topics.channels || topic === Topics.received || topic === Topics.userJoined)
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
            // Fills an empty name only, so one set through `setName` is not replaced.
            if (name !== null && session.name === '') session.name = name;
          }
          // Unknown topics and malformed events end here too, with no effect.
          return false;
        },
        onClose(session) {
          // `remove` is called for every joined channel, also where the session was not staff and
          // so was never added.
          for (const channel of joined.get(session) ?? []) presence.remove(channel, session.id);
          joined.delete(session);
        },
      };
    },
    start() {
      presence.start();
    },
    async idle() {
      // Loops because a session may queue more work while the tails are awaited; each round takes
      // the tails as they stand. The save queue is drained last, once no chain can add to it.
      while (chains.size > 0) await Promise.all([...chains.values()].map((chain) => chain.tail));
      await queue.drain();
    },
    async stop() {
      // Waits before ending presence, so joins still in the queue find it running.
      await this.idle();
      presence.stop();
    },
  };
}
