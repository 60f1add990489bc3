import { Capacitor } from '@capacitor/core';

/**
 * Where the sign-in kit keeps the session token: the web view's local storage in a browser, Capacitor
 * Preferences on a phone (the web view's storage may be cleared by the system when space runs short).
 * The key is the kit's own, outside the app's "svl_" key-value store.
 */
export const TOKEN_STORAGE_KEY = 'kumbeo_signin_token';

export interface TokenStore {
  /** The kept token, or null. */
  read(): string | null;
  /** Keeps the token, or forgets it with null. */
  write(token: string | null): void;
  /** Resolves once the kept token can be read (at once in a browser). */
  ready(): Promise<void>;
}

/** The web view's local storage; a store that refuses access (private mode, sandbox) leaves memory alone. */
export function createLocalTokenStore(
  storage: () => Storage | undefined = () => globalThis.localStorage,
  key = TOKEN_STORAGE_KEY,
): TokenStore {
  let memory: string | null = null;
  const reach = (): Storage | undefined => {
    try {
      return storage();
    } catch {
      return undefined;
    }
  };
  return {
    read() {
      const store = reach();
      if (!store) return memory;
      try {
        return store.getItem(key);
      } catch {
        return memory;
      }
    },
    write(token) {
      memory = token;
      const store = reach();
      try {
        if (token === null) store?.removeItem(key);
        else store?.setItem(key, token);
      } catch {
        // quota or access refused: the token lives for this run only
      }
    },
    ready: () => Promise.resolve(),
  };
}

/** The subset of Capacitor Preferences the store uses. */
export interface PreferencesLike {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/**
 * Capacitor Preferences: read once at start into memory, written through. Writes are chained so that a
 * sign-out right after a sign-in cannot be overtaken by the earlier write.
 */
export function createPreferencesTokenStore(
  preferences: () => Promise<PreferencesLike>,
  key = TOKEN_STORAGE_KEY,
): TokenStore {
  let memory: string | null = null;
  let changed = false;
  let writes: Promise<void> = Promise.resolve();
  const loaded = (async () => {
    try {
      const { value } = await (await preferences()).get({ key });
      // a sign-in made while the read was under way wins over the stored value
      if (!changed) memory = value;
    } catch {
      // unreadable preferences: start signed out
    }
  })();
  return {
    read: () => memory,
    write(token) {
      memory = token;
      changed = true;
      writes = writes
        .then(async () => {
          const store = await preferences();
          if (token === null) await store.remove({ key });
          else await store.set({ key, value: token });
        })
        .catch(() => undefined);
    },
    ready: () => loaded,
  };
}

/** The token store of the platform the app runs on. */
export function createPlatformTokenStore(): TokenStore {
  if (Capacitor.isNativePlatform()) {
    return createPreferencesTokenStore(async () => (await import('@capacitor/preferences')).Preferences);
  }
  return createLocalTokenStore();
}
