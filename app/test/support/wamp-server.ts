/*
 * Runs a local WebSocket server that speaks enough WAMP v1 to exercise a client in tests. A
 * connection becomes a peer; its incoming messages are recorded, parsed and handed to handle(),
 * which updates the shared topic table, forwards events or answers calls from the supplied
 * procedures. Connections and messages then wake the pending waiters, which is how connected() and
 * received() resolve without polling. startWampServer() must be awaited first, because the port in
 * url is known once the server listens, and close() ends the remaining connections.
 */
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { encode, parseText } from '@kumbeo/protocol';
import type { WampMessage } from '@kumbeo/protocol';

/** A small WAMP v1 server for the client's tests: WELCOME, subscriptions, publications, calls. */

export interface TestPeer {
  sessionId: string;
  url: string;
  /** The subprotocols the client offered. */
  offered: string[];
  /** Every text frame received, as it came. */
  frames: string[];
  socket: WebSocket;
  send(message: WampMessage): void;
}

export type Procedure = (
  args: unknown[],
  peer: TestPeer,
) => { result: unknown } | { error: string; desc: string; details?: unknown };

export interface TestWampServer {
  url: string;
  peers: TestPeer[];
  /** Resolves when `count` peers have connected. */
  connected(count?: number): Promise<TestPeer>;
  /** Resolves when a peer has received a frame for which `test` holds. */
  received(peer: TestPeer, test: (frame: string) => boolean): Promise<string>;
  publishTo(topic: string, event: unknown): void;
  close(): Promise<void>;
}

export interface TestWampOptions {
  /** Select the "wamp" subprotocol in the handshake (default true). */
  selectSubprotocol?: boolean;
  /** Send WELCOME on connection (default true). */
  welcome?: boolean;
  procedures?: Record<string, Procedure>;
}

export async function startWampServer(options: TestWampOptions = {}): Promise<TestWampServer> {
  // Port 0 lets the operating system pick a free port, so several servers can run side by side;
  // the real number is read from address() after "listening".
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    // Returning false makes the server finish the handshake without naming a subprotocol, rather
    // than refusing the connection.
    handleProtocols: (protocols) =>
      options.selectSubprotocol !== false && protocols.has('wamp') ? 'wamp' : false,
  });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const peers: TestPeer[] = [];
  const topics = new Map<string, Set<TestPeer>>();
  const waiters: (() => void)[] = [];
  // splice(0) empties the list before the waiters run, so one that is still unsatisfied can push
  // itself back and waits for the next wake instead of looping in this one.
  const wake = () => waiters.splice(0).forEach((waiter) => waiter());
  let next = 0;

  server.on('connection', (socket, request) => {
    const offered = String(request.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean);
    const peer: TestPeer = {
      sessionId: `session-${++next}`,
      url: request.url ?? '',
      offered,
      frames: [],
      socket,
      send: (message) => socket.send(encode(message)),
    };
    peers.push(peer);
    socket.on('message', (data) => {
      const text = data.toString();
      // Recorded before parsing, so a test can also wait for a frame that parseText rejects.
      // Waiters are woken after handle(), when a subscription in this frame is already in the
      // topic table.
      peer.frames.push(text);
      const parsed = parseText(text);
      if (parsed.ok) handle(peer, parsed.message);
      wake();
    });
    socket.on('close', () => {
      for (const set of topics.values()) set.delete(peer);
    });
    if (options.welcome !== false)
      peer.send({ type: 0, sessionId: peer.sessionId, protocolVersion: 1, serverIdent: 'test/1' });
    wake();
  });

  function handle(peer: TestPeer, message: WampMessage) {
    switch (message.type) {
      case 5: {
        // A Set keeps a peer that subscribes twice to one topic from getting the event twice.
        const set = topics.get(message.topicUri) ?? new Set();
        set.add(peer);
        topics.set(message.topicUri, set);
        return;
      }
      case 6:
        topics.get(message.topicUri)?.delete(peer);
        return;
      case 7: {
        for (const target of topics.get(message.topicUri) ?? []) {
          // Skips the publisher when it set excludeMe; with other forms of publication it gets its
          // own event back if it is subscribed.
          if (message.form === 'excludeMe' && message.excludeMe && target === peer) continue;
          target.send({ type: 8, topicUri: message.topicUri, event: message.event });
        }
        return;
      }
      case 2: {
        const procedure = options.procedures?.[message.procUri];
        if (!procedure) {
          peer.send({
            type: 4,
            callId: message.callId,
            errorUri: 'error:no-such-procedure',
            errorDesc: message.procUri,
          });
          return;
        }
        const outcome = procedure(message.args, peer);
        if ('result' in outcome) peer.send({ type: 3, callId: message.callId, result: outcome.result });
        else
          peer.send({
            type: 4,
            callId: message.callId,
            errorUri: outcome.error,
            errorDesc: outcome.desc,
            ...(outcome.details === undefined ? {} : { errorDetails: outcome.details }),
          });
        return;
      }
      default:
    }
  }

  // Checks at once and then again on each wake, until the check gives something other than
  // undefined. After 5000 ms the promise rejects; a later success has no effect on it.
  function until<T>(check: () => T | undefined): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('test WAMP server: timed out waiting')), 5000);
      const attempt = () => {
        const value = check();
        if (value !== undefined) {
          clearTimeout(timer);
          resolve(value);
        } else waiters.push(attempt);
      };
      attempt();
    });
  }

  return {
    url: `ws://127.0.0.1:${port}/ws`,
    peers,
    // Peers stay in the list after they disconnect, so count means connections made so far:
    // connected(2) gives peers[1], even if the first has left.
    connected: (count = 1) => until(() => (peers.length >= count ? peers[count - 1] : undefined)),
    received: (peer, test) => until(() => peer.frames.find(test)),
    publishTo(topic, event) {
      for (const target of topics.get(topic) ?? []) target.send({ type: 8, topicUri: topic, event });
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of server.close() waits for open connections to end, so the clients are cut
        // off first.
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}
