import type { LargeStore } from '../platform/large-store.ts';
import type { SyncStore } from '../platform/key-value.ts';
import type { Timers } from '../platform/timers.ts';
import { createLargeFront } from './large-front.ts';
import { LARGE } from './constants.ts';
import type { PagedList, StorageKind } from './root-context.ts';
import { storedKey, tableInfoKey } from './storage-keys.ts';
import { isRecord, toNumber } from './utils.ts';

/**
 * `set` and `get` in front of the three stores. Every key is stored behind the "svl_" prefix, as JSON text;
 * a large-store value goes in and comes out as a copy.
 */

export interface KeyValueStoreDeps {
  local: SyncStore;
  session: SyncStore;
  large: LargeStore;
  timers: Timers;
  log: (...values: unknown[]) => void;
  /** Where a large-store read without callback lands (the root context). */
  publish: (storedKey: string, value: unknown) => void;
}

export interface KeyValueStore {
  set(key: string, value: unknown, storageType?: StorageKind, callback?: (value: unknown) => void): unknown;
  get(key: string, storageType?: StorageKind, callback?: (value: unknown) => void): unknown;
  setAll(key: string, data: unknown, type?: StorageKind): void;
  /** The large store as promises: resolves with the value (undefined when absent or unreadable). */
  largeGet(key: string): Promise<unknown>;
  /** Resolves true once written, false when the write failed (the previous value stays). */
  largeSet(key: string, value: unknown): Promise<boolean>;
  /** Without the copies, for a read-merge-write that copies only what it hands on (see large-front.ts). */
  largeGetShared(key: string): Promise<unknown>;
  largeSetOwned(key: string, value: unknown): Promise<boolean>;
  /** For a reader that only looks: `read` is lent the value for the call and keeps nothing of it. */
  largePeek<T>(key: string, read: (value: unknown) => T): Promise<T>;
  /** Writes back local records changed in place since they were read. */
  flush(): void;
}

const isSync = (kind: StorageKind | undefined): kind is 'local' | 'session' | undefined =>
  kind === undefined || kind === 'local' || kind === 'session';

function serialise(value: unknown): string | undefined {
  // undefined has no JSON form: it is stored as null, which reads back as "nothing".
  return value === undefined ? 'null' : JSON.stringify(value);
}

/**
 * A synchronous store kept in memory for the run: a read gives the stored record itself, so a caller that
 * changes its fields changes what is stored; the change is written back at the next turn.
 */
function syncFront(store: SyncStore, name: string, deps: KeyValueStoreDeps) {
  const values = new Map<string, unknown>();
  const written = new Map<string, string | null>();
  let pending = false;

  function persist(key: string): void {
    let text: string | undefined;
    try {
      text = serialise(values.get(key));
    } catch (error) {
      deps.log(`${name} store: value of ${key} cannot be stored`, error);
      return;
    }
    if (text === undefined || text === written.get(key)) return;
    try {
      store.setItem(key, text);
      written.set(key, text);
    } catch (error) {
      deps.log(`${name} store: write of ${key} failed`, error);
    }
  }

  function flush(): void {
    pending = false;
    for (const key of values.keys()) persist(key);
  }

  function schedule(): void {
    if (pending) return;
    pending = true;
    deps.timers.setTimeout(flush, 0);
  }

  return {
    read(key: string): unknown {
      if (!values.has(key)) {
        let text: string | null = null;
        try {
          text = store.getItem(key);
        } catch (error) {
          deps.log(`${name} store: read of ${key} failed`, error);
        }
        let value: unknown;
        if (text !== null) {
          try {
            value = JSON.parse(text);
          } catch (error) {
            deps.log(`${name} store: ${key} is not JSON`, error);
          }
        }
        values.set(key, value ?? undefined);
        written.set(key, text);
      }
      const value = values.get(key);
      if (value !== null && typeof value === 'object') schedule();
      return value ?? undefined;
    },
    write(key: string, value: unknown): void {
      values.set(key, value);
      persist(key);
      if (value !== null && typeof value === 'object') schedule();
    },
    flush,
  };
}

export function createKeyValueStore(deps: KeyValueStoreDeps): KeyValueStore {
  const local = syncFront(deps.local, 'local', deps);
  const session = syncFront(deps.session, 'session', deps);
  const front = createLargeFront(deps.large, deps.log);
  const largeGet = (key: string): Promise<unknown> => front.get(storedKey(key));
  const largeSet = (key: string, value: unknown): Promise<boolean> => front.set(storedKey(key), value);

  // A failing callback is logged; it must not break the store's queue.
  const safely = (run: () => void): void => {
    try {
      run();
    } catch (error) {
      deps.log('store callback failed', error);
    }
  };

  const syncOf = (kind: StorageKind | undefined) => (kind === 'session' ? session : local);

  const store: KeyValueStore = {
    set(key, value, storageType, callback) {
      if (isSync(storageType)) {
        syncOf(storageType).write(storedKey(key), value);
        return value;
      }
      void largeSet(key, value).then((done) => {
        if (done && typeof callback === 'function') safely(() => callback(value));
      });
      return true;
    },
    get(key, storageType, callback) {
      if (isSync(storageType)) return syncOf(storageType).read(storedKey(key));
      void largeGet(key).then((value) =>
        safely(() =>
          typeof callback === 'function' ? callback(value) : deps.publish(storedKey(key), value),
        ),
      );
      return undefined;
    },
    setAll(key, data, type = LARGE) {
      store.set(key, data, type);
      const list = data as Partial<PagedList<unknown>> | null | undefined;
      const total = isRecord(list) ? toNumber(list.total) : Number.NaN;
      if (total > 0 && isRecord(list) && Array.isArray(list.data)) {
        store.set(tableInfoKey(key), { total, len: list.data.length });
      }
    },
    largeGet,
    largeSet,
    largeGetShared: (key) => front.getShared(storedKey(key)),
    largeSetOwned: (key, value) => front.setOwned(storedKey(key), value),
    largePeek: (key, read) => front.peek(storedKey(key), read),
    flush: () => {
      local.flush();
      session.flush();
    },
  };
  return store;
}
