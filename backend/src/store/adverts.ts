/*
 * Looks up active adverts by criteria or by a single key, and shapes a row into a plain record. A
 * search returns each row paired with its distance in metres, computed here and not stored, which
 * the record builder accepts as its second argument. Both lookups filter on `active = 1`, so an
 * inactive advert is not found even by its exact key.
 */
import type { Selectable } from 'kysely';
import { boundingBox, distanceMetres } from '../domain/geo.ts';
import type { Position } from '../domain/geo.ts';
import type { Store } from './database.ts';
import type { AdvertsTable } from './schema.ts';

export type AdvertRow = Selectable<AdvertsTable>;

/**
 * Rounds the distance to two decimals: 12.346 becomes 1234.6, then 1235, then 12.35.
 */
export function advertRecord(row: AdvertRow, distance = 0): Record<string, unknown> {
  return {
    id: row.id,
    uuid: row.uuid,
    node_id: row.node_id,
    title: row.title,
    name: row.name,
    message: row.message,
    description: row.description,
    website: row.website,
    image: row.image,
    sector: row.sector,
    domain: row.domain,
    country: row.country,
    city: row.city,
    quater: row.quater,
    localisation: row.localisation,
    lat: row.lat,
    lng: row.lng,
    distance: Math.round(distance * 100) / 100,
    unite: 'm',
    phone: row.phone,
    email: row.email,
  };
}

export interface AdvertCriteria {
  sector?: string;
  domain?: string;
  country?: string;
  city?: string;
  /** With a position, only adverts within `radiusM`, nearest first. */
  position?: Position;
  radiusM?: number;
}

export async function findAdverts(
  store: Store,
  criteria: AdvertCriteria,
  limit = 20,
): Promise<{ row: AdvertRow; distance: number }[]> {
  let query = store.db.selectFrom('adverts').selectAll().where('active', '=', 1);
  if (criteria.sector) query = query.where('sector', '=', criteria.sector.toLowerCase());
  if (criteria.domain) query = query.where('domain', '=', criteria.domain.toLowerCase());
  const position = criteria.position;
  // A radius of 0 or none falls through to the plain search below. In this branch country and city
  // are not applied.
  if (position && criteria.radiusM) {
    const box = boundingBox(position, criteria.radiusM);
    // The box only narrows the candidates in SQL; the exact distance decides afterwards. The limit
    // must wait until after the sort, or nearer adverts could be cut. Rows with null coordinates
    // fail these comparisons, so the `?? 0` below only satisfies the types.
    const rows = await query
      .where('lat', '>=', box.minLat)
      .where('lat', '<=', box.maxLat)
      .where('lng', '>=', box.minLng)
      .where('lng', '<=', box.maxLng)
      .execute();
    return rows
      .map((row) => ({ row, distance: distanceMetres(position, { lat: row.lat ?? 0, lng: row.lng ?? 0 }) }))
      .filter((entry) => entry.distance <= criteria.radiusM!)
      .sort((a, b) => a.distance - b.distance)
      .slice(0, limit);
  }
  if (criteria.country) query = query.where('country', '=', criteria.country.toLowerCase());
  if (criteria.city) query = query.where('city', '=', criteria.city.toLowerCase());
  const rows = await query.orderBy('id').limit(limit).execute();
  return rows.map((row) => ({
    row,
    distance:
      position && row.lat !== null && row.lng !== null
        ? distanceMetres(position, { lat: row.lat, lng: row.lng })
        : 0,
  }));
}

export async function findAdvert(store: Store, key: string): Promise<AdvertRow | null> {
  let query = store.db.selectFrom('adverts').selectAll().where('active', '=', 1);
  // An all-digit key may be a uuid or an id, so both are tried. Twelve digits at most keep
  // `Number` exact.
  query = /^\d{1,12}$/.test(key)
    ? query.where((eb) => eb.or([eb('uuid', '=', key), eb('id', '=', Number(key))]))
    : query.where('uuid', '=', key);
  return (await query.executeTakeFirst()) ?? null;
}
