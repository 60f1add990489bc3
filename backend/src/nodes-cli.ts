/*
 * Opens the configured store, brings its schema up to date under the startup lock, then runs the
 * command given as arguments and prints its lines.
 */
import { runReview } from './ops/review.ts';
import { readSettings } from './settings.ts';
import { openStore } from './store/database.ts';
import { migrateToLatest } from './store/migrate.ts';
import { withStartupLock } from './store/startup-lock.ts';

// The operator's command on the server's own store (the same settings as npm start).
const parsed = readSettings();
if (!parsed.ok) {
  console.error(`kumbeo: ${parsed.error}`);
  process.exit(1);
}
const store = await openStore(parsed.settings);
try {
  await withStartupLock(store, () => migrateToLatest(store.db as never));
  const outcome = await runReview(store, process.argv.slice(2));
  for (const line of outcome.lines) (outcome.ok ? console.log : console.error)(line);
  // Setting the code instead of exiting lets the finally block close the store.
  process.exitCode = outcome.ok ? 0 : 1;
} finally {
  await store.close();
}
