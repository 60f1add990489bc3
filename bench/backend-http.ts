/**
 * One JSON endpoint of the server under 50 concurrent keep-alive connections, against a bare node:http
 * server that answers the same bytes. Each server runs in a child process; the load comes from this one.
 * Run: npm run bench:http (BENCH_PATH, BENCH_SECONDS, BENCH_CONNECTIONS, LOG_LEVEL to change).
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Plays three roles, chosen by the first command argument: without one it is the load generator,
 * which starts this same script twice more as the application server and as the bare server. Each
 * child listens on a free port and reports it over the IPC channel, and the parent waits for that
 * message before sending anything. One answer fetched from the application becomes the fixed
 * response of the bare server, so the application has to start first. Load rounds then alternate
 * between the two, and the medians give the ratio.
 */
const PATH =
  process.env.BENCH_PATH ??
  '/api/api.php/api/v1/model/appdatas?sector=health&date=23-12-2026&lang=fr-fr&geol=true&lat=6&lng=12&rayon=2&limit=10';
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const ROUNDS = 3;
const self = fileURLToPath(import.meta.url);

/**
 * The imports sit inside the function so that the parent and the bare server do not load the
 * application's modules.
 */
async function serveApp(): Promise<void> {
  const { buildApp } = await import('../backend/src/http/app.ts');
  const { readSettings } = await import('../backend/src/settings.ts');
  const { openSqlite } = await import('../backend/src/store/database.ts');
  const { migrateToLatest } = await import('../backend/src/store/migrate.ts');
  const { seedIfEmpty } = await import('../backend/src/seed/index.ts');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kumbeo-bench-http-'));
  // Always the embedded SQLite store, whatever the shell's DATABASE_URL or REDIS_URL say.
  const parsed = readSettings({
    ...process.env,
    DATABASE_URL: '',
    REDIS_URL: '',
    DATA_DIR: dataDir,
    APP_DIR: path.join(dataDir, 'no-app'),
  });
  // Bad settings end the child here; the parent sees the exit and rejects its start promise.
  if (!parsed.ok) throw new Error(parsed.error);
  const store = openSqlite(path.join(dataDir, 'bench.sqlite'));
  // Tables must exist before seeding, and the seed must be in place before the port is announced,
  // because the first request is the sample that the bare server repeats.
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
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // Port 0 lets the system pick a free port, so the real number is known only after listening.
  // Sending it also serves as the ready signal that start() waits for.
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
}

/**
 * Headers and body are fixed in advance, so a request costs little beyond Node's own HTTP
 * handling, which is what makes this the baseline.
 */
function serveBare(bytes: Buffer, type: string): void {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': type, 'content-length': bytes.length });
    response.end(bytes);
  });
  server.keepAliveTimeout = 72_000;
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
  });
}

/**
 * Runs this script again under the same Node binary, with tsx to load TypeScript. The child's
 * stdout is dropped to keep the report readable, while its stderr still reaches the terminal.
 */
function start(args: string[]): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', self, ...args], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ child, port: (message as { port: number }).port }));
    // Matters for a child that dies before reporting its port. Once the promise is resolved, a
    // later exit, such as the kill at the end, changes nothing.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

function fetchOnce(port: number): Promise<{ body: Buffer; type: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: PATH }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ body: Buffer.concat(chunks), type: String(response.headers['content-type']) }),
        );
      })
      .on('error', reject);
  });
}

/** Requests per second over `SECONDS` with `CONNECTIONS` connections each sending one request at a time. */
async function load(port: number): Promise<number> {
  // With as many sockets as workers, no request waits in the agent's queue.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  let done = 0;
  let failed = 0;
  const end = Date.now() + SECONDS * 1000;
  const worker = async () => {
    while (Date.now() < end) {
      await new Promise<void>((resolve) => {
        http
          .get({ host: '127.0.0.1', port, path: PATH, agent }, (response) => {
            if (response.statusCode !== 200) failed++;
            // The body has to be drained: without a reader the end event would not fire, the
            // worker would hang and the socket would not be reused.
            response.resume();
            response.on('end', () => {
              done++;
              resolve();
            });
          })
          .on('error', () => {
            // Resolves rather than rejects, so the other workers finish their round and the
            // failures are reported together as one count.
            failed++;
            resolve();
          });
      });
    }
  };
  const started = Date.now();
  // Workers check the deadline only between requests, so the last answers arrive a little after
  // it. The rate is therefore divided by the time really elapsed, not by SECONDS.
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  agent.destroy();
  // A single failed request voids the round, since quick error answers would otherwise inflate the
  // rate.
  if (failed > 0) throw new Error(`${failed} requests failed`);
  return done / ((Date.now() - started) / 1000);
}

async function main(): Promise<void> {
  const app = await start(['serve-app']);
  const sample = await fetchOnce(app.port);
  // Command arguments are text, so the sampled body travels as base64 and is decoded again in the
  // child.
  const bare = await start(['serve-bare', sample.body.toString('base64'), sample.type]);
  try {
    console.log(
      `GET ${PATH.slice(0, 70)}... (${sample.body.length} bytes), ${CONNECTIONS} connections, ${SECONDS} s x ${ROUNDS} rounds`,
    );
    const appRates: number[] = [];
    const bareRates: number[] = [];
    // Alternating the servers within each round spreads a slow spell of the machine over both
    // instead of charging it to one.
    for (let round = 0; round < ROUNDS; round++) {
      appRates.push(await load(app.port));
      bareRates.push(await load(bare.port));
    }
    // Sorts a copy, leaving the rates in run order for the printout. With 3 rounds the index is 1,
    // the middle value.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const appRate = median(appRates);
    const bareRate = median(bareRates);
    console.log(
      `  server        ${Math.round(appRate).toLocaleString('en-US')} req/s (rounds: ${appRates.map(Math.round).join(', ')})`,
    );
    console.log(
      `  bare node:http ${Math.round(bareRate).toLocaleString('en-US')} req/s (rounds: ${bareRates.map(Math.round).join(', ')})`,
    );
    console.log(`  ratio         ${(appRate / bareRate).toFixed(2)}`);
  } finally {
    app.child.kill();
    bare.child.kill();
  }
}

const [mode, ...rest] = process.argv.slice(2);
// A server child ends with its parent.
if (mode) process.on('disconnect', () => process.exit(0));
if (mode === 'serve-app') await serveApp();
else if (mode === 'serve-bare') serveBare(Buffer.from(rest[0]!, 'base64'), rest[1]!);
else await main();
