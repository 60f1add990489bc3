import type { LargeStore } from '../platform/large-store.ts';

/**
 * The large store as the app sees it: values in and out as copies, completions in issue order, and a mirror
 * of the values in memory for the run, so a list read again (every merge reads its list first) costs a copy
 * rather than a store read and a parse.
 */

/** A copy of plain data, as a JSON round trip would give it, much faster. */
export function jsonCopy(value: unknown): unknown {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'number') return Number.isFinite(value) ? value : null;
    return typeof value === 'function' || typeof value === 'symbol' || typeof value === 'undefined'
      ? undefined
      : value;
  }
  const withJson = value as { toJSON?: () => unknown };
  if (typeof withJson.toJSON === 'function') return jsonCopy(withJson.toJSON());
  if (Array.isArray(value)) {
    const copy = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) copy[i] = jsonCopy(value[i]) ?? null;
    return copy;
  }
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const item = jsonCopy((value as Record<string, unknown>)[key]);
    if (item !== undefined) copy[key] = item;
  }
  return copy;
}

/**
 * One value of a key: the copy written, or the text read from the store. The text's first parse goes to the
 * first reader that keeps what it reads, as it is; the readers of the store's own value (`getShared`) share
 * one parse, which from then on is the value, copied for the others (a copy is faster than a parse).
 * `previous` is kept only while the write that made it is under way.
 */
interface Version {
  value?: unknown;
  text?: string;
  /** A parse of the text that no reader keeps. */
  fresh?: unknown;
  previous: Version | undefined;
  failed: boolean;
}

/** How a reader takes a value: its own copy, the store's own to keep unchanged, or lent for one call. */
type Access = 'copy' | 'shared' | 'lent';

const parse = (text: string): unknown => JSON.parse(text) ?? undefined;
const valueOf = (version: Version | undefined, access: Access): unknown => {
  if (version === undefined) return undefined;
  if (version.text !== undefined) {
    if (access === 'lent' && version.fresh !== undefined) return version.fresh;
    const parsed = version.fresh ?? parse(version.text);
    version.fresh = undefined;
    if (access === 'copy') return parsed;
    version.value = parsed;
    version.text = undefined;
    return parsed;
  }
  return access === 'copy' ? jsonCopy(version.value) : version.value;
};

export interface LargeFront {
  /** Resolves with a copy of the value (undefined when absent or unreadable). */
  get(key: string): Promise<unknown>;
  /** Resolves true once written, false when the write failed and the previous value stays. */
  set(key: string, value: unknown): Promise<boolean>;
  /** As `get`, but the value may be the store's own: read it, never change it or hand it on. */
  getShared(key: string): Promise<unknown>;
  /**
   * Calls `read` with the value, which may be the store's own, and resolves with what it returns: `read` must
   * not change the value or keep any part of it. Cheapest for a reader that only looks (a count, a total).
   */
  peek<T>(key: string, read: (value: unknown) => T): Promise<T>;
  /** As `set`, taking `value` over without a copy: the caller must not keep or hand on any part of it. */
  setOwned(key: string, value: unknown): Promise<boolean>;
}

export function createLargeFront(large: LargeStore, log: (...values: unknown[]) => void): LargeFront {
  const mirror = new Map<string, Version>();
  // Completions are delivered in issue order: each waits for the one issued before it.
  let tail: Promise<unknown> = Promise.resolve();

  function ordered<T>(operation: Promise<T>): Promise<T> {
    const delivered = tail.then(
      () => operation,
      () => operation,
    );
    tail = delivered.catch(() => undefined);
    return delivered;
  }

  /** The value a read issued at `version` must see: failed writes do not count. */
  const settled = (version: Version | undefined): Version | undefined => {
    let current = version;
    while (current?.failed) current = current.previous;
    return current;
  };

  /** The stored text ('null' when absent), or undefined when it could not be read. */
  function readStore(key: string): Promise<string | undefined> {
    return large.getItem(key).then(
      (text) => (text === undefined || text === null ? 'null' : text),
      (error: unknown) => {
        log(`large store: read of ${key} failed`, error);
        return undefined;
      },
    );
  }

  // Store reads under way by key: a read of the same key asked for meanwhile waits for that one (on a phone
  // a large list costs tens of milliseconds per store read) rather than reading it again.
  const reading = new Map<string, Promise<Version | undefined>>();

  function readOnce(key: string): Promise<Version | undefined> {
    const underWay = reading.get(key);
    if (underWay) return underWay;
    const read = readStore(key).then((text) => {
      reading.delete(key);
      if (text === undefined) return undefined;
      let fresh: unknown;
      try {
        fresh = parse(text);
      } catch (error) {
        // Not kept, so the next read asks the store again.
        log(`large store: ${key} is not JSON`, error);
        return undefined;
      }
      const version: Version = { text, fresh, previous: undefined, failed: false };
      // A write issued after this read has put its own value in the mirror: leave it.
      if (!mirror.has(key)) mirror.set(key, version);
      return version;
    });
    reading.set(key, read);
    return read;
  }

  function get<T>(key: string, access: Access, use: (value: unknown) => T): Promise<T> {
    const known = mirror.get(key);
    // `use` runs in the same callback as the value is taken, so a lent value is never handed out meanwhile.
    if (known) return ordered(Promise.resolve()).then(() => use(valueOf(settled(known), access)));
    return ordered(readOnce(key)).then((version) => use(valueOf(version, access)));
  }
  const asIs = (value: unknown): unknown => value;

  function set(key: string, value: unknown, copy = true): Promise<boolean> {
    let version: Version;
    try {
      version = { value: copy ? jsonCopy(value) : value, previous: mirror.get(key), failed: false };
    } catch (error) {
      log(`large store: value of ${key} cannot be stored`, error);
      return ordered(Promise.resolve(false));
    }
    mirror.set(key, version);
    const fail = (error: unknown) => {
      log(`large store: write of ${key} failed`, error);
      version.failed = true;
      if (mirror.get(key) === version) {
        const before = settled(version.previous);
        if (before) mirror.set(key, before);
        else mirror.delete(key);
      }
      return false;
    };
    // Serialised after the caller's turn: a merge publishes its list first. The store still receives the
    // writes of one key in issue order, and reads of that key are answered from the mirror meanwhile.
    const write = Promise.resolve()
      .then(() => large.setItem(key, JSON.stringify(version.value ?? null)))
      .then(() => {
        version.previous = undefined;
        return true;
      }, fail);
    return ordered(write);
  }

  return {
    get: (key) => get(key, 'copy', asIs),
    set: (key, value) => set(key, value),
    getShared: (key) => get(key, 'shared', asIs),
    peek: (key, read) => get(key, 'lent', read),
    setOwned: (key, value) => set(key, value, false),
  };
}
