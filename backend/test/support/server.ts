/*
 * Builds the whole HTTP app for a test, over a database that starts empty, and hands back the app
 * with its store, settings and signing key. The steps depend on each other: settings are read
 * first, then the store is opened, emptied if it is PostgreSQL, migrated and seeded, and only then
 * is the app built and made ready. The caller has to call close, which undoes this in reverse.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../../src/http/app.ts';
import type { LiveMessages } from '../../src/http/live-messages.ts';
import type { NodePresence } from '../../src/http/presence.ts';
import { readSettings } from '../../src/settings.ts';
import type { Settings } from '../../src/settings.ts';
import { openPostgres, openSqlite } from '../../src/store/database.ts';
import type { Store } from '../../src/store/database.ts';
import { migrateToLatest } from '../../src/store/migrate.ts';
import { seedIfEmpty } from '../../src/seed/index.ts';
import type { TokenRevocations } from '../../src/auth/revocations.ts';
import type { Notifier } from '../../src/auth/notifier.ts';
import type { LimitCounters } from '../../src/limits/counters.ts';
import { keepEveryField } from './kept-answers.ts';

export interface TestServer {
  app: FastifyInstance;
  store: Store;
  settings: Settings;
  dataDir: string;
  /** The key the app signs and checks tokens with. */
  tokenKey: Uint8Array;
  close(): Promise<void>;
}

/** A real app over a real store in a fresh folder: SQLite, or PostgreSQL when DATABASE_URL is set. */
export async function testServer(
  env: Record<string, string> = {},
  setup?: (app: FastifyInstance) => void,
  options: {
    seed?: boolean;
    logger?: FastifyServerOptions['logger'];
    presence?: NodePresence;
    liveMessages?: LiveMessages;
    revocations?: TokenRevocations;
    counters?: LimitCounters;
    notifier?: Notifier;
    /** The language a request without one asks for: the tests read the texts as the routes write them. */
    language?: string | null;
  } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kumbeo-test-'));
  // The caller's env comes last, so a test can replace these two values as well.
  const parsed = readSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', ...env });
  if (!parsed.ok) throw new Error(parsed.error);
  const settings = parsed.settings;
  // Read from the process environment, not from the env argument: the database is chosen for the
  // whole test run.
  const store = process.env.DATABASE_URL
    ? await openPostgres(process.env.DATABASE_URL)
    : openSqlite(path.join(dataDir, 'test.sqlite'));
  // Every test server starts from an empty database, on PostgreSQL too.
  if (store.dialect === 'postgres') {
    // This wipes everything in the public schema, so DATABASE_URL must name a throwaway database,
    // and two test servers can't use it at the same time.
    await sql`DROP SCHEMA public CASCADE`.execute(store.db);
    await sql`CREATE SCHEMA public`.execute(store.db);
  }
  await migrateToLatest(store.db as never);
  // Demo data is the default; only an explicit false leaves the tables empty after the migration.
  if (options.seed !== false) {
    await seedIfEmpty(store, {
      demo: true,
      demoUsername: settings.deployment.demoUsername,
      demoPassword: settings.deployment.demoPassword,
      staffPassword: settings.demoStaffPassword,
    });
  }
  const tokenKey = new TextEncoder().encode('k'.repeat(32));
  // Options that were not given are left out altogether instead of being passed as undefined.
  const app = await buildApp({
    settings,
    store,
    tokenKey,
    ...(options.logger ? { logger: options.logger } : {}),
    ...(options.revocations ? { revocations: options.revocations } : {}),
    ...(options.counters ? { counters: options.counters } : {}),
    ...(options.notifier ? { notifier: options.notifier } : {}),
    ...(options.presence ? { presence: options.presence } : {}),
    ...(options.liveMessages ? { liveMessages: options.liveMessages } : {}),
  });
  // Undefined means en-US, while null adds no hook, so a test can see what a request without a
  // language gets.
  const language = options.language === undefined ? 'en-US' : options.language;
  if (language) {
    app.addHook('onRequest', async (request) => {
      // A header the request brought itself is kept.
      request.headers['accept-language'] ??= language;
    });
  }
  keepEveryField(app);
  // Has to run before ready, after which Fastify accepts no more routes or hooks.
  setup?.(app);
  await app.ready();
  return {
    app,
    store,
    settings,
    dataDir,
    tokenKey,
    // The app goes first, so requests still running keep their store; the folder goes last because
    // the SQLite file lies in it.
    async close() {
      await app.close();
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
