import { createStore, get, set } from 'idb-keyval';
import type { UseStore } from 'idb-keyval';

/**
 * The large asynchronous key-value store, on IndexedDB.
 * Contract: operations are applied in the order they are issued (IndexedDB runs transactions on one store in
 * creation order, and idb-keyval creates them in call order); the caller orders the completions.
 */
export interface LargeStore {
  getItem(key: string): Promise<string | undefined>;
  /** Rejects when the write failed; the previous value then stays. */
  setItem(key: string, text: string): Promise<void>;
}

/** The database as the app names it. IndexedDB has no size or description; they are kept for the record. */
export const LARGE_STORE_PARAMETERS = {
  name: 'kumbeo',
  storeName: 'kumbeo_table',
  version: 1,
  size: 52_428_800,
  description: 'Kumbeo database',
} as const;

export function createLargeStore(): LargeStore {
  let store: UseStore | undefined;
  // Opened on first use, so merely loading the module never touches IndexedDB.
  const open = (): UseStore =>
    (store ??= createStore(LARGE_STORE_PARAMETERS.name, LARGE_STORE_PARAMETERS.storeName));
  return {
    async getItem(key) {
      const value: unknown = await get(key, open());
      return typeof value === 'string' ? value : value === undefined ? undefined : JSON.stringify(value);
    },
    setItem: (key, text) => set(key, text, open()),
  };
}
