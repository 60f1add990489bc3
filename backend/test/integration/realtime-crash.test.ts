/*
 * Runs the server as a child process, has one user send 40 chat messages over WebSocket, and kills
 * the process as soon as a second user has received them. The ids that user received are then
 * compared with the rows in the SQLite file and with the history given by a second server. Both
 * servers run on the same data folder and port, so the second starts from what the first left on
 * disk. Sessions sign their own tokens with the secret handed to the child.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { signToken } from '../../src/auth/tokens.ts';
import { SQLITE_FILE } from '../../src/store/database.ts';
import { TestClient } from '../support/realtime.ts';

const CH5 = 'ctrl:room:chat:node:5';
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/**
 * The child gets this text as TOKEN_SECRET and the tokens are signed with its bytes, so both sides
 * must keep using the same value.
 */
const SECRET = 'c'.repeat(40);
const key = new TextEncoder().encode(SECRET);

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // The port is read before closing, as a closed server has no address. Resolving in the close
      // callback means that the port is free again when the caller gets it.
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** The server as npm start runs it, on the given data folder, until its real-time port answers. */
async function startServer(dataDir: string, realtimePort: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(await freePort()),
      REALTIME_PORT: String(realtimePort),
      DATA_DIR: dataDir,
      // The embedded SQLite store, whose file this test reads, also in the PostgreSQL pass.
      DATABASE_URL: '',
      TOKEN_SECRET: SECRET,
      // One session sends its 40 messages at once.
      REALTIME_RATE_LIMIT: '1000',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // Kept only for the error messages below; reading the pipe also prevents the child from blocking
  // on a full stderr.
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const deadline = Date.now() + 60_000;
  for (;;) {
    // Checked before each probe, so a server that fails at startup is reported at once with its
    // stderr instead of after 60 seconds.
    if (child.exitCode !== null) throw new Error(`server exited early: ${output}`);
    if (Date.now() > deadline) throw new Error(`server did not start: ${output}`);
    try {
      const probe = await TestClient.open(`ws://127.0.0.1:${realtimePort}/ws?api_token=null`);
      await probe.close();
      return child;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

async function chat(port: number, userId: number): Promise<TestClient> {
  const token = await signToken(key, userId, 3600);
  const client = await TestClient.open(`ws://127.0.0.1:${port}/ws/chat?api_token=${token}`);
  // Subscribing comes before joining, because the join is answered with an event on the history
  // topic. That single event is also the sign that the session is ready.
  client.subscribe('message:received', `messages:channel:${CH5}`, `message:channel:${CH5}`);
  client.publish('channel:join', { channel: CH5, name: 'x' });
  await client.until(() => client.eventsOf(`messages:channel:${CH5}`).length === 1, 10_000);
  return client;
}

describe('a crash of the server', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kumbeo-rt-crash-'));
  const children: ChildProcess[] = [];
  afterAll(() => {
    // The second server was only asked to stop with SIGTERM, so it may still be running and using
    // the folder that is removed next.
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('loses no message that was delivered before a SIGKILL', async () => {
    const port = await freePort();
    const first = await startServer(dataDir, port);
    children.push(first);
    const db = new SQLite(path.join(dataDir, SQLITE_FILE), { readonly: true });
    const { manager } = db.prepare('SELECT manager_id AS manager FROM nodes WHERE id = 5').get() as {
      manager: number;
    };
    // Picks the lowest user id that does not manage node 5, so that sender and receiver are
    // different people.
    const { patient } = db
      .prepare(
        'SELECT min(id) AS patient FROM users WHERE id <> ? AND id NOT IN (SELECT manager_id FROM nodes WHERE id = 5)',
      )
      .get(manager) as { patient: number };
    db.close();

    const staff = await chat(port, manager);
    const user = await chat(port, patient);
    const count = 40;
    for (let i = 0; i < count; i++) {
      user.publish('message:send', {
        channel: CH5,
        name: 'patient',
        message: { id: `crash-${i}`, nodeid: 5, type: 'ordonnance', msg: { n: i } },
      });
    }
    await staff.until(() => staff.eventsOf('message:received').length === count, 10_000);
    // The listener is attached before the kill so that the exit cannot be missed. SIGKILL cannot
    // be handled, so no shutdown code gets a chance to write what is still in memory.
    const exited = new Promise((resolve) => first.once('exit', resolve));
    first.kill('SIGKILL');
    await exited;

    const delivered = (staff.eventsOf('message:received') as { id: string }[]).map((m) => m.id);
    const after = new SQLite(path.join(dataDir, SQLITE_FILE), { readonly: true });
    const stored = (
      after.prepare("SELECT id FROM messages WHERE id LIKE 'crash-%' ORDER BY seq").all() as { id: string }[]
    ).map((row) => row.id);
    after.close();
    // The order counts too: sorted by seq, the rows must follow the order in which the staff
    // session received them.
    expect(stored).toEqual(delivered);

    const second = await startServer(dataDir, port);
    children.push(second);
    const again = await chat(port, manager);
    const history = (again.eventsOf(`messages:channel:${CH5}`)[0] as { id: string }[]).map((m) => m.id);
    expect(history.filter((id) => id.startsWith('crash-'))).toEqual(delivered);
    await again.close();
    second.kill('SIGTERM');
  });
});
