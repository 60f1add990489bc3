/*
 * Keeps users' medical files in the `medical_files` table and turns its rows into protocol
 * records. Writes go through `columns`, which serialises the nested fields to JSON text, and rows
 * come back through `medicalFileRecord`, which parses them, so a field added to one needs its
 * counterpart in the other. Reads, updates and counts filter on the user's id, so a file's id
 * alone never reaches another user's row.
 */
import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { MedicalFileRecord } from '@kumbeo/protocol';
import type { MedicalFileFields } from '../domain/medical-file.ts';
import type { Store } from './database.ts';
import type { MedicalFilesTable } from './schema.ts';
import { nowIso, parseJson } from './util.ts';

type MedicalFileRow = Selectable<MedicalFilesTable>;

/**
 * Any stored `source` except 'me' reads as 'other'. The second argument of each `parseJson` call
 * has the shape that field takes when it holds nothing.
 */
export function medicalFileRecord(row: MedicalFileRow): MedicalFileRecord {
  return {
    id: row.id,
    uuid: row.uuid,
    source: row.source === 'me' ? 'me' : 'other',
    relation: row.relation,
    name: row.name,
    birthday: row.birthday,
    phone: row.phone,
    email: row.email,
    tuteur_name: row.tuteur_name,
    tuteur_phone: row.tuteur_phone,
    tuteur_email: row.tuteur_email,
    sex: row.sex,
    weight: row.weight,
    height: row.height,
    blood_group: parseJson<MedicalFileRecord['blood_group']>(row.blood_group, { abbr: '', name: '' }),
    media: parseJson<MedicalFileRecord['media']>(row.media, null),
    picture: row.picture,
    allergy: parseJson<MedicalFileRecord['allergy']>(row.allergy, []),
    others: parseJson<MedicalFileRecord['others']>(row.others, {}),
  };
}

/**
 * With `id` the result is still a list, empty when that file belongs to another user.
 */
export async function medicalFilesOf(
  store: Store,
  userId: number,
  id?: number,
): Promise<MedicalFileRecord[]> {
  let query = store.db.selectFrom('medical_files').selectAll().where('user_id', '=', userId);
  // Kysely builders are immutable: without the reassignment the id condition would be lost and all
  // the user's files returned.
  if (id !== undefined) query = query.where('id', '=', id);
  return (await query.orderBy('id').execute()).map(medicalFileRecord);
}

/**
 * Leaves out id, uuid, owner and creation time, so an update cannot change them. Absent `media` is
 * stored as SQL NULL, not as the JSON text "null".
 */
function columns(file: MedicalFileFields) {
  return {
    source: file.source,
    relation: file.relation,
    name: file.name,
    birthday: file.birthday,
    phone: file.phone,
    email: file.email,
    tuteur_name: file.tuteur_name,
    tuteur_phone: file.tuteur_phone,
    tuteur_email: file.tuteur_email,
    sex: file.sex,
    weight: file.weight,
    height: file.height,
    blood_group: JSON.stringify(file.blood_group),
    media: file.media ? JSON.stringify(file.media) : null,
    picture: file.picture,
    allergy: JSON.stringify(file.allergy),
    others: JSON.stringify(file.others),
  };
}

/** Creates a file, or updates one of the user's own; null when the id names no file of this user. */
export async function saveMedicalFile(
  store: Store,
  userId: number,
  file: MedicalFileFields,
): Promise<MedicalFileRecord | null> {
  const now = nowIso();
  if (file.id !== null) {
    const row = await store.db
      .updateTable('medical_files')
      .set({ ...columns(file), updated_at: now })
      .where('id', '=', file.id)
      .where('user_id', '=', userId)
      .returningAll()
      .executeTakeFirst();
    return row ? medicalFileRecord(row) : null;
  }
  const row = await store.db
    .insertInto('medical_files')
    .values({ ...columns(file), uuid: randomUUID(), user_id: userId, created_at: now, updated_at: now })
    .returningAll()
    .executeTakeFirstOrThrow();
  return medicalFileRecord(row);
}

export async function countMedicalFiles(store: Store, userId: number): Promise<number> {
  const row = await store.db
    .selectFrom('medical_files')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // Drivers may return a count as a string or bigint, hence the conversion.
  return Number(row?.n ?? 0);
}
