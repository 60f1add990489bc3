// The real-time service alone in a process of its own, over a durable message file in the given folder:
// the crash test kills it and starts it again. Prints one line {"port": ...} once it listens.
import path from 'node:path';
import { MemoryDirectory, chatStore } from '../../src/realtime/chat-store.ts';
import { startRealtime } from '../../src/realtime/service.ts';
import { SqliteMessageLog } from '../../src/realtime/sqlite-message-log.ts';
import { TEST_KEY, testRealtimeSettings } from './realtime.ts';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: realtime-child.ts <data folder>');
const directory = new MemoryDirectory()
  .addNode(5, 'Pharmacie du Lac', [50])
  .addUser(1, 'alice')
  .addUser(50, 'manager5');
const service = await startRealtime({
  host: '127.0.0.1',
  port: 0,
  tokenKey: TEST_KEY,
  settings: testRealtimeSettings,
  store: chatStore(directory, new SqliteMessageLog(path.join(dataDir, 'realtime.sqlite'))),
});
process.stdout.write(`${JSON.stringify({ port: service.port })}\n`);
