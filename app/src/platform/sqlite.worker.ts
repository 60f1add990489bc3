/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database } from '@sqlite.org/sqlite-wasm';
import { errorText } from './sql.ts';
import type { SqlOutcome } from './sql.ts';
import { runStatement } from './sqlite-statements.ts';
import type { WorkerReply, WorkerRequest } from './sqlite-worker-messages.ts';

/**
 * The local SQL database in a module Worker: the WASM build over the "opfs-sahpool" file system, which keeps
 * the file across reloads without cross-origin isolation. Without it the database lives in memory.
 */

// the DOM library types `self` as a window; in this file it is the worker's own scope
const scope = self as unknown as DedicatedWorkerGlobalScope;
let db: Database | null = null;

async function installPool(sqlite3: Awaited<ReturnType<typeof sqlite3InitModule>>) {
  // A page just reloaded may still hold the pool's handles for a moment.
  let lastError: unknown;
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({ directory: '.kumbeo-sql', name: 'kumbeo-sahpool' });
    } catch (error) {
      lastError = error;
      await new Promise((resolve) => setTimeout(resolve, 200 * (attempt + 1)));
    }
  }
  throw lastError;
}

async function open(name: string): Promise<WorkerReply['result']> {
  if (db) return { ok: true, persistent: true };
  const sqlite3 = await sqlite3InitModule();
  try {
    const pool = await installPool(sqlite3);
    db = new pool.OpfsSAHPoolDb(`/${name}`);
    return { ok: true, persistent: true };
  } catch (error) {
    db = new sqlite3.oo1.DB(':memory:', 'c');
    return { ok: true, persistent: false, warning: `No persistent storage: ${errorText(error)}` };
  }
}

function query(sql: string, bindings: unknown[]): SqlOutcome {
  if (!db) return { ok: false, error: 'The local database is not open' };
  return runStatement(db, sql, bindings);
}

scope.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  let result: WorkerReply['result'];
  try {
    if (request.op === 'open') result = await open(request.name);
    else if (request.op === 'query') result = query(request.sql, request.bindings);
    else {
      db?.close();
      db = null;
      result = { ok: true };
    }
  } catch (error) {
    result = { ok: false, error: errorText(error) };
  }
  scope.postMessage({ id: request.id, result } satisfies WorkerReply);
};
