/**
 * JSON endpoints of the server against a bare node:http server that answers the same bytes, in the same run:
 * a cached answer (`appdatas`, sent plain and, to a client that takes it, compressed) and one that reads the
 * database at every request (nodes near a point, a dense part of the demo network). Each server is one process
 * of its own; the load comes from autocannon in worker threads of this one, several connections each, so that
 * the load generator is never what limits the figures. Each line gives how busy the server's event loop was
 * under the load: a bare server near 100% is the ceiling, not the generator (the run warns otherwise).
 * The server runs at the default log level (info). Cached answers are also measured with every request through
 * the framework's pipeline, to show what sending them again before it is worth.
 * Run: npm run bench:http (BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_WORKERS, LOG_LEVEL to change).
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { EventLoopUtilization } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const API = '/api/api.php/api/v1/';
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
const WORKERS = Number(process.env.BENCH_WORKERS ?? Math.max(2, Math.min(4, os.availableParallelism() - 2)));
const ROUNDS = 3;
/** The cached answer must reach this share of bare node:http. */
const TARGET = 0.8;
const self = fileURLToPath(import.meta.url);
const OWN_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);
/** Below this share of busy event loop, the bare server is not what limits its rate. */
const SATURATED = 0.9;

interface Endpoint {
  name: string;
  path: string;
  headers: Record<string, string>;
  /** Whether the target applies. */
  cached: boolean;
}

const ENDPOINTS: Endpoint[] = [
  {
    name: 'appdatas (cached)',
    path: `${API}model/appdatas?sector=health&lang=fr-fr&geol=true&lat=3.87&lng=11.52&rayon=2&limit=10`,
    headers: {},
    cached: true,
  },
  {
    name: 'appdatas (cached, br)',
    path: `${API}model/appdatas?sector=health&lang=fr-fr&geol=true&lat=3.87&lng=11.52&rayon=2&limit=10`,
    headers: { 'accept-encoding': 'gzip, deflate, br' },
    cached: true,
  },
  {
    name: 'nodes near (database)',
    path: `${API}model/findnodebylocation?latitude=3.8667&longitude=11.5167&rayon=10&offset=0`,
    headers: {},
    cached: false,
  },
];

async function serveApp(replay: boolean): Promise<void> {
  const { buildApp } = await import('../backend/src/http/app.ts');
  const { readSettings } = await import('../backend/src/settings.ts');
  const { openSqlite } = await import('../backend/src/store/database.ts');
  const { migrateToLatest } = await import('../backend/src/store/migrate.ts');
  const { seedIfEmpty } = await import('../backend/src/seed/index.ts');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kumbeo-bench-http-'));
  process.once('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  // Always the embedded SQLite store, whatever the shell's DATABASE_URL or REDIS_URL say.
  const parsed = readSettings({
    ...process.env,
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
    DATABASE_URL: '',
    REDIS_URL: '',
    DATA_DIR: dataDir,
    APP_DIR: path.join(dataDir, 'no-app'),
  });
  if (!parsed.ok) throw new Error(parsed.error);
  const store = openSqlite(path.join(dataDir, 'bench.sqlite'));
  await migrateToLatest(store.db as never);
  await seedIfEmpty(store, {
    demo: true,
    demoUsername: 'demo@example.org',
    demoPassword: 'bench-password-1',
  });
  const app = await buildApp({
    settings: parsed.settings,
    store,
    tokenKey: new TextEncoder().encode('b'.repeat(32)),
    replay,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
}

interface Canned {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Answers each path with the status, headers and bytes the server gave for it, nothing more. */
function serveBare(answers: Record<string, Canned>): void {
  // Everything that can be made ahead is: the bare server does the least a server can per request.
  const canned = new Map(
    Object.entries(answers).map(([key, answer]) => {
      const bytes = Buffer.from(answer.body, 'base64');
      return [
        key,
        { status: answer.status, headers: { ...answer.headers, 'content-length': bytes.length }, bytes },
      ];
    }),
  );
  const server = http.createServer((request, response) => {
    const encoding = request.headers['accept-encoding']?.includes('br') ? 'br' : '';
    const answer = canned.get(`${encoding}|${request.url}`)!;
    response.writeHead(answer.status, answer.headers);
    response.end(answer.bytes);
  });
  server.keepAliveTimeout = 72_000;
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
  });
}

interface Server {
  child: ChildProcess;
  port: number;
}

function start(args: string[], message?: unknown): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', self, ...args], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  if (message) child.send(message);
  return new Promise((resolve, reject) => {
    child.once('message', (reply) => resolve({ child, port: (reply as { port: number }).port }));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/** The server's event loop utilisation so far, as the server sees it. */
function busySoFar(child: ChildProcess): Promise<EventLoopUtilization> {
  return new Promise((resolve) => {
    const listen = (reply: unknown) => {
      if (typeof reply !== 'object' || reply === null || !('busy' in reply)) return;
      child.off('message', listen);
      resolve((reply as { busy: EventLoopUtilization }).busy);
    };
    child.on('message', listen);
    child.send('busy');
  });
}

function fetchOnce(port: number, endpoint: Endpoint): Promise<Canned> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: endpoint.path, headers: endpoint.headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          // Every header the server sent but those node:http writes itself: the same bytes on the wire.
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(response.headers)) {
            if (OWN_HEADERS.has(name) || value === undefined) continue;
            headers[name] = Array.isArray(value) ? value.join(', ') : value;
          }
          resolve({
            status: response.statusCode ?? 0,
            headers,
            body: Buffer.concat(chunks).toString('base64'),
          });
        });
      })
      .on('error', reject);
  });
}

interface Load {
  rate: number;
  p99: number;
  /** Share of the run the server's event loop was busy. */
  busy: number;
}

async function load(server: Server, endpoint: Endpoint): Promise<Load> {
  const { port, child } = server;
  const before = await busySoFar(child);
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${endpoint.path}`,
    headers: endpoint.headers,
    connections: CONNECTIONS,
    workers: WORKERS,
    duration: SECONDS,
  });
  const failed = result.errors + result.timeouts + result.non2xx;
  if (failed > 0) throw new Error(`${failed} requests failed`);
  const busy = performance.eventLoopUtilization(await busySoFar(child), before).utilization;
  return { rate: result.requests.average, p99: result.latency.p99, busy };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const rate = (value: number) => `${Math.round(value).toLocaleString('en-US')} req/s`;
const percent = (share: number) => `${Math.round(share * 100)}%`;
/** The medians of a set of rounds, and each round's rate. */
const figures = (runs: Load[]) =>
  `${rate(median(runs.map((r) => r.rate))).padStart(14)}  p99 ${median(runs.map((r) => r.p99))} ms  event loop busy ${percent(median(runs.map((r) => r.busy)))}  (rounds: ${runs.map((r) => Math.round(r.rate)).join(', ')})`;

async function main(): Promise<void> {
  const app = await start(['serve-app']);
  // The same server with every request through the framework's pipeline, for the cached answers' figures.
  const pipeline = await start(['serve-app', 'no-replay']);
  const answers: Record<string, Canned> = {};
  const samples: Canned[] = [];
  for (const endpoint of ENDPOINTS) {
    const answer = await fetchOnce(app.port, endpoint);
    if (answer.status !== 200) throw new Error(`${endpoint.name}: ${answer.status}`);
    // The second request of a cached answer is replayed: it must be the pipeline's answer, byte for byte.
    for (const port of [app.port, pipeline.port]) {
      const again = await fetchOnce(port, endpoint);
      if (JSON.stringify(again) !== JSON.stringify(answer))
        throw new Error(`${endpoint.name}: answers differ`);
    }
    const encoding = answer.headers['content-encoding'] === 'br' ? 'br' : '';
    answers[`${encoding}|${endpoint.path}`] = answer;
    samples.push(answer);
  }
  const bare = await start(['serve-bare'], answers);
  let met = true;
  try {
    console.log(
      `HTTP: ${CONNECTIONS} keep-alive connections from ${WORKERS} autocannon workers, ${SECONDS} s x ${ROUNDS} rounds (median), server log level ${process.env.LOG_LEVEL ?? 'info'}`,
    );
    for (const [index, endpoint] of ENDPOINTS.entries()) {
      const bytes = samples[index]!;
      const appRuns: Load[] = [];
      const bareRuns: Load[] = [];
      const pipelineRuns: Load[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        appRuns.push(await load(app, endpoint));
        bareRuns.push(await load(bare, endpoint));
        if (endpoint.cached) pipelineRuns.push(await load(pipeline, endpoint));
      }
      const appRate = median(appRuns.map((r) => r.rate));
      const bareRate = median(bareRuns.map((r) => r.rate));
      const ratio = appRate / bareRate;
      const verdict = endpoint.cached
        ? `(target >= ${TARGET.toFixed(2)}) ${ratio >= TARGET ? 'MET' : 'NOT MET'}`
        : '(no target: every request reads the database)';
      if (endpoint.cached && ratio < TARGET) met = false;
      console.log(
        `${endpoint.name} (${Buffer.from(bytes.body, 'base64').length} bytes${bytes.headers['content-encoding'] ? `, ${bytes.headers['content-encoding']}` : ''})`,
      );
      console.log(`  server          ${figures(appRuns)}`);
      if (endpoint.cached) {
        const pipelineRate = median(pipelineRuns.map((r) => r.rate));
        console.log(
          `  pipeline only   ${figures(pipelineRuns)}; ${(pipelineRate / bareRate).toFixed(2)} x bare, every request through the framework`,
        );
      }
      console.log(`  bare node:http  ${figures(bareRuns)}`);
      const bareBusy = median(bareRuns.map((r) => r.busy));
      if (bareBusy < SATURATED) {
        console.log(
          `  WARNING: the bare server's event loop was busy only ${percent(bareBusy)}: the load generator may be the limit`,
        );
      }
      console.log(`  ratio           ${ratio.toFixed(2)} ${verdict}`);
    }
    console.log(`cached JSON endpoints >= ${TARGET} x bare node:http: ${met ? 'MET' : 'NOT MET'}`);
  } finally {
    app.child.kill();
    pipeline.child.kill();
    bare.child.kill();
  }
}

const [mode] = process.argv.slice(2);
// A server child ends with its parent, and tells it how busy its event loop has been.
if (mode) {
  process.on('disconnect', () => process.exit(0));
  process.on('SIGTERM', () => process.exit(0));
  process.on('message', (message) => {
    if (message === 'busy') process.send?.({ busy: performance.eventLoopUtilization() });
  });
}
if (mode === 'serve-app') await serveApp(process.argv[3] !== 'no-replay');
else if (mode === 'serve-bare')
  process.once('message', (answers) => serveBare(answers as Record<string, Canned>));
else await main();
