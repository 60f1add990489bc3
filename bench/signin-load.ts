/**
 * 100 sign-ins with the right password sent at once, and while they are hashed, a static file and "nodes
 * near" asked for one after another: their p99, against the same requests with no sign-in under way
 * (measured in the same run), and the sign-ins per second. The server runs in a child process.
 * Run: npm run bench:signin-load (BENCH_SIGNINS, BENCH_ROUNDS to change).
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SIGNINS = Number(process.env.BENCH_SIGNINS ?? 100);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PASSWORD = 'Bench mot de passe 2026';
const STATIC_PATH = '/assets/index-abcdefgh.js';
const NEAR_PATH =
  '/api/api.php/api/v1/model/findnodebylocation?lang=fr-fr&latitude=6&longitude=12&rayon=2&limit=10';
/**
 * The script starts itself again as the server: the child gets 'serve' as its argument, and the
 * last lines choose the role from it.
 */
const self = fileURLToPath(import.meta.url);

/**
 * The backend is imported inside the function, so the measuring process never loads it. The tables
 * must exist before seeding and creating users, and the port is sent last, once the server is
 * listening, because the parent starts its requests on that message.
 */
async function serve(): Promise<void> {
  const { buildApp } = await import('../backend/src/http/app.ts');
  const { readSettings } = await import('../backend/src/settings.ts');
  const { openSqlite } = await import('../backend/src/store/database.ts');
  const { migrateToLatest } = await import('../backend/src/store/migrate.ts');
  const { seedIfEmpty } = await import('../backend/src/seed/index.ts');
  const { createUser } = await import('../backend/src/store/users.ts');
  const { hashPassword } = await import('../backend/src/auth/passwords.ts');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kumbeo-bench-signin-'));
  const appDir = path.join(dataDir, 'app');
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>bench</title>');
  // path.join puts STATIC_PATH under appDir in spite of its leading slash, so the file matches the
  // URL that is requested. The body is 20 bytes repeated 200 times, 4,000 bytes.
  fs.writeFileSync(path.join(appDir, STATIC_PATH), 'export const x = 1;\n'.repeat(200));
  const parsed = readSettings({ ...process.env, DATA_DIR: dataDir, APP_DIR: appDir, LOG_LEVEL: 'silent' });
  if (!parsed.ok) throw new Error(parsed.error);
  const store = openSqlite(path.join(dataDir, 'bench.sqlite'));
  await migrateToLatest(store.db as never);
  await seedIfEmpty(store, {
    demo: true,
    demoUsername: 'demo@example.org',
    demoPassword: 'bench-password-1',
  });
  // One hash is shared by all the accounts, since they have the same password; setting up 100
  // users then costs one hashing.
  const passwordHash = await hashPassword(PASSWORD);
  // The child inherits the environment, so BENCH_SIGNINS gives the same count on both sides, and
  // each bench<i> address that main signs in with has an account.
  for (let i = 0; i < SIGNINS; i++) {
    await createUser(store, {
      username: `bench${i}`,
      email: `bench${i}@example.org`,
      name: 'b',
      passwordHash,
    });
  }
  const app = await buildApp({
    settings: parsed.settings,
    store,
    tokenKey: new TextEncoder().encode('b'.repeat(32)),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // process.send exists only when the process was started with an IPC channel, so the optional
  // call does nothing if 'serve' is run by hand.
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
}

function start(): Promise<{ child: ChildProcess; port: number }> {
  // The child's standard output is dropped, its errors appear on this terminal, and the fourth
  // channel carries the port number.
  const child = spawn(process.execPath, ['--import', 'tsx', self, 'serve'], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ child, port: (message as { port: number }).port }));
    // Rejects if the server dies before giving its port. After that the promise is already
    // settled, so the exit caused by child.kill() at the end changes nothing.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/**
 * Connections are kept open and reused, so the timed reads mostly leave out the cost of
 * connecting.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });

function request(
  port: number,
  method: string,
  urlPath: string,
  body?: string,
  localAddress?: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: urlPath,
        // Sign-ins come from many addresses, as from many phones; the reads share one connection pool.
        ...(localAddress ? { localAddress, agent: false } : { agent }),
        headers: body
          ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }
          : {},
      },
      (response) => {
        // The body is not used but must be drained: without this 'end' would not fire, the promise
        // would stay pending and a pooled connection would not be freed.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function timed(task: () => Promise<number>): Promise<number> {
  const started = performance.now();
  const status = await task();
  // A quick error answer would make the times look better than they are, so anything but 200 stops
  // the benchmark.
  if (status !== 200) throw new Error(`answered ${status}`);
  return performance.now() - started;
}

function p99(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  // For 200 times the index is 198, the second slowest. With 100 times or fewer it is the last
  // one, so a short round reports its slowest read.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))]!;
}

/** Reads one after another until `until` resolves (or `count` of them when no load runs). */
async function reads(
  port: number,
  urlPath: string,
  until: Promise<unknown> | null,
  count = 200,
): Promise<number[]> {
  const times: number[] = [];
  let done = false;
  void until?.then(() => (done = true));
  // The flag is looked at between reads, so the read under way when the sign-ins finish is still
  // counted. Without a load the loop stops at `count`.
  while (until ? !done : times.length < count) times.push(await timed(() => request(port, 'GET', urlPath)));
  return times;
}

async function main(): Promise<void> {
  const { child, port } = await start();
  try {
    // These 50 reads of each path are thrown away, so first-request costs stay out of the
    // baseline.
    for (const urlPath of [STATIC_PATH, NEAR_PATH]) await reads(port, urlPath, null, 50);
    const baseStatic = p99(await reads(port, STATIC_PATH, null));
    const baseNear = p99(await reads(port, NEAR_PATH, null));
    console.log(`no load: p99 static ${baseStatic.toFixed(1)} ms, p99 nodes near ${baseNear.toFixed(1)} ms`);
    for (let round = 1; round <= ROUNDS; round++) {
      const started = performance.now();
      const signins = Promise.all(
        Array.from({ length: SIGNINS }, (_, i) =>
          request(
            port,
            'POST',
            '/api/api.php/api/v1/auth/login',
            JSON.stringify({ email: `bench${i}@example.org`, password: PASSWORD }),
            `127.0.0.${2 + (i % 50)}`,
          ),
        ),
      );
      // The two read loops run side by side, each with one request at a time, so at most two reads
      // are in flight during the sign-ins.
      const [staticTimes, nearTimes, statuses] = await Promise.all([
        reads(port, STATIC_PATH, signins),
        reads(port, NEAR_PATH, signins),
        signins,
      ]);
      const seconds = (performance.now() - started) / 1000;
      // A refused sign-in does not stop the round: it lowers both the count and the rate. With 90
      // accepted in 3 s the line shows 90/100 and 30.0 sign-ins/s.
      const ok = statuses.filter((s) => s === 200).length;
      const staticP99 = p99(staticTimes);
      const nearP99 = p99(nearTimes);
      console.log(
        `round ${round}: ${ok}/${SIGNINS} signed in, ${(ok / seconds).toFixed(1)} sign-ins/s; ` +
          `p99 static ${staticP99.toFixed(1)} ms (x${(staticP99 / baseStatic).toFixed(1)}, ${staticTimes.length} reads), ` +
          `p99 nodes near ${nearP99.toFixed(1)} ms (x${(nearP99 / baseNear).toFixed(1)}, ${nearTimes.length} reads)` +
          `${staticP99 < 200 && nearP99 < 200 ? '' : '  OVER 200 ms'}`,
      );
    }
  } finally {
    // Runs after a failed round as well: idle kept-alive connections are dropped and the server
    // process is stopped, so neither outlives the benchmark.
    agent.destroy();
    child.kill();
  }
}

if (process.argv[2] === 'serve') await serve();
else await main();
