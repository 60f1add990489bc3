import { createHttpClient } from '../platform/http.ts';
import { openBrowserDatabase } from '../platform/sqlite-browser.ts';
import { createAppDBService } from './app-db.ts';
import type { AppDBService } from './app-db.ts';

/**
 * Opens the local store with the app's configuration file. Stands in for the start-up chain, which opens it
 * after the configuration has been stored; it goes once that chain is wired.
 */
export async function startLocalStore(): Promise<AppDBService> {
  const http = createHttpClient();
  const answer = await http.request<Record<string, unknown>>({ method: 'GET', url: 'data/config.json' });
  const config = answer.status === 200 && answer.data && typeof answer.data === 'object' ? answer.data : {};
  const store = createAppDBService({
    getConfigVar: (name) => config[name],
    open: openBrowserDatabase,
    capitalize: (text) => text.charAt(0).toUpperCase() + text.slice(1).toLowerCase(),
  });
  await store.init();
  return store;
}
