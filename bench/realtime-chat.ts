// Chat under load: 1,000 user sessions and 100 staff sessions over 100 nodes, each user sending one message
// a second, through the chat service over the server's own store (SQLite in a temporary folder on disk).
// The same load runs twice in one run: first with each batch committed plainly (synchronous FULL, the disk
// waited for on the event loop) as the baseline, then as the server saves messages.
//   npm run bench:realtime-chat              (BENCH_SECONDS, BENCH_USERS, BENCH_NODES to change the load)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import { signToken } from '../backend/src/auth/tokens.ts';
import { silentLog } from '../backend/src/realtime/wamp/router.ts';
import { startChatService } from '../backend/src/realtime/wiring.ts';
import { readSettings } from '../backend/src/settings.ts';
import { openSqlite } from '../backend/src/store/database.ts';
import type { Store } from '../backend/src/store/database.ts';
import { migrateToLatest } from '../backend/src/store/migrate.ts';
import { createNode } from '../backend/src/store/nodes.ts';
import { createUser } from '../backend/src/store/users.ts';
import { merge, ms, percentile } from './realtime/stats.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const TARGET_P99 = 20;
const USERS = Number(process.env.BENCH_USERS ?? 1000);
const NODES = Number(process.env.BENCH_NODES ?? 100);
const WORKERS = 8;
const key = new TextEncoder().encode('b'.repeat(32));
const gc = (globalThis as { gc?: () => void }).gc;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kumbeo-bench-chat-'));
const store = openSqlite(path.join(dataDir, 'bench.sqlite'));
await migrateToLatest(store.db as never);
async function user(username: string): Promise<number> {
  const created = await createUser(store, { username, email: `${username}@example.org` });
  if (!created.ok) throw new Error(`user ${username} not created`);
  return created.user.id;
}
const staffIds: number[] = [];
const nodeIds: number[] = [];
for (let n = 1; n <= NODES; n++) {
  const staff = await user(`staff${n}`);
  staffIds.push(staff);
  nodeIds.push((await createNode(store, staff, `bench-node-${n}`, { title: `Node ${n}` })).id);
}
const userIds: number[] = [];
for (let u = 1; u <= USERS; u++) userIds.push(await user(`user${u}`));

// every session comes from loopback: the per-address cap would refuse most of them
const parsed = readSettings({
  DATA_DIR: dataDir,
  REALTIME_PORT: '0',
  REALTIME_MAX_PER_ADDRESS: String(USERS + NODES + 10),
});
if (!parsed.ok) throw new Error(parsed.error);
const settings = parsed.settings;

interface SessionPlan {
  token: string;
  name: string;
  channel: string;
  nodeId: number;
  staff: boolean;
}
const plans: SessionPlan[] = [];
for (let n = 0; n < NODES; n++) {
  plans.push({
    token: await signToken(key, staffIds[n]!, 3600),
    name: `staff${n + 1}`,
    channel: `ctrl:room:chat:node:${nodeIds[n]}`,
    nodeId: nodeIds[n]!,
    staff: true,
  });
}
for (let u = 0; u < USERS; u++) {
  const n = u % NODES;
  plans.push({
    token: await signToken(key, userIds[u]!, 3600),
    name: `user${u + 1}`,
    channel: `ctrl:room:chat:node:${nodeIds[n]}`,
    nodeId: nodeIds[n]!,
    staff: false,
  });
}

type Reply = { kind: string; [key: string]: unknown };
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

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function storedIds(): Promise<Set<string>> {
  const rows = await store.db.selectFrom('messages').select('id').execute();
  return new Set(rows.map((row) => row.id));
}

/** One run of the load against a chat service over `over`; prints its figures and gives the p99. */
async function phase(label: string, over: Store, prefix: string): Promise<number> {
  const service = await startChatService({ settings, store: over, tokenKey: key, log: silentLog });
  const url = `ws://127.0.0.1:${service.port}/ws/chat`;
  const before = await storedIds();
  const workers = Array.from({ length: WORKERS }, (_, i) => {
    const sessions = plans.filter((_, index) => index % WORKERS === i);
    return new Worker(new URL('./realtime/chat-clients.mjs', import.meta.url), {
      workerData: { url, sessions, seconds: SECONDS, prefix },
    });
  });
  await Promise.all(workers.map((w) => next(w, 'joined')));

  const memory: { at: number; heap: number; rss: number }[] = [];
  const started = Date.now();
  const sample = () => {
    gc?.();
    const usage = process.memoryUsage();
    memory.push({ at: (Date.now() - started) / 1000, heap: usage.heapUsed, rss: usage.rss });
  };
  sample();
  const sampler = setInterval(sample, 5000);
  for (const w of workers) w.postMessage('go');
  await new Promise((resolve) => setTimeout(resolve, (SECONDS + 1) * 1000));
  clearInterval(sampler);
  await service.chat.idle();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  sample();

  const reports = (await Promise.all(
    workers.map((w) => (w.postMessage('report'), next(w, 'report'))),
  )) as unknown as {
    sent: number;
    received: string[];
    latencies: Float64Array;
  }[];
  for (const w of workers) w.postMessage('close');
  await Promise.all(workers.map((w) => once(w, 'exit')));
  await service.close();

  const sent = reports.reduce((sum, r) => sum + r.sent, 0);
  const delivered = new Set(reports.flatMap((r) => r.received));
  const duplicates = reports.reduce((sum, r) => sum + r.received.length, 0) - delivered.size;
  const stored = [...(await storedIds())].filter((id) => !before.has(id));
  const lost = stored.filter((id) => !delivered.has(id)).length;
  const sorted = merge(reports.map((r) => r.latencies));
  const p99 = percentile(sorted, 99);

  console.log(`${label}:`);
  console.log(
    `  sent ${sent}, stored ${stored.length}, delivered to staff ${delivered.size} (${duplicates} twice)`,
  );
  console.log(
    `  stored but not delivered to the staff: ${lost} (target 0) ${lost === 0 ? 'MET' : 'NOT MET'}`,
  );
  console.log(
    `  delivery latency p50 ${ms(percentile(sorted, 50))}, p99 ${ms(p99)}, max ${ms(sorted.at(-1) ?? NaN)}`,
  );
  console.log(`  server memory${gc ? ' after GC' : ' (run with --expose-gc for steadier figures)'}:`);
  console.log(
    memory
      .map((m) => `    ${m.at.toFixed(0).padStart(3)} s  heap ${mb(m.heap)}  rss ${mb(m.rss)}`)
      .join('\n'),
  );
  const settled = memory.filter((m) => m.at >= 10);
  if (settled.length >= 2) {
    const growth = settled.at(-1)!.heap - settled[0]!.heap;
    console.log(`  heap growth from 10 s to the end: ${mb(growth)} for ${stored.length} messages taken in`);
  }
  return p99;
}

console.log(
  `Chat: ${USERS} users and ${NODES} staff sessions over ${NODES} nodes, one message a second per user for ${SECONDS} s, twice`,
);
// Without the raw handle the store commits each batch the plain way, waiting for the disk. The store grows
// between the two runs: BENCH_SERVER_FIRST=1 swaps them to see what that costs.
const runBaseline = () =>
  phase('baseline: each batch committed with synchronous FULL', { ...store, sqlite: null }, 'a-');
const runServer = () => phase('server', store, 'b-');
let baseline: number;
let p99: number;
if (process.env.BENCH_SERVER_FIRST === '1') {
  p99 = await runServer();
  baseline = await runBaseline();
} else {
  baseline = await runBaseline();
  p99 = await runServer();
}
console.log(
  `user -> staff p99 ${ms(p99)} against ${ms(baseline)} for the baseline (${(p99 / baseline).toFixed(2)} x) (target p99 <= ${TARGET_P99} ms) ${p99 <= TARGET_P99 ? 'MET' : 'NOT MET'}`,
);
await store.close();
fs.rmSync(dataDir, { recursive: true, force: true });
process.exit(0);
