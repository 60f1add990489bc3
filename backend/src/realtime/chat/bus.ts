import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { Log } from '../wamp/router.ts';

/** An event for the sessions of some users, on whichever process they are connected. */
export interface Delivery {
  kind: 'users';
  users: number[];
  /** Only sessions that joined this channel; null for any session of those users. */
  channel: string | null;
  topic: string;
  event: unknown;
  /** A session that does not receive it (the sender's own). */
  except: string | null;
}

/** How many staff sessions of a node channel one process holds. */
export interface PresenceState {
  kind: 'presence';
  channels: Record<string, { count: number; title: string }>;
  /** The whole state of the process (else only the channels that changed). */
  full: boolean;
  /** Asks the other processes to send theirs (a process that has just started). */
  hello: boolean;
}

/** Some sessions may have missed deliveries: their users (null for every session) fetch their history again. */
export interface Resync {
  kind: 'resync';
  users: number[] | null;
}

/** Tokens of a user were withdrawn (only `tokenId`, or all when null): their sessions close everywhere. */
export interface Withdrawn {
  kind: 'withdrawn';
  userId: number;
  tokenId: string | null;
}

export type BusMessage = Delivery | PresenceState | Resync | Withdrawn;

/** Carries deliveries between the processes of the service; each process applies its own at once. */
export interface Bus {
  readonly processId: string;
  send(message: BusMessage): void;
  onMessage(handler: (from: string, message: BusMessage) => void): void;
  close(): Promise<void>;
}

/** One process: nothing to carry. */
export function localBus(): Bus {
  return {
    processId: randomBytes(8).toString('hex'),
    send() {},
    onMessage() {},
    close: async () => {},
  };
}

const CHANNEL = 'kumbeo:realtime';
/** Deliveries kept while Redis is out of reach; past this the oldest go and their users are told. */
export const MAX_QUEUED = 5000;
/** Past this many users with dropped deliveries, every session is told. */
const MAX_MISSED_USERS = 10_000;
const RETRY_MS = 1000;
/** A process heard from this recently is counted among the channel's subscribers. */
const PEER_MS = 10_000;
/** Longest wait, after Redis is back, for the other processes to subscribe again before sending. */
const HOLD_MS = 3000;

interface Outgoing {
  seq: number;
  message: BusMessage;
  text: string;
}

/**
 * Redis publish/subscribe between processes. Deliveries that cannot reach Redis wait in a bounded queue, in
 * order, and go out when it is back; a session may still have missed some (queue full, or its own process
 * was cut off from the channel), so those are told to fetch their history again.
 */
export async function redisBus(url: string, log: Log, maxQueued = MAX_QUEUED): Promise<Bus> {
  const processId = randomBytes(8).toString('hex');
  // No retries of our own: a failed publication comes back to the queue below, in its place.
  const publisher = new Redis(url, { enableOfflineQueue: false, maxRetriesPerRequest: 0, lazyConnect: true });
  const subscriber = new Redis(url, { enableOfflineQueue: true, maxRetriesPerRequest: 1, lazyConnect: true });
  const handlers: ((from: string, message: BusMessage) => void)[] = [];
  for (const client of [publisher, subscriber]) {
    client.on('error', (error: Error) => log.warn({ err: error }, 'Redis connection problem'));
  }
  try {
    await Promise.all([publisher.connect(), subscriber.connect()]);
    await subscriber.subscribe(CHANNEL);
  } catch (error) {
    publisher.disconnect();
    subscriber.disconnect();
    throw new Error(`REDIS_URL: cannot reach Redis (${(error as Error).message})`, { cause: error });
  }

  const peers = new Map<string, number>();

  function dispatch(from: string, message: BusMessage): void {
    for (const handler of handlers) {
      try {
        handler(from, message);
      } catch (error) {
        log.error({ err: error }, 'a real-time message from another process could not be applied');
      }
    }
  }

  subscriber.on('message', (_channel: string, text: string) => {
    let parsed: { from?: unknown; message?: BusMessage };
    try {
      parsed = JSON.parse(text) as typeof parsed;
    } catch {
      return;
    }
    if (typeof parsed.from !== 'string' || parsed.from === processId || !parsed.message) return;
    peers.set(parsed.from, Date.now());
    dispatch(parsed.from, parsed.message);
  });
  // Whatever was published while this process was cut off is gone: its own sessions fetch again.
  let cutOff = false;
  subscriber.on('close', () => (cutOff = true));
  subscriber.on('ready', () => {
    if (!cutOff) return;
    cutOff = false;
    log.warn({}, 'real-time channel back: sessions fetch what they missed');
    dispatch(processId, { kind: 'resync', users: null });
  });

  const queue: Outgoing[] = [];
  let nextSeq = 0;
  let missed: Set<number> | null = new Set();
  let dropped = false;
  let closing = false;
  let holding = false;
  let wasCut = false;

  function drop(message: BusMessage): void {
    dropped = true;
    if (message.kind === 'resync') {
      if (message.users === null) missed = null;
      else for (const user of message.users) missed?.add(user);
    } else if (message.kind === 'users') {
      for (const user of message.users) missed?.add(user);
    }
    if (missed !== null && missed.size > MAX_MISSED_USERS) missed = null;
  }

  function trim(): void {
    while (queue.length > maxQueued) drop(queue.shift()!.message);
  }

  function outgoing(message: BusMessage): Outgoing {
    return { seq: nextSeq++, message, text: JSON.stringify({ from: processId, message }) };
  }

  function publish(item: Outgoing): void {
    publisher.publish(CHANNEL, item.text).then(
      () => undefined,
      (error: unknown) => {
        if (closing) return;
        log.warn({ err: error }, 'a real-time delivery waits for Redis');
        // Back in its place: later ones may already be waiting.
        let at = queue.length;
        while (at > 0 && queue[at - 1]!.seq > item.seq) at--;
        queue.splice(at, 0, item);
        trim();
        // Usually the connection is down and 'ready' sends it again; else try once more in a while.
        setTimeout(flush, RETRY_MS).unref();
      },
    );
  }

  function flush(): void {
    if (holding) return;
    while (queue.length > 0 && publisher.status === 'ready') publish(queue.shift()!);
    if (queue.length === 0 && dropped && publisher.status === 'ready') {
      const users = missed === null ? null : [...missed];
      dropped = false;
      missed = new Set();
      publish(outgoing({ kind: 'resync', users }));
    }
  }
  /**
   * Redis keeps no publication for a subscriber that is not there: after an outage, what waited goes out once
   * the processes heard from lately have subscribed again (or after HOLD_MS; they fetch again anyway).
   */
  async function subscribersBack(): Promise<void> {
    const now = Date.now();
    const expected = 1 + [...peers.values()].filter((seen) => now - seen < PEER_MS).length;
    const deadline = now + HOLD_MS;
    while (Date.now() < deadline && publisher.status === 'ready' && !closing) {
      const answer = (await publisher.pubsub('NUMSUB', CHANNEL)) as [string, number | string];
      if (Number(answer[1]) >= expected) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  publisher.on('close', () => (wasCut = true));
  publisher.on('ready', () => {
    if (!wasCut) return flush();
    wasCut = false;
    holding = true;
    subscribersBack()
      .catch(() => undefined)
      .finally(() => {
        holding = false;
        flush();
      });
  });

  return {
    processId,
    send(message) {
      // Presence is repeated by the heartbeat: a stale count need not wait.
      if (message.kind === 'presence' && publisher.status !== 'ready') return;
      queue.push(outgoing(message));
      trim();
      flush();
    },
    onMessage(handler) {
      handlers.push(handler);
    },
    async close() {
      closing = true;
      await Promise.allSettled([subscriber.quit(), publisher.quit()]);
    },
  };
}
