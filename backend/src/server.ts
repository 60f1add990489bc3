/*
 * Brings up the whole server in order: data folder, signing key, store, migration and seed under
 * the startup lock, then the HTTP app and last the real-time service. The HTTP app is built before
 * the real-time service exists, so presence, live messages and payment notices are created first
 * and attached to it once it runs. A failure after the store has opened closes what was started
 * and is thrown on; after success, the returned close does that work.
 */
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.ts';
import { openStore } from './store/database.ts';
import type { Store } from './store/database.ts';
import { migrateToLatest } from './store/migrate.ts';
import { withStartupLock } from './store/startup-lock.ts';
import { buildApp } from './http/app.ts';
import { NodePresence } from './http/presence.ts';
import { LiveMessages } from './http/live-messages.ts';
import { loadTokenSecret } from './secrets.ts';
import { seedIfEmpty } from './seed/index.ts';
import { startChatService } from './realtime/wiring.ts';
import type { RealtimeService } from './realtime/service.ts';
import { TokenRevocations } from './auth/revocations.ts';
import { MemoryCounters } from './limits/counters.ts';
import type { LimitCounters } from './limits/counters.ts';
import { redisCounters } from './limits/redis-counters.ts';
import { clearIncomingUploads, restrictDataFolder } from './data-folder.ts';
import { isLoopbackUrl } from './settings.ts';
import { PAYMENT_TOPIC } from '@kumbeo/protocol';

export interface RunningServer {
  app: FastifyInstance;
  store: Store;
  /** The address the HTTP server listens on. */
  url: string;
  /** The real-time service, on its own port. */
  realtime: RealtimeService;
  close(): Promise<void>;
}

export class StartupError extends Error {}

/**
 * Turns the two common listen failures into a message that names the setting to change. Other
 * errors come back unchanged, so the callers can pass in whatever they caught.
 */
function listenError(error: unknown, setting: string, port: number): Error {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') return new StartupError(`Port ${port} is already in use (setting ${setting})`);
  if (code === 'EACCES') return new StartupError(`Port ${port} needs more rights (setting ${setting})`);
  return error as Error;
}

/** Opens the store, brings it up to date and starts the HTTP service. */
export async function startServer(settings: Settings): Promise<RunningServer> {
  restrictDataFolder(settings.dataDir);
  clearIncomingUploads(
    settings.media.kind === 'folder'
      ? path.join(settings.media.dir, '.incoming')
      : path.join(settings.dataDir, 'incoming'),
  );
  // Loaded before the store opens, so a key file that cannot be read ends the start with nothing
  // to close.
  const tokenKey = loadTokenSecret(settings.dataDir, settings.tokenSecret);
  const store = await openStore({ ...settings, backgroundCheckpoints: true });
  // Declared outside the try so that the catch can close it; it is still undefined if the
  // migration or the seed fails.
  let counters: LimitCounters | undefined;
  try {
    await withStartupLock(store, async () => {
      await migrateToLatest(store.db as never);
      // Repeated because opening and migrating the store can create files in the folder after the
      // first call.
      restrictDataFolder(settings.dataDir);
      await seedIfEmpty(store, {
        demo: settings.demoData,
        demoUsername: settings.deployment.demoUsername,
        demoPassword: settings.deployment.demoPassword,
        staffPassword: settings.demoStaffPassword,
      });
    });
    const presence = new NodePresence();
    // The HTTP app and the real-time service get this same instance, so both work from one set of
    // revocations.
    const revocations = new TokenRevocations();
    // Several processes share their limits, so that adding one does not multiply them.
    counters = settings.redisUrl
      ? await redisCounters(settings.redisUrl, { warn: (object, text) => app.log.warn(object, text) })
      : new MemoryCounters();
    const liveMessages = new LiveMessages();
    const app = await buildApp({ settings, store, tokenKey, presence, liveMessages, revocations, counters });
    if (settings.demoData && !isLoopbackUrl(settings.publicUrl)) {
      app.log.warn(
        { account: settings.deployment.demoUsername },
        'DEMO_DATA is on at a public address: the demo account and its password are published, change or remove them',
      );
    }
    try {
      await app.listen({ port: settings.port, host: settings.host });
    } catch (error) {
      // The outer catch closes the counters and the store but not the app, so the app is closed
      // here first.
      await app.close();
      throw listenError(error, 'PORT', settings.port);
    }
    // With port 0 the system picks a free port, so the url takes the port actually bound; the
    // setting is the fallback when there is no address object.
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    const url = `http://${settings.host}:${port}/`;
    let realtime: RealtimeService;
    try {
      realtime = await startChatService({ settings, store, tokenKey, log: app.log, revocations, counters });
    } catch (error) {
      // The HTTP server is already listening at this point and would keep its port if it were not
      // closed.
      await app.close();
      throw listenError(error, 'REALTIME_PORT', settings.realtimePort);
    }
    presence.attach(
      (nodeId) => realtime.chat.isOnline(nodeId),
      (nodeId) => realtime.chat.forgetStaff(nodeId),
    );
    liveMessages.attach((message) => realtime.chat.messageStored(message));
    app.payments.notices.attach((users, notice) => realtime.chat.notify(users, PAYMENT_TOPIC, notice));
    // Payments left pending by an earlier run are checked again from here.
    app.payments.service.startReconciler();
    let closed: Promise<void> | undefined;
    return {
      app,
      store,
      url,
      realtime,
      // The first call stores its promise and later calls get the same one, so the shutdown runs
      // once however often close is called.
      close: () =>
        (closed ??= (async () => {
          // Sessions first, so every message taken in is stored before the store closes.
          await realtime.close();
          await app.close();
          await counters?.close();
          await store.close();
        })()),
    };
  } catch (error) {
    await counters?.close();
    await store.close();
    throw error;
  }
}
