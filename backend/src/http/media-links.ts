import type { Store } from '../store/database.ts';
import type { MediaRow } from '../store/media.ts';
import { isPrivateMedia, mayView } from './routes/private-media.ts';
import type { MediaSigner } from './media-signer.ts';

/** The stored path of a private picture addressed under `base`, with or without an old signature. */
function privatePath(value: string, base: string): string | null {
  if (!value.startsWith(base)) return null;
  const relative = value.slice(base.length).split(/[?#]/)[0]!;
  return isPrivateMedia(relative) ? relative : null;
}

function collect(value: unknown, base: string, into: Set<string>, depth = 0): void {
  if (depth > 20) return;
  if (typeof value === 'string') {
    const relative = privatePath(value, base);
    if (relative) into.add(relative);
  } else if (Array.isArray(value)) {
    for (const item of value) collect(item, base, into, depth + 1);
  } else if (value !== null && typeof value === 'object') {
    for (const item of Object.values(value)) collect(item, base, into, depth + 1);
  }
}

function replace(value: unknown, base: string, fresh: Map<string, string>, depth = 0): unknown {
  if (depth > 20) return value;
  if (typeof value === 'string') {
    const relative = privatePath(value, base);
    return (relative && fresh.get(relative)) ?? value;
  }
  if (Array.isArray(value)) return value.map((item) => replace(item, base, fresh, depth + 1));
  if (value !== null && typeof value === 'object') {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) copy[key] = replace(item, base, fresh, depth + 1);
    return copy;
  }
  return value;
}

/**
 * Records keep the address their picture had when they were sent, and signed addresses expire: records handed
 * out get fresh ones, only for pictures the reader may see (a record's text is its sender's to write).
 */
export function mediaLinks(store: Store, signer: MediaSigner, publicUrl: string) {
  const base = `${publicUrl}media/`;
  return async function resign<T>(records: T[], readerId: number): Promise<T[]> {
    const paths = new Set<string>();
    for (const record of records) collect(record, base, paths);
    if (paths.size === 0) return records;
    const rows: MediaRow[] = await store.db
      .selectFrom('media')
      .selectAll()
      .where('path', 'in', [...paths])
      .execute();
    const fresh = new Map<string, string>();
    for (const row of rows)
      if (await mayView(store, row, readerId))
        fresh.set(row.path, `${base}${row.path}?${signer.sign(row.path)}`);
    return records.map((record) => replace(record, base, fresh) as T);
  };
}
