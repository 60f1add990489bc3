/*
 * Finds a media row by its exact path or its uuid, or gives null; whose media it is, the caller
 * has to check from the row.
 */
import type { Store } from './database.ts';
import type { MediaRow } from './media.ts';

export async function findMediaByPath(store: Store, relative: string): Promise<MediaRow | null> {
  return (
    (await store.db.selectFrom('media').selectAll().where('path', '=', relative).executeTakeFirst()) ?? null
  );
}

export async function findMediaByUuid(store: Store, uuid: string): Promise<MediaRow | null> {
  return (await store.db.selectFrom('media').selectAll().where('uuid', '=', uuid).executeTakeFirst()) ?? null;
}
