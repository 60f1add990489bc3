import type { Store } from './database.ts';

/** The advisory lock key of schema and seed work ("kumbeo" in ASCII, fits a bigint). */
const STARTUP_LOCK = 0x6b756d62656f;

/**
 * Runs the start-up work (migrations, first data) while holding a database-wide lock, so that processes
 * started together take turns: the later one waits, then finds the work done. SQLite is one process.
 */
export async function withStartupLock<T>(store: Store, work: () => Promise<T>): Promise<T> {
  if (!store.pg) return work();
  const client = await store.pg.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [STARTUP_LOCK]);
    try {
      return await work();
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [STARTUP_LOCK]);
    }
  } finally {
    client.release();
  }
}
