/*
 * Records uploads in the `media` table and reads them back for their owner. Only the metadata and
 * the path are handled here, not the file's bytes. Lookups need both the upload's uuid and the
 * user's id, so another user's upload gives the same null as an unknown one.
 */
import type { Selectable } from 'kysely';
import type { Store } from './database.ts';
import type { MediaTable } from './schema.ts';
import { nowIso } from './util.ts';

export type MediaRow = Selectable<MediaTable>;

export async function addMedia(
  store: Store,
  media: {
    uuid: string;
    userId: number;
    kind: string;
    sourceUuid: string;
    actionUuid: string;
    path: string;
    mime: string;
    size: number;
  },
): Promise<MediaRow> {
  return store.db
    .insertInto('media')
    .values({
      uuid: media.uuid,
      user_id: media.userId,
      kind: media.kind,
      source_uuid: media.sourceUuid,
      action_uuid: media.actionUuid,
      path: media.path,
      mime: media.mime,
      size: media.size,
      created_at: nowIso(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** One of a user's uploads, by its id. */
export async function findOwnMedia(store: Store, userId: number, uuid: string): Promise<MediaRow | null> {
  const row = await store.db
    .selectFrom('media')
    .selectAll()
    .where('uuid', '=', uuid)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row ?? null;
}

/** An upload as the app reads it; `full_path` is its public address under `base` (the served media folder). */
export function mediaRecord(row: MediaRow, base: string): Record<string, unknown> {
  // The last path segment: "uploads/7/a.png" gives "a.png". In `full_path` the base and path are
  // joined as they are, so any slash between them must come from one of the two.
  const fileName = row.path.split('/').pop() ?? row.path;
  return {
    id: row.id,
    uuid: row.uuid,
    kind: row.kind,
    source_uuid: row.source_uuid,
    action_uuid: row.action_uuid,
    file_name: fileName,
    path: row.path,
    full_path: `${base}${row.path}`,
    mime: row.mime,
    size: row.size,
    created_at: row.created_at,
  };
}
