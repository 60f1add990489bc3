import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { SqliteMessageLog } from '../../src/realtime/sqlite-message-log.ts';
import { TestClient, tokenFor } from '../support/realtime.ts';

const CH5 = 'ctrl:room:chat:node:5';
const here = path.dirname(fileURLToPath(import.meta.url));
const child = path.join(here, '..', 'support', 'realtime-child.ts');

async function startChild(dataDir: string): Promise<{ process: ChildProcess; port: number }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', child, dataDir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  proc.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const port = await new Promise<number>((resolve, reject) => {
    let line = '';
    proc.stdout?.on('data', (chunk: Buffer) => {
      line += chunk.toString();
      const match = /\{"port":(\d+)\}/.exec(line);
      if (match) resolve(Number(match[1]));
    });
    proc.once('exit', (code) => reject(new Error(`child exited with ${code}: ${output}`)));
  });
  return { process: proc, port };
}

async function chat(port: number, userId: number): Promise<TestClient> {
  const client = await TestClient.open(`ws://127.0.0.1:${port}/ws/chat?api_token=${await tokenFor(userId)}`);
  client.subscribe('message:received', `messages:channel:${CH5}`, `message:channel:${CH5}`);
  client.publish('channel:join', { channel: CH5, name: 'x' });
  return client;
}

describe('a crash of the real-time process', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kumbeo-rt-crash-'));
  const children: ChildProcess[] = [];
  afterAll(() => {
    for (const proc of children) proc.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('loses no message that was delivered before it', async () => {
    const first = await startChild(dataDir);
    children.push(first.process);
    const manager = await chat(first.port, 50);
    const alice = await chat(first.port, 1);
    await alice.until(() => alice.eventsOf(`messages:channel:${CH5}`).length === 1);
    await manager.until(() => manager.eventsOf(`messages:channel:${CH5}`).length === 1);
    const count = 40;
    for (let i = 0; i < count; i++) {
      alice.publish('message:send', {
        channel: CH5,
        name: 'alice',
        message: { id: `crash-${i}`, nodeid: 5, msg: { n: i } },
      });
    }
    await manager.until(() => manager.eventsOf('message:received').length === count, 10_000);
    const exited = new Promise((resolve) => first.process.once('exit', resolve));
    first.process.kill('SIGKILL');
    await exited;

    const delivered = (manager.eventsOf('message:received') as { id: string }[]).map((m) => m.id);
    const log = new SqliteMessageLog(path.join(dataDir, 'realtime.sqlite'));
    const stored = (await log.nodeMessages(5, 1000)).map((m) => m.id);
    log.close();
    expect(stored).toEqual(delivered);

    const second = await startChild(dataDir);
    children.push(second.process);
    const again = await chat(second.port, 50);
    await again.until(() => again.eventsOf(`messages:channel:${CH5}`).length === 1);
    const history = (again.eventsOf(`messages:channel:${CH5}`)[0] as { id: string }[]).map((m) => m.id);
    expect(history).toEqual(delivered);
    await Promise.all([again.close(), manager.close(), alice.close()]);
  });
});
