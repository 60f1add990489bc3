/*
 * Gives tests real processes and databases to work against: a throw-away PostgreSQL database, a
 * Redis that can be killed and brought back on its port, and the backend run from its sources.
 * Ports are picked first and then handed to the child, and a start counts as done only when the
 * ports answer. The caller owns what it gets and must call `drop`, `close` or `kill`, since no
 * cleanup is registered here.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export const TOKEN_SECRET = 'm'.repeat(40);

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      // Read before closing, because a closed server no longer has an address.
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A new empty database beside the one DATABASE_URL names, dropped by `drop`. */
export async function freshDatabase(baseUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  // Process id and random part keep parallel runs apart. The name has only lower-case letters,
  // digits and underscores, so it can stand unquoted in the statements below, where PostgreSQL
  // takes no bound parameters.
  const name = `kumbeo_mp_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  // Only the path changes; host, credentials and query options stay those of the base URL.
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: baseUrl });
      await client.connect();
      // FORCE ends sessions still open on the database, such as those of a killed server, which
      // would otherwise make the drop fail.
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

/** A Redis of the test's own, so that it can be stopped and started again on the same port. */
export class TestRedis {
  /**
   * One folder for the object's whole life: it outlasts `down` and `up`, and only `close` removes
   * it.
   */
  private readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kumbeo-mp-redis-'));
  private constructor(readonly port: number) {}

  static async start(): Promise<TestRedis> {
    const redis = new TestRedis(await freePort());
    await redis.up();
    return redis;
  }

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  /**
   * With `--daemonize` the launched process forks and exits, so status 0 does not yet mean that
   * Redis listens. Hence the polling, 100 times with 50 ms between, about 5 s in all.
   */
  async up(): Promise<void> {
    const started = spawnSync('redis-server', [
      '--bind',
      '127.0.0.1',
      '--port',
      String(this.port),
      '--dir',
      this.dir,
      '--save',
      '',
      '--appendonly',
      'no',
      '--daemonize',
      'yes',
      '--pidfile',
      path.join(this.dir, 'redis.pid'),
      '--logfile',
      path.join(this.dir, 'log'),
    ]);
    if (started.status !== 0) throw new Error(`redis-server failed: ${started.stderr.toString()}`);
    for (let i = 0; i < 100; i++) {
      if (await this.answers()) return;
      await pause(50);
    }
    throw new Error('redis-server did not answer');
  }

  async down(): Promise<void> {
    const pidFile = path.join(this.dir, 'redis.pid');
    for (let i = 0; i < 100 && !fs.existsSync(pidFile); i++) await pause(20);
    // The daemon's process id is known only from this file, because spawnSync ran the parent that
    // has already exited.
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    process.kill(pid, 'SIGKILL');
    // Returns only once the port refuses connections, so that a following `up` can bind it again.
    while (await this.answers()) await pause(20);
    // A killed Redis cannot remove its own pid file. Left in place, it would make `close` or the
    // next `down` signal a process that is gone.
    fs.rmSync(pidFile, { force: true });
  }

  async close(): Promise<void> {
    if (fs.existsSync(path.join(this.dir, 'redis.pid'))) await this.down();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }

  private answers(): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect(this.port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
  }
}

export interface ServerProcess {
  child: ChildProcess;
  /** Its own HTTP address, with a trailing slash. */
  http: string;
  realtimePort: number;
  output(): string;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** The server as npm start runs it, with `env` over the test's settings. */
export function spawnServer(env: Record<string, string>): {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
} {
  // Runs the TypeScript source through the tsx loader with the same Node binary as the tests. The
  // path is relative, so it depends on `cwd`. The caller's `env` comes last and wins over the
  // inherited variables and the log level.
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/** Starts a server process and waits until both its ports answer. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort();
  const realtimePort = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kumbeo-mp-data-'));
  // `env` can replace these settings, but not usefully the two ports: the polling below and the
  // returned handle keep using the ones picked here.
  const started = spawnServer({
    PORT: String(port),
    REALTIME_PORT: String(realtimePort),
    DATA_DIR: dataDir,
    TOKEN_SECRET,
    REALTIME_RATE_LIMIT: '1000',
    ...env,
  });
  const http = `http://127.0.0.1:${port}/`;
  const deadline = Date.now() + 90_000;
  const giveUp = (why: string): never => {
    started.child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw new Error(`${why}: ${started.output()}`);
  };
  for (;;) {
    // Both checks stand outside the `try`, whose empty catch would swallow what `giveUp` throws
    // and keep the loop running.
    if (started.child.exitCode !== null) giveUp('server exited early');
    if (Date.now() > deadline) giveUp('server did not start');
    try {
      const answer = await fetch(`${http}health`);
      // Health covers the HTTP port only, so the real-time port is tried separately.
      if (answer.ok && (await portAnswers(realtimePort))) break;
    } catch {
      // not up yet
    }
    await pause(200);
  }
  return {
    child: started.child,
    http,
    realtimePort,
    output: started.output,
    async kill(signal = 'SIGTERM') {
      // A process ended by a signal has a null `exitCode`, so both fields are needed to tell that
      // it is gone. Waiting for the exit keeps the folder in place while the server may still
      // write to it.
      if (started.child.exitCode === null && started.child.signalCode === null) {
        started.child.kill(signal);
        await started.exited;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
