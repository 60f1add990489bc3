/** The two synchronous key-value stores of the web view: persistent (localStorage) and per run (sessionStorage). */

/** Text in, text out; a write may throw (quota, private mode), a read gives null when the key is absent. */
export interface SyncStore {
  getItem(key: string): string | null;
  setItem(key: string, text: string): void;
}

function fromStorage(pick: () => Storage | undefined): SyncStore {
  // Storage can be missing or refuse access (sandboxed frames); the app then runs on memory alone.
  const memory = new Map<string, string>();
  const storage = (): Storage | undefined => {
    try {
      return pick();
    } catch {
      return undefined;
    }
  };
  return {
    getItem(key) {
      const store = storage();
      return store ? store.getItem(key) : (memory.get(key) ?? null);
    },
    setItem(key, text) {
      const store = storage();
      if (store) store.setItem(key, text);
      else memory.set(key, text);
    },
  };
}

export const createLocalStore = (): SyncStore => fromStorage(() => globalThis.localStorage);
export const createSessionStore = (): SyncStore => fromStorage(() => globalThis.sessionStorage);
