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
 * One value of a key: the copy written, or the text read from the store (parsed again on each read, which
 * costs no copy at the first read). `previous` is kept only while the write that made it is under way.
 */
interface Version {
  value?: unknown;
  text?: string;
  previous: Version | undefined;
  failed: boolean;
}

const parse = (text: string | undefined): unknown =>
  text === undefined ? undefined : (JSON.parse(text) ?? undefined);
const valueOf = (version: Version | undefined, copy: boolean): unknown => {
  if (version === undefined) return undefined;
  if (version.text !== undefined) return parse(version.text);
  return copy ? jsonCopy(version.value) : version.value;
};

export interface LargeFront {
  /** Resolves with a copy of the value (undefined when absent or unreadable). */
  get(key: string): Promise<unknown>;
  /** Resolves true once written, false when the write failed and the previous value stays. */
  set(key: string, value: unknown): Promise<boolean>;
  /** As `get`, but the value may be the store's own: read it, never change it or hand it on. */
  getShared(key: string): Promise<unknown>;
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

  function readStore(key: string): Promise<{ value: unknown; text: string | undefined }> {
    return large.getItem(key).then(
      (text) => {
        if (text === undefined || text === null) return { value: undefined, text: 'null' };
        try {
          return { value: parse(text), text };
        } catch (error) {
          log(`large store: ${key} is not JSON`, error);
          return { value: undefined, text: undefined };
        }
      },
      (error: unknown) => {
        log(`large store: read of ${key} failed`, error);
        return { value: undefined, text: undefined };
      },
    );
  }

  function get(key: string, copy = true): Promise<unknown> {
    const known = mirror.get(key);
    if (known) return ordered(Promise.resolve()).then(() => valueOf(settled(known), copy));
    return ordered(readStore(key)).then(({ value, text }) => {
      // A write issued after this read has put its own value in the mirror: leave it. An unreadable value
      // is not kept, so the next read asks the store again.
      if (!mirror.has(key) && text !== undefined)
        mirror.set(key, { text, previous: undefined, failed: false });
      return value;
    });
  }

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
    get: (key) => get(key),
    set: (key, value) => set(key, value),
    getShared: (key) => get(key, false),
    setOwned: (key, value) => set(key, value, false),
  };
}
