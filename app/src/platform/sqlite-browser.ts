/*
 * Runs the SQL engine in a Worker and turns its messages into promises. Each request takes a
 * number and waits in a map until the reply bearing that number settles it. Opening comes first,
 * and the database object is handed out only once that succeeds.
 */
import { errorText, toBindValue } from './sql.ts';
import type { SqlOpener, SqlOutcome } from './sql.ts';
import type { OpenReply, WorkerReply, WorkerRequest } from './sqlite-worker-messages.ts';

type Pending = (result: WorkerReply['result']) => void;

/**
 * Inferring R makes Omit apply to each union member separately; on the whole union it would keep
 * only the shared keys and lose sql and bindings.
 */
type RequestBody = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** Opens the local database in its Worker; statements run there one after another, in the order sent. */
export const openBrowserDatabase: SqlOpener = async (params) => {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), {
      type: 'module',
      name: 'kumbeo-sql',
    });
  } catch (error) {
    return { ok: false, error: `Cannot start the database worker: ${errorText(error)}` };
  }
  const pending = new Map<number, Pending>();
  let next = 0;
  let broken: string | null = null;

  // Settles the waiting requests with the error so their callers don't hang; broken stays set, so
  // later requests fail without being posted.
  const fail = (reason: string) => {
    broken = reason;
    for (const settle of pending.values()) settle({ ok: false, error: reason });
    pending.clear();
  };
  worker.onmessage = (event: MessageEvent<WorkerReply>) => {
    const settle = pending.get(event.data.id);
    pending.delete(event.data.id);
    settle?.(event.data.result);
  };
  worker.onerror = (event) => fail(`The database worker failed: ${event.message || 'unknown error'}`);

  const ask = (body: RequestBody) =>
    new Promise<WorkerReply['result']>((resolve) => {
      if (broken) return resolve({ ok: false, error: broken });
      const id = ++next;
      pending.set(id, resolve);
      worker.postMessage({ ...body, id } as WorkerRequest);
    });

  const opened = (await ask({ op: 'open', name: params.name })) as OpenReply;
  if (!opened.ok) {
    worker.terminate();
    return opened;
  }
  if (opened.warning) console.warn(opened.warning);
  return {
    ok: true,
    persistent: opened.persistent,
    db: {
      query: async (sql, bindings = []) =>
        (await ask({ op: 'query', sql, bindings: bindings.map(toBindValue) })) as SqlOutcome,
      close: async () => {
        // Waits for the worker's reply, since terminating first could cut off the database's own
        // close.
        await ask({ op: 'close' });
        worker.terminate();
      },
    },
  };
};
