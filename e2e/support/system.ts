/*
 * Runs the backend as a child process on its own ports and temporary data folder, so a test works
 * against a real server. The ports are picked first because they go into both the addresses and
 * the child's environment, and the handle is returned only once the health address has answered.
 * One growing log string collects what the child prints, for the handle and for startup errors
 * alike. Whoever starts a system has to call its stop, which ends the process and deletes the
 * folder.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Counted two folders up from this file, so moving it changes the result.
 */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface System {
  url: string;
  realtimeUrl: string;
  dataDir: string;
  output(): string;
  stop(): Promise<void>;
}

/**
 * Listening on port 0 lets the operating system choose; the number is handed over only after the
 * probe has closed, so the server can bind it.
 */
export async function freePort(): Promise<number> {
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

async function waitForHealth(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    // A crash at startup fails at once with the server's output, instead of using up the whole
    // minute.
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output()}`);
    try {
      const answer = await fetch(`${url}health`);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`server did not become healthy:\n${output()}`);
}

/** Starts the server as npm start does, on a fresh data folder and free ports. */
export async function startSystem(extraEnv: Record<string, string> = {}): Promise<System> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kumbeo-e2e-'));
  const port = await freePort();
  const realtimePort = await freePort();
  const url = `http://localhost:${port}/`;
  const realtimeUrl = `ws://localhost:${realtimePort}/ws`;
  // extraEnv is spread last, so a test can override any setting here, even the ports.
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      REALTIME_PORT: String(realtimePort),
      PUBLIC_URL: url,
      REALTIME_URL: realtimeUrl,
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const output = () => log;
  await waitForHealth(url, child, output);
  return {
    url,
    realtimeUrl,
    dataDir,
    output,
    async stop() {
      if (child.exitCode === null) {
        // Listen before sending the signal, or the exit could be missed; the folder goes only once
        // the process no longer writes to it.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
