/*
 * Runs the real `npm start` as a child process and checks that signals sent to npm alone bring
 * down what it started. A start takes two free ports and its own data folder, and counts as up
 * once /health answers; the stop is timed until both ports can be bound again and npm has exited
 * with a code. Runs and folders are recorded in shared arrays as soon as they exist, so the final
 * cleanup also covers a start that failed.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

// `npm start` as a supervisor runs it: a signal to the npm process alone must stop the whole system.

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const builtIndex = path.join(repoRoot, 'app', 'dist', 'index.html');

/**
 * Port 0 lets the system pick an unused port. It is handed out only after the listener has closed,
 * so the child can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Tests by binding, not connecting: a listen error means taken. The probe closes before answering
 * true, so it does not hold the port itself.
 */
const portIsFree = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

interface Started {
  npm: ChildProcess;
  ports: [number, number];
  output(): string;
  exited: Promise<number | null>;
}

const started: Started[] = [];
const dataDirs: string[] = [];

async function npmStart(): Promise<Started> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kumbeo-start-'));
  dataDirs.push(dataDir);
  const ports: [number, number] = [await freePort(), await freePort()];
  // the embedded defaults, as on a fresh machine: not the shared database or Redis another suite may have set
  const { DATABASE_URL: _database, REDIS_URL: _redis, ...inherited } = process.env;
  const npm = spawn('npm', ['start'], {
    cwd: repoRoot,
    env: {
      ...inherited,
      PORT: String(ports[0]),
      REALTIME_PORT: String(ports[1]),
      DATA_DIR: dataDir,
      PUBLIC_URL: `http://localhost:${ports[0]}/`,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes have to be read: a full, unread pipe would block the child. The text also explains
  // a failure.
  let log = '';
  npm.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  npm.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
  const run = { npm, ports, output: () => log, exited };
  // Recorded before the wait for health, so afterAll can kill a run that never became healthy.
  started.push(run);
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    if (npm.exitCode !== null) throw new Error(`npm start ended early:\n${log}`);
    try {
      if ((await fetch(`http://127.0.0.1:${ports[0]}/health`)).ok) return run;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`npm start did not become healthy:\n${log}`);
}

/** Sends the signals to the npm process only, and gives how long until both ports are free. */
async function stopAndTime(run: Started, signals: NodeJS.Signals[]): Promise<number> {
  // The clock starts at the first signal, so the 500 ms gap before a second one counts: a 2500 ms
  // bound leaves about 2000 ms after it.
  const from = Date.now();
  for (const [index, signal] of signals.entries()) {
    if (index > 0) await new Promise((resolve) => setTimeout(resolve, 500));
    run.npm.kill(signal);
  }
  const deadline = from + 10_000;
  while (Date.now() < deadline) {
    const free = await Promise.all(run.ports.map(portIsFree));
    // Free ports alone do not show that npm ended. `exitCode` stays null for a process killed by a
    // signal, so that case runs on to Infinity, which fails every bound.
    if (free.every(Boolean) && run.npm.exitCode !== null) return Date.now() - from;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return Number.POSITIVE_INFINITY;
}

afterAll(() => {
  for (const run of started) if (run.npm.exitCode === null) run.npm.kill('SIGKILL');
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('npm start under a supervisor', () => {
  it('stops the whole system on a SIGTERM to the npm process, freeing both ports within 5 s', async () => {
    const run = await npmStart();
    // Both ports must be taken first, or a port that never opened would later pass as freed.
    expect(await Promise.all(run.ports.map(portIsFree))).toEqual([false, false]);
    const took = await stopAndTime(run, ['SIGTERM']);
    expect(took, run.output()).toBeLessThan(5000);
    expect(await run.exited).toBe(0);
  }, 180_000);

  it('starts again without building when the sources have not changed, and stops on SIGINT', async () => {
    // An unchanged modification time proves that nothing was rebuilt. statSync throws if there is
    // no build yet.
    const before = fs.statSync(builtIndex).mtimeMs;
    const run = await npmStart();
    expect(run.output()).toContain('not building it again');
    expect(run.output()).not.toContain('Building the app');
    expect(fs.statSync(builtIndex).mtimeMs).toBe(before);
    expect(await stopAndTime(run, ['SIGINT'])).toBeLessThan(5000);
  }, 120_000);

  // a request whose body never ends keeps the server from closing
  const holdRequest = (port: number): Promise<net.Socket> =>
    new Promise((resolve, reject) => {
      // Promises 100000 bytes but sends the 9 of `{"email":`, so the server keeps waiting for the
      // rest. The 300 ms let the request arrive before the stop begins.
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(
          'POST /api/api.php/api/v1/auth/login HTTP/1.1\r\nHost: localhost\r\n' +
            'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"email":',
        );
        setTimeout(() => resolve(socket), 300);
      });
      socket.once('error', reject);
    });

  it.each([
    ['is cut within 5 s', ['SIGTERM'], 5000],
    ['ends at once on a second signal', ['SIGTERM', 'SIGTERM'], 2500],
  ] as const)(
    'a stop that hangs %s',
    async (_name, signals, bound) => {
      const run = await npmStart();
      const socket = await holdRequest(run.ports[0]);
      // A forced stop may reset this connection, and an 'error' event without a listener would
      // throw in the test process.
      socket.on('error', () => undefined);
      expect(await stopAndTime(run, [...signals]), run.output()).toBeLessThan(bound);
      expect(await run.exited).not.toBe(0);
      // Released only now: closing the socket earlier would end the held request and let the
      // server stop normally.
      socket.destroy();
    },
    120_000,
  );
});
