// The client parsing and dispatching 10,000 EVENT frames to two handlers, against JSON.parse of the same frames.
import { createWampClient } from '../app/src/platform/wamp-client.ts';
import type { SocketConstructor, SocketLike } from '../app/src/platform/wamp-client.ts';
import { createSocketFactory } from '../app/src/server/socket.ts';
import { measure, messageRecord, ms } from './timing.ts';

/**
 * A socket without a network. The constructor leaves the instance in `last`, through which the
 * benchmark calls the handlers the client has set, as a browser would on incoming data.
 */
class BenchSocket implements SocketLike {
  static last: BenchSocket;
  protocol = 'wamp';
  /**
   * 1 is OPEN in the WebSocket standard.
   */
  readyState = 1;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor() {
    BenchSocket.last = this;
  }
  /**
   * What the client sends, such as its subscription, is dropped; the benchmark plays the server's
   * side itself.
   */
  send() {}
  close() {}
}

const topic = 'message:channel:ctrl:room:chat:node:12';
/**
 * Built before either measurement, so stringifying is in neither time.
 */
const frames = Array.from({ length: 10_000 }, (_, i) => JSON.stringify([8, topic, messageRecord(i)]));

const client = createWampClient({ WebSocket: BenchSocket as unknown as SocketConstructor });
const socket = createSocketFactory({
  client,
  baseUrl: () => 'ws://bench/ws',
  getToken: () => null,
  Debug: () => {},
});
const chat = socket('/chat', 'chat', 'svlChatSocket', false);
/**
 * Read after the chat socket is made: `last` is set only once the client has constructed its
 * BenchSocket.
 */
const fake = BenchSocket.last;
fake.onopen?.({});
// Type 0 is WELCOME in WAMP v1, followed by the session id, protocol version and server name. It
// comes before the first EVENT frame, as in a real session.
fake.onmessage?.({ data: '[0,"bench",1,"bench/1"]' });
let delivered = 0;
// Two handlers on one topic, added by different methods; if both get each frame, a run delivers
// 20,000.
chat.on(topic, () => delivered++);
chat.subscribe(topic, () => delivered++);

const parse = measure(() => {
  for (const frame of frames) JSON.parse(frame);
});
const dispatch = measure(() => {
  // Reset at the start of a run, so the count printed below is that of the last run, not the sum
  // of them.
  delivered = 0;
  for (const frame of frames) fake.onmessage?.({ data: frame });
});

console.log('10,000 EVENT frames, two handlers');
console.log(`  JSON.parse only (baseline): median ${ms(parse.median)}, slowest ${ms(parse.max)}`);
console.log(
  `  parse + dispatch:           median ${ms(dispatch.median)}, slowest ${ms(dispatch.max)}  (${(dispatch.median / parse.median).toFixed(2)}x JSON.parse)`,
);
console.log(`  deliveries per run:         ${delivered}`);
console.log(`  target: 100 ms -> ${dispatch.median <= 100 ? 'met' : 'NOT met'}`);
