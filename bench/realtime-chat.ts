// Chat under load: 1,000 user sessions and 100 staff sessions over 100 nodes, each user sending one message
// a second, through the chat service over the server's own store (SQLite in a temporary folder on disk).
// Two kinds of run: the baseline commits each batch plainly (synchronous FULL, the disk waited for on the
// event loop), the other saves messages as the server does. Each run is a child process of its own over a
// fresh store, so that no run inherits another's heap, store or warmed-up code; the order alternates from
// round to round and the medians of the rounds are compared.
//   npm run bench:realtime-chat      (BENCH_SECONDS, BENCH_ROUNDS, BENCH_USERS, BENCH_NODES to change the load;
//   TMPDIR to put the stores on another disk, whose flush time is printed first; BENCH_FLUSH_MS to make the
//   server's flushes that much slower, as on a slower disk: the baseline is not run then)
// first, for its effect: it must slow the flushes before the store takes them
import './realtime/slow-flush.ts';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { signToken } from '../backend/src/auth/tokens.ts';
import { silentLog } from '../backend/src/realtime/wamp/router.ts';
import { startChatService } from '../backend/src/realtime/wiring.ts';
import { readSettings } from '../backend/src/settings.ts';
import type { Settings } from '../backend/src/settings.ts';
import { openSqlite } from '../backend/src/store/database.ts';
import type { Store } from '../backend/src/store/database.ts';
import { migrateToLatest } from '../backend/src/store/migrate.ts';
import { createNode } from '../backend/src/store/nodes.ts';
import { createUser } from '../backend/src/store/users.ts';
import { extraFlushMs } from './realtime/slow-flush.ts';
import { merge, ms, percentile } from './realtime/stats.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const TARGET_P99 = 20;
const USERS = Number(process.env.BENCH_USERS ?? 1000);
const NODES = Number(process.env.BENCH_NODES ?? 100);
const WORKERS = 8;
const key = new TextEncoder().encode('b'.repeat(32));
const gc = (globalThis as { gc?: () => void }).gc;

type Kind = 'baseline' | 'server';

interface SessionPlan {
  token: string;
  name: string;
  channel: string;
  nodeId: number;
  staff: boolean;
}

interface RunFigures {
  kind: Kind;
  sent: number;
  stored: number;
  lost: number;
  p50: number;
  p99: number;
  max: number;
}

/** One run of the load in this process, over a fresh store; prints its figures and sends them to the parent. */
async function run(kind: Kind): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kumbeo-bench-chat-'));
  // the server's store copies its log into the file off the event loop; the plain baseline at its commits
  const store = openSqlite(path.join(dataDir, 'bench.sqlite'), {
    backgroundCheckpoints: kind === 'server',
  });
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

  const over: Store = kind === 'baseline' ? { ...store, sqlite: null } : store;
  const figures = await phase(kind, over, plans, settings, store);
  await store.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.send?.(figures);
}

type Reply = { kind: string; [key: string]: unknown };
/**
 * Resolves with the first reply of the wanted kind and ignores the rest, while an 'error' reply
 * rejects whatever is being waited for. Replies are not kept, so it must be called before the
 * worker's answer can arrive.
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

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function storedIds(store: Store): Promise<Set<string>> {
  const rows = await store.db.selectFrom('messages').select('id').execute();
  return new Set(rows.map((row) => row.id));
}

/** The load against a chat service over `over`; prints the run's figures. */
async function phase(
  kind: Kind,
  over: Store,
  plans: SessionPlan[],
  settings: Settings,
  store: Store,
): Promise<RunFigures> {
  const service = await startChatService({ settings, store: over, tokenKey: key, log: silentLog });
  const url = `ws://127.0.0.1:${service.port}/ws/chat`;
  const workers = Array.from({ length: WORKERS }, (_, i) => {
    const sessions = plans.filter((_, index) => index % WORKERS === i);
    return new Worker(new URL('./realtime/chat-clients.mjs', import.meta.url), {
      workerData: { url, sessions, seconds: SECONDS, prefix: '' },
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
  // How long the server's event loop was held: a message waits at least that long.
  const stalls = monitorEventLoopDelay({ resolution: 1 });
  stalls.enable();
  for (const w of workers) w.postMessage('go');
  await new Promise((resolve) => setTimeout(resolve, (SECONDS + 1) * 1000));
  stalls.disable();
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
  const stored = [...(await storedIds(store))];
  const lost = stored.filter((id) => !delivered.has(id)).length;
  const sorted = merge(reports.map((r) => r.latencies));
  const figures: RunFigures = {
    kind,
    sent,
    stored: stored.length,
    lost,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted.at(-1) ?? NaN,
  };

  console.log(`  ${LABELS[kind]}:`);
  console.log(
    `    sent ${sent}, stored ${stored.length}, delivered to staff ${delivered.size} (${duplicates} twice), stored but not delivered ${lost}`,
  );
  console.log(
    `    delivery latency p50 ${ms(figures.p50)}, p99 ${ms(figures.p99)}, max ${ms(figures.max)}; event loop delay p99 ${ms(stalls.percentile(99) / 1e6)}, max ${ms(stalls.max / 1e6)}`,
  );
  const settled = memory.filter((m) => m.at >= 10);
  const growth = settled.length >= 2 ? settled.at(-1)!.heap - settled[0]!.heap : NaN;
  console.log(
    `    server memory${gc ? ' after GC' : ''}: ${memory.map((m) => `${m.at.toFixed(0)} s ${mb(m.heap)}/${mb(m.rss)}`).join(', ')} (heap/rss)${Number.isNaN(growth) ? '' : `; heap growth from 10 s ${mb(growth)}`}`,
  );
  return figures;
}

const LABELS: Record<Kind, string> = {
  baseline: 'baseline: each batch committed with synchronous FULL',
  server: 'server',
};

/** Runs one kind in a child process of its own and gives its figures. */
function child(kind: Kind): Promise<RunFigures> {
  const process_ = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), 'run', kind],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  return new Promise((resolve, reject) => {
    let figures: RunFigures | null = null;
    process_.on('message', (message) => (figures = message as RunFigures));
    process_.once('exit', (code) =>
      figures ? resolve(figures) : reject(new Error(`the ${kind} run exited with ${code}`)),
    );
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** How long the disk under the stores takes to make an appended page durable: what every commit waits for. */
function diskFlushTimes(count = 200): { p50: number; p99: number } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kumbeo-bench-disk-'));
  const fd = fs.openSync(path.join(dir, 'probe'), 'a');
  const page = Buffer.alloc(4096, 1);
  const times: number[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      fs.writeSync(fd, page);
      fs.fdatasyncSync(fd);
      times.push(performance.now() - start);
    }
  } finally {
    fs.closeSync(fd);
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const sorted = Float64Array.from(times).sort();
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

async function main(): Promise<void> {
  // The baseline's flushes are SQLite's own, which a slowed flush cannot reach: it would not compare.
  const kinds: Kind[] = extraFlushMs > 0 ? ['server'] : ['baseline', 'server'];
  console.log(
    `Chat: ${USERS} users and ${NODES} staff sessions over ${NODES} nodes, one message a second per user for ${SECONDS} s; ${ROUNDS} rounds, each run in a process of its own${kinds.length > 1 ? ', the order alternating' : ''}`,
  );
  const disk = diskFlushTimes();
  console.log(
    `disk under ${os.tmpdir()}: a 4 kB append made durable (fdatasync) in p50 ${ms(disk.p50)}, p99 ${ms(disk.p99)}${extraFlushMs > 0 ? `; the server's flushes of its log made ${extraFlushMs} ms slower (BENCH_FLUSH_MS), the baseline not run` : ''}`,
  );
  const runs: RunFigures[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? kinds : [...kinds].reverse();
    console.log(`round ${round + 1} (${order.join(' then ')}):`);
    for (const kind of order) runs.push(await child(kind));
  }
  const summary = (kind: Kind) => {
    const mine = runs.filter((r) => r.kind === kind);
    return {
      p50: median(mine.map((r) => r.p50)),
      p99: median(mine.map((r) => r.p99)),
      lost: mine.reduce((sum, r) => sum + r.lost, 0),
      p99s: mine.map((r) => r.p99.toFixed(1)).join(', '),
    };
  };
  const figures = kinds.map((kind) => [kind, summary(kind)] as const);
  console.log('medians of the rounds:');
  for (const [kind, mine] of figures) {
    console.log(
      `  ${kind.padEnd(8)}  p50 ${ms(mine.p50)}  p99 ${ms(mine.p99)}  (p99 of the rounds: ${mine.p99s} ms)  stored but not delivered: ${mine.lost}`,
    );
  }
  const server = summary('server');
  const lost = figures.reduce((sum, [, mine]) => sum + mine.lost, 0);
  console.log(`stored but not delivered to the staff: ${lost} (target 0) ${lost === 0 ? 'MET' : 'NOT MET'}`);
  const against = kinds.includes('baseline')
    ? ` against ${ms(summary('baseline').p99)} for the baseline (${(server.p99 / summary('baseline').p99).toFixed(2)} x)`
    : '';
  console.log(
    `user -> staff p99 ${ms(server.p99)}${against} (target p99 <= ${TARGET_P99} ms) ${server.p99 <= TARGET_P99 ? 'MET' : 'NOT MET'}`,
  );
}

const [mode, kind] = process.argv.slice(2);
if (mode === 'run') {
  await run(kind as Kind);
  process.exit(0);
} else {
  await main();
}
