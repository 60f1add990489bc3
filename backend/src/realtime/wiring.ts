import path from 'node:path';
import type { Settings } from '../settings.ts';
import type { Store } from '../store/database.ts';
import { chatStore } from './chat-store.ts';
import { startRealtime } from './service.ts';
import type { RealtimeService } from './service.ts';
import type { Log } from './router.ts';
import { SqliteMessageLog } from './sqlite-message-log.ts';
import { StoreDirectory } from './store-directory.ts';

export const MESSAGE_FILE = 'realtime-messages.sqlite';

/** The real-time service of the running server, over its store, on REALTIME_PORT. */
export async function startChatService(deps: {
  settings: Settings;
  store: Store;
  tokenKey: Uint8Array;
  log: Log;
}): Promise<RealtimeService> {
  const { settings } = deps;
  const messages = new SqliteMessageLog(path.join(settings.dataDir, MESSAGE_FILE));
  try {
    const service = await startRealtime({
      host: settings.host,
      port: settings.realtimePort,
      settings: settings.realtime,
      tokenKey: deps.tokenKey,
      store: chatStore(new StoreDirectory(deps.store), messages),
      redisUrl: settings.redisUrl,
      log: deps.log,
    });
    return {
      ...service,
      close: async () => {
        await service.close();
        messages.close();
      },
    };
  } catch (error) {
    messages.close();
    throw error;
  }
}
