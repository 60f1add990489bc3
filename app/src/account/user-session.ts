import type { SignInKit, TokenPayload } from '../platform/signin.ts';
import { isRecord } from '../core/utils.ts';
import type { UnknownRecord } from '../core/utils.ts';

/** The signed-in user: the user record, the session token and the token's payload. */

/** The user record as the server sends it, with the fields the app adds. */
export interface UserRecord {
  id?: number | string;
  username?: string;
  email?: string;
  name?: string;
  displayName?: string;
  phone?: string;
  intlPhone?: string;
  intlPhoneCountry?: string;
  avatar?: string;
  avatar_full?: string;
  [field: string]: unknown;
}

export interface SignedInUser {
  me: UserRecord | null;
  session: string | null;
  payload: TokenPayload | null;
}

/** Where the signed-in user lives: the root context's `user`. */
export interface UserHolder {
  user: unknown;
}

/** The small key-value store (`set`/`get` of the root context) under the key of the stored user. */
export interface UserStore {
  read(): unknown;
  write(value: { me: UserRecord | null } | null): void;
}

export interface UserSessionDeps {
  state: UserHolder;
  kit: Pick<SignInKit, 'getToken' | 'getPayload' | 'logout'>;
  store: UserStore;
  /** Milliseconds since 1970. */
  now?: () => number;
}

/** Nothing, an empty text, or a record or list without entries. */
export function isEmptyValue(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true;
  if (Array.isArray(value)) return value.length === 0;
  return isRecord(value) && Object.keys(value).length === 0;
}

export function createUserSession(deps: UserSessionDeps) {
  const { state, kit, store } = deps;
  const now = deps.now ?? (() => Date.now());

  function signOut(): void {
    // the stored record goes first: a write that fails must not leave the user signed in on screen
    store.write(null);
    state.user = null;
    void kit.logout();
  }

  function getToken(): string | null {
    return kit.getToken();
  }

  /**
   * The signed-in user (or one of its fields). The token is never written to the store: only `me` is kept
   * under the stored key, and `session` and `payload` are read from the kit each time.
   */
  function getUser(field?: string, force?: boolean): unknown {
    const held = isRecord(state.user) ? state.user : null;
    const stored = held ? null : store.read();
    const source = held ?? (isRecord(stored) ? stored : {});
    const me = isRecord(source.me) ? (source.me as UserRecord) : null;
    const session = kit.getToken();
    const payload = kit.getPayload();

    let record: (SignedInUser & UnknownRecord) | null;
    if (!session || Math.floor(now() / 1000) > (payload?.exp ?? 0)) {
      signOut();
      record = null;
    } else {
      if (me) {
        if (isEmptyValue(me.name)) me.name = me.username;
        if (isEmptyValue(me.displayName)) me.displayName = me.name;
      }
      if (held) {
        // the same record stays: screens watching it see the fields change, not a new object at each read
        record = Object.assign(held, { session, payload, me });
      } else {
        record = { me, session, payload };
        state.user = record;
      }
    }

    if (field === undefined || field === null || field === '') return record;
    const value = record ? record[field] : undefined;
    if (force) return isEmptyValue(value) ? null : value;
    return isEmptyValue(value) ? record : value;
  }

  function setUser(user: UserRecord | null | undefined): void {
    const me = isRecord(user) ? user : null;
    store.write({ me });
    state.user = { me, session: null, payload: null } satisfies SignedInUser;
    getUser();
  }

  return { getToken, getUser, setUser, signOut };
}

export type UserSession = ReturnType<typeof createUserSession>;
