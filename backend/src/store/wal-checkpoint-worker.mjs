// Copies the write-ahead log into the database file now and then, on a connection and a thread of its own, so
// that the copy and its waits for the disk never hold the server's event loop. A passive checkpoint waits for
// nobody: what a reader still needs is left for the next one.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const db = new SQLite(workerData.file, { fileMustExist: true });
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // busy or briefly locked: the next round catches up
  }
}, workerData.everyMs);

parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort.close();
});
