/*
 * Runs the real-time service inside the test process and gives tests a WebSocket client that
 * speaks WAMP v1 to it. testRealtime lets the system pick a port and builds its URLs from the port
 * it got; tokenFor signs with the key that service checks by default. TestClient.open waits for
 * the welcome, and from then on each message is recorded before the waiters are woken. The waiting
 * methods all go through until, which checks a condition over those records again after every
 * wake.
 */
import { WebSocket } from 'ws';
import { parseText } from '@kumbeo/protocol';
import type { WampMessage } from '@kumbeo/protocol';
import { signToken } from '../../src/auth/tokens.ts';
import { MemoryDirectory, MemoryMessageLog, chatStore } from '../../src/realtime/chat/chat-store.ts';
import type { ChatStore } from '../../src/realtime/chat/chat-store.ts';
import { startRealtime } from '../../src/realtime/service.ts';
import type { RealtimeOptions, RealtimeService } from '../../src/realtime/service.ts';
import type { RealtimeSettings } from '../../src/settings.ts';

/**
 * Thirty-two bytes. The child process started for the crash test uses this key too, so a token
 * from tokenFor fits both services.
 */
export const TEST_KEY = new TextEncoder().encode('r'.repeat(32));

export const testRealtimeSettings: RealtimeSettings = {
  origins: ['http://localhost:*'],
  rateLimit: 200,
  quota: { messages: 1000, bytes: 64 * 1024 * 1024 },
  maxFrameBytes: 16 * 1024,
  pingTimeout: 30,
};

export interface TestRealtime {
  service: RealtimeService;
  directory: MemoryDirectory;
  messages: MemoryMessageLog;
  store: ChatStore;
  url(path: string, token?: string | null): string;
  close(): Promise<void>;
}

/** The real-time service in this process on an ephemeral loopback port, over an in-memory store. */
export async function testRealtime(
  overrides: Omit<Partial<RealtimeOptions>, 'settings'> & { settings?: Partial<RealtimeSettings> } = {},
): Promise<TestRealtime> {
  const directory = new MemoryDirectory();
  const messages = new MemoryMessageLog();
  // A store given by the caller takes the place of this one; the directory and messages returned
  // below are then empty objects the service never reads.
  const store = overrides.store ?? chatStore(directory, messages);
  // The order of the spreads matters: overrides replace the defaults above them, and settings come
  // last so that a partial one is merged. With { rateLimit: 5 } the quota and the other settings
  // keep their test values. The merge is one level deep, so a quota must be given whole.
  const service = await startRealtime({
    host: '127.0.0.1',
    port: 0,
    tokenKey: TEST_KEY,
    store,
    ...overrides,
    settings: { ...testRealtimeSettings, ...overrides.settings },
  });
  return {
    service,
    directory,
    messages,
    store,
    // Without a token the parameter is still sent, with the text null as its value.
    url: (path, token) => `ws://127.0.0.1:${service.port}${path}?api_token=${token ?? 'null'}`,
    close: () => service.close(),
  };
}

export function tokenFor(userId: number, ttlSeconds = 3600): Promise<string> {
  return signToken(TEST_KEY, userId, ttlSeconds);
}

type Received = { topic: string; event: unknown };

/** A bare WAMP v1 client over a real WebSocket, recording everything it receives. */
export class TestClient {
  /**
   * Every frame as raw JSON, also one that parseText refuses; events holds only the parsed EVENT
   * messages.
   */
  readonly frames: unknown[][] = [];
  readonly events: Received[] = [];
  sessionId = '';
  private waiters: (() => void)[] = [];
  private callCount = 0;
  closed: { code: number; reason: string } | null = null;

  /**
   * The listeners are attached before the connection opens, so the welcome can't be missed. State
   * is updated first and the waiters woken last, otherwise they would check their condition
   * against old data.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      this.frames.push(JSON.parse(text) as unknown[]);
      const parsed = parseText(text);
      if (parsed.ok) this.take(parsed.message);
      this.wake();
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
  }

  static async open(
    url: string,
    options: { origin?: string; protocols?: string[]; headers?: Record<string, string> } = {},
  ): Promise<TestClient> {
    const ws = new WebSocket(url, options.protocols ?? ['wamp'], {
      ...(options.origin ? { origin: options.origin } : {}),
      ...(options.headers ? { headers: options.headers } : {}),
    });
    const client = new TestClient(ws);
    // A refused handshake rejects with its HTTP status: ws leaves the response to this listener
    // instead of raising its own error.
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
      ws.once('unexpected-response', (_request, response) =>
        reject(new Error(`refused with ${response.statusCode}`)),
      );
    });
    await client.until(() => client.sessionId !== '');
    return client;
  }

  /**
   * In WAMP v1 type 0 is WELCOME and type 8 is EVENT; other types stay in frames only.
   */
  private take(message: WampMessage): void {
    if (message.type === 0) this.sessionId = message.sessionId;
    if (message.type === 8) this.events.push({ topic: message.topicUri, event: message.event });
  }

  /**
   * The list is swapped out before the calls, so each waiter is called once; one whose condition
   * still fails registers again in until.
   */
  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  /** Waits until the condition holds, for at most `ms`. */
  async until(condition: () => boolean, ms = 3000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!condition()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('timed out waiting');
      // Sleeps until the next frame or close, but 50 ms at most, so a condition that depends on
      // something other than this socket is noticed too. With 20 ms left the timer is 20 ms.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 50));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  send(frame: unknown): void {
    // A string goes out untouched, which lets a test send text that is not valid JSON or not valid
    // WAMP.
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  subscribe(...topics: string[]): void {
    for (const topic of topics) this.send([5, topic]);
  }

  publish(topic: string, event: unknown, ...rest: unknown[]): void {
    this.send([7, topic, event, ...rest]);
  }

  /** Sends a CALL and resolves with the CALLRESULT or CALLERROR frame. */
  async call(procedure: string, ...args: unknown[]): Promise<unknown[]> {
    // Ids must not repeat within a client, because frames keeps every old answer and the search
    // takes the first match. A CALLERROR (type 4) resolves like a CALLRESULT (type 3), so the
    // caller has to look at the first element.
    const callId = `c${++this.callCount}`;
    this.send([2, callId, procedure, ...args]);
    let answer: unknown[] | undefined;
    await this.until(
      () => (answer = this.frames.find((f) => (f[0] === 3 || f[0] === 4) && f[1] === callId)) !== undefined,
    );
    return answer!;
  }

  eventsOf(topic: string): unknown[] {
    return this.events.filter((e) => e.topic === topic).map((e) => e.event);
  }

  /**
   * The count is over the whole connection, not from this call on: after two events on a topic,
   * waiting for a new one takes a count of 3. All events of the topic are returned, oldest first.
   */
  async next(topic: string, count = 1, ms = 3000): Promise<unknown[]> {
    await this.until(() => this.eventsOf(topic).length >= count, ms);
    return this.eventsOf(topic);
  }

  /** Round trip through the server: every frame sent before has been handled once this resolves. */
  async sync(): Promise<void> {
    await this.call('setName', '');
  }

  close(): Promise<void> {
    // A closed socket emits no second close event, so waiting for one here would never end.
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}
