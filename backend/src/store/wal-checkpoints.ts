import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';

/** Pages of log the connection itself copies at a commit when the background copy falls behind. */
const FALLBACK_PAGES = 10_000;
const DEFAULT_PAGES = 1_000;

/**
 * Checkpoints of a SQLite file in WAL mode on a worker thread of its own, every `everyMs`; the connection's own
 * checkpoints at commit (each one a copy and two waits for the disk on the event loop) are kept only as a
 * fallback for a log grown far past what the worker leaves. Gives the function that stops them.
 */
export function checkpointInBackground(handle: SQLite.Database, everyMs = 1000): () => Promise<void> {
  const worker = new Worker(new URL('./wal-checkpoint-worker.mjs', import.meta.url), {
    workerData: { file: handle.name, everyMs },
  });
  worker.unref();
  handle.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`);
  let running = true;
  const fallBack = () => {
    running = false;
    if (handle.open) handle.pragma(`wal_autocheckpoint = ${DEFAULT_PAGES}`);
  };
  worker.once('error', fallBack);
  worker.once('exit', fallBack);
  return async () => {
    if (!running) return;
    const exited = once(worker, 'exit');
    // waited for: the process stays up until the worker has closed its connection
    worker.ref();
    worker.postMessage('stop');
    await exited;
  };
}
