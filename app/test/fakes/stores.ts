import type { SyncStore } from '../../src/platform/key-value.ts';
import type { LargeStore } from '../../src/platform/large-store.ts';

/** A synchronous store in memory; `failWrites` makes writes throw as a full quota does. */
export function createMemoryStore(initial: Record<string, unknown> = {}) {
  const texts = new Map<string, string>(
    Object.entries(initial).map(([key, value]) => [
      key,
      typeof value === 'string' ? value : JSON.stringify(value),
    ]),
  );
  const store = {
    texts,
    failWrites: false,
    writes: 0,
    getItem: (key: string) => texts.get(key) ?? null,
    setItem(key: string, text: string) {
      if (store.failWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      store.writes++;
      texts.set(key, text);
    },
    /** The stored value parsed, for assertions. */
    value(key: string): unknown {
      const text = texts.get(key);
      return text === undefined ? undefined : JSON.parse(text);
    },
  };
  return store satisfies SyncStore;
}

const hops = async (count: number) => {
  for (let i = 0; i < count; i++) await Promise.resolve();
};

/**
 * The large store: applies each operation when issued, as IndexedDB does, but completes writes later than
 * reads, so completions come back out of issue order unless the caller orders them.
 */
export function createFakeLargeStore(initial: Record<string, unknown> = {}) {
  const texts = new Map<string, string>(
    Object.entries(initial).map(([key, value]) => [
      key,
      typeof value === 'string' ? value : JSON.stringify(value),
    ]),
  );
  const store = {
    texts,
    /** Keys whose writes fail (the previous value stays). */
    failingKeys: new Set<string>(),
    operations: [] as string[],
    readHops: 1,
    writeHops: 6,
    async getItem(key: string) {
      store.operations.push(`get ${key}`);
      const text = texts.get(key);
      await hops(store.readHops);
      return text;
    },
    async setItem(key: string, text: string) {
      store.operations.push(`set ${key}`);
      const fails = store.failingKeys.has(key);
      if (!fails) texts.set(key, text);
      await hops(store.writeHops);
      if (fails) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    },
    value(key: string): unknown {
      const text = texts.get(key);
      return text === undefined ? undefined : JSON.parse(text);
    },
  };
  return store satisfies LargeStore;
}
