// Router fan-out: 1,000 sessions subscribed to one topic on loopback, 10,000 events published, against a
// raw ws server broadcasting the same frames to the same clients in the same run, its writes batched per
// event-loop turn as the router's are (so the ratio compares the routing, not the batching).
//   npm run bench:realtime-fanout            (BENCH_SESSIONS, BENCH_EVENTS, BENCH_WINDOW to change the load)
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { RawData, WebSocket } from 'ws';
import { startRouter } from '../backend/src/realtime/wamp/router.ts';
import { merge, ms, percentile, perSecond } from './realtime/stats.ts';

const SESSIONS = Number(process.env.BENCH_SESSIONS ?? 1000);
const EVENTS = Number(process.env.BENCH_EVENTS ?? 10_000);
const WINDOW = Number(process.env.BENCH_WINDOW ?? 10);
const WORKERS = 8;
const TOPIC = 'bench:t';

interface Result {
  deliveries: number;
  seconds: number;
  rate: number;
  p50: number;
  p99: number;
}

type Reply = { kind: string; [key: string]: unknown };

/**
 * Resolves with the worker's first message of the given kind and ignores other kinds, so several
 * waits can stand on one worker at once. An 'error' message rejects. A message that comes before
 * the listener is attached is not seen, so call this before, or in the same turn as, the post that
 * prompts the reply.
 */
function next(worker: Worker, kind: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const listen = (reply: Reply) => {
      if (reply.kind === 'error') reject(new Error(String(reply.message)));
      if (reply.kind !== kind) return;
      worker.off('message', listen);
      resolve(reply);
    };
    worker.on('message', listen);
  });
}

async function measure(url: string, raw: boolean): Promise<Result> {
  // Rounded up, so the last worker takes what is left: 1,000 sessions give 125 to each of the 8,
  // while 1,001 give 126 to seven of them and 119 to the last.
  const share = Math.ceil(SESSIONS / WORKERS);
  const receivers = Array.from({ length: WORKERS }, (_, i) => {
    const count = Math.min(share, SESSIONS - i * share);
    return new Worker(new URL('./realtime/fanout-clients.mjs', import.meta.url), {
      workerData: { url, count, topic: TOPIC, raw, expected: EVENTS },
    });
  });
  const publisher = new Worker(new URL('./realtime/fanout-publisher.mjs', import.meta.url), {
    workerData: { url, topic: TOPIC, raw },
  });
  await next(publisher, 'open');

  // Warm up until every receiver has its subscription in place.
  const warm = Promise.all(receivers.map((w) => next(w, 'warm')));
  // An event published before a subscription exists does not reach that subscriber, so warm events
  // are repeated every 100 ms. The flag is there because a promise's state cannot be read from the
  // loop.
  let warmed = false;
  void warm.then(() => (warmed = true));
  while (!warmed) {
    publisher.postMessage({ kind: 'warm' });
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await Promise.all(receivers.map((w) => (w.postMessage('measure'), next(w, 'measuring'))));

  // Both waits are set up before the run is posted: a receiver may finish while 'published' is
  // still awaited, and its message would be missed if listening began only afterwards.
  const complete = Promise.all(receivers.map((w) => next(w, 'complete')));
  const published = next(publisher, 'published');
  publisher.postMessage({ kind: 'run', events: EVENTS, window: WINDOW });
  const { first } = (await published) as unknown as { first: number };
  const done = (await complete) as unknown as { last: number }[];
  const reports = (await Promise.all(
    receivers.map((w) => (w.postMessage('report'), next(w, 'report'))),
  )) as unknown as {
    received: number;
    latencies: Float64Array;
  }[];
  for (const worker of [...receivers, publisher]) {
    worker.postMessage(worker === publisher ? { kind: 'close' } : 'close');
  }
  // Waiting for the exits ends the clients of this measurement before the caller closes the server
  // and starts the next one.
  await Promise.all([...receivers, publisher].map((w) => once(w, 'exit')));

  const deliveries = reports.reduce((sum, r) => sum + r.received, 0);
  // From the publisher's first mark to the latest receiver's last one, in ms, so both must be on
  // the same clock. With first 5,000 and latest last 9,000 it is 4 s, and 10,000,000 deliveries
  // make 2,500,000 a second.
  const seconds = (Math.max(...done.map((d) => d.last)) - first) / 1000;
  // The latencies of all workers are joined before the percentiles are taken; averaging each
  // worker's own p99 would give another figure.
  const sorted = merge(reports.map((r) => r.latencies));
  return {
    deliveries,
    seconds,
    rate: deliveries / seconds,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
  };
}

async function rawServer(): Promise<{ url: string; close(): Promise<void> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await once(wss, 'listening');
  // A plain broadcast that writes as the router does: each published frame encoded once, the frames of one
  // event-loop turn gathered per client and written to its socket at once.
  const pending = new Map<WebSocket, Buffer[]>();
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    for (const [client, frames] of pending) {
      // The socket is a private field of ws, hence the cast. While it is corked, the sends below
      // are held back and go out together at uncork; binary: false keeps Buffers going out as text
      // frames.
      const socket = (client as unknown as { _socket: Duplex })._socket;
      socket.cork();
      for (const frame of frames) client.send(frame, { binary: false });
      socket.uncork();
    }
    pending.clear();
  };
  wss.on('connection', (ws) => {
    ws.on('message', (data: RawData) => {
      const frame = JSON.parse(data.toString()) as unknown[];
      // Only frames starting with 7 are broadcast: [7, "bench:t", x] goes to every client, the
      // sender included, as [8, "bench:t", x]. One Buffer is shared by all the lists, so it must
      // not be changed after this.
      if (frame[0] !== 7) return;
      const event = Buffer.from(JSON.stringify([8, frame[1], frame[2]]));
      for (const client of wss.clients) {
        const frames = pending.get(client);
        if (frames) frames.push(event);
        else pending.set(client, [event]);
      }
      // One flush per turn: frames read before the setImmediate callback runs join the same batch.
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    });
  });
  const address = wss.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `ws://127.0.0.1:${port}/ws`,
    close: () => new Promise((resolve) => wss.close(() => resolve())),
  };
}

async function routerServer(): Promise<{ url: string; close(): Promise<void> }> {
  const router = await startRouter({
    host: '127.0.0.1',
    port: 0,
    realms: {
      '/ws': () => ({ canSubscribe: () => true, onPublish: () => true, procedures: {} }),
    },
    allowOrigin: () => true,
    authenticate: async () => ({ ok: false, reason: 'missing' }),
    rateLimit: 1_000_000,
    maxFrameBytes: 64 * 1024,
    pingInterval: 30_000,
    maxBufferedBytes: 64 * 1024 * 1024,
  });
  return { url: `ws://127.0.0.1:${router.port}/ws?api_token=null`, close: () => router.close() };
}

function line(name: string, r: Result): string {
  return `${name.padEnd(8)} ${r.deliveries.toLocaleString('en')} deliveries in ${r.seconds.toFixed(2)} s: ${perSecond(r.rate)}, latency p50 ${ms(r.p50)}, p99 ${ms(r.p99)}`;
}

console.log(`Fan-out: ${SESSIONS} sessions on one topic, ${EVENTS} events, at most ${WINDOW} in flight`);
const raw = await rawServer();
const baseline = await measure(raw.url, true);
await raw.close();
console.log(line('raw ws', baseline));
const router = await routerServer();
const result = await measure(router.url, false);
await router.close();
console.log(line('router', result));
/**
 * Compared unrounded: 2,000,000 against 2,500,000 a second is 0.80 and meets the target, while
 * 0.796 prints as 0.80 but does not.
 */
const ratio = result.rate / baseline.rate;
console.log(
  `ratio router/raw: ${ratio.toFixed(2)} (target at least 0.80) ${ratio >= 0.8 ? 'MET' : 'NOT MET'}`,
);
const lost = SESSIONS * EVENTS - result.deliveries;
console.log(`events lost by the router: ${lost}`);
process.exit(0);
