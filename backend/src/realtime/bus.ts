import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { Log } from './router.ts';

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

export type BusMessage = Delivery | PresenceState;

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

/** Redis publish/subscribe between processes; a delivery that cannot be sent is logged, never queued without end. */
export async function redisBus(url: string, log: Log): Promise<Bus> {
  const processId = randomBytes(8).toString('hex');
  const options = { enableOfflineQueue: false, maxRetriesPerRequest: 1, lazyConnect: true };
  const publisher = new Redis(url, options);
  const subscriber = new Redis(url, { ...options, enableOfflineQueue: true });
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
  subscriber.on('message', (_channel: string, text: string) => {
    let parsed: { from?: unknown; message?: BusMessage };
    try {
      parsed = JSON.parse(text) as typeof parsed;
    } catch {
      return;
    }
    if (typeof parsed.from !== 'string' || parsed.from === processId || !parsed.message) return;
    for (const handler of handlers) {
      try {
        handler(parsed.from, parsed.message);
      } catch (error) {
        log.error({ err: error }, 'a real-time message from another process could not be applied');
      }
    }
  });
  return {
    processId,
    send(message) {
      publisher.publish(CHANNEL, JSON.stringify({ from: processId, message })).catch((error: unknown) => {
        log.warn({ err: error }, 'a real-time delivery could not reach the other processes');
      });
    },
    onMessage(handler) {
      handlers.push(handler);
    },
    async close() {
      await Promise.allSettled([subscriber.quit(), publisher.quit()]);
    },
  };
}
