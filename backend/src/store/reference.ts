/*
 * Reads the `reference_items` table, which keeps many lists side by side, told apart by `kind`.
 * The queries return raw rows, or a yes or no, and write nothing; `referenceRecord` is a separate
 * step that cuts a row down to the fields of its kind. Whole lists and searches come back in
 * `position` order, and the search for the nearest city relies on that order to settle ties.
 */
import { sql } from 'kysely';
import type { Selectable } from 'kysely';
import { distanceMetres } from '../domain/geo.ts';
import type { Position } from '../domain/geo.ts';
import { containsPattern, searchWords } from '../domain/text.ts';
import type { Store } from './database.ts';
import type { ReferenceItemsTable } from './schema.ts';

export type ReferenceRow = Selectable<ReferenceItemsTable>;

/** Each list as the app reads its entries. */
export function referenceRecord(row: ReferenceRow): Record<string, unknown> {
  const base = { id: row.id };
  // Kinds share columns, so some go out under another name: `parent` becomes a domain's `sector`,
  // and `grp` becomes `group`.
  switch (row.kind) {
    case 'country':
    case 'sector':
      return { ...base, abbr: row.abbr, name: row.name };
    case 'city':
      return { ...base, abbr: row.abbr, name: row.name, country: row.country, lat: row.lat, lng: row.lng };
    case 'district':
      return { ...base, abbr: row.abbr, name: row.name, city: row.city };
    case 'domain':
      return { ...base, abbr: row.abbr, name: row.name, sector: row.parent };
    case 'allergene':
      return { ...base, slug: row.slug, name: row.name, type: row.type };
    case 'pathologie':
      return { ...base, name: row.name, slug: row.slug };
    case 'groupMedicament':
      return { ...base, abbr: row.abbr, name: row.name };
    case 'groupSanguin':
      return { ...base, abbr: row.abbr, name: row.name, fullname: row.fullname, unite: row.unite };
    case 'medicament':
    case 'examen':
      return { ...base, name: row.name, fullname: row.fullname, unite: row.unite, group: row.grp };
    case 'medicalservice':
      return { ...base, name: row.name, group: row.grp };
    case 'place':
      return { ...base, name: row.name, country: row.country, city: row.city };
    default:
      // A kind without a case of its own still gives a usable entry, with id and name only.
      return { ...base, name: row.name };
  }
}

export async function referenceList(store: Store, kind: string): Promise<ReferenceRow[]> {
  return store.db
    .selectFrom('reference_items')
    .selectAll()
    .where('kind', '=', kind)
    .orderBy('position')
    .execute();
}

export interface ItemLookup {
  /** Words that must all appear in the name or full name. */
  q?: string;
  group?: string;
  type?: string;
  country?: string;
  city?: string;
}

/** Entries of one list matching a typed text and filters, at most `limit`. */
export async function lookupItems(
  store: Store,
  kind: string,
  lookup: ItemLookup,
  limit = 50,
): Promise<ReferenceRow[]> {
  let query = store.db.selectFrom('reference_items').selectAll().where('kind', '=', kind);
  // Filters add up with AND. An empty string counts as no filter, just like a missing one.
  if (lookup.group) query = query.where('grp', '=', lookup.group);
  if (lookup.type) query = query.where('type', '=', lookup.type);
  if (lookup.country) query = query.where(sql<string>`lower(country)`, '=', lookup.country.toLowerCase());
  if (lookup.city) query = query.where(sql<string>`lower(city)`, '=', lookup.city.toLowerCase());
  // Each word adds its own LIKE, so "blood test" finds names holding both words in either order.
  // Without words, the text narrows nothing. The doubled backslash reaches SQL as a single one.
  for (const word of searchWords(lookup.q ?? '')) {
    query = query.where(sql<boolean>`search_text LIKE ${containsPattern(word)} ESCAPE '\\'`);
  }
  return query.orderBy('position').limit(limit).execute();
}

/** The city nearest to a position, with its country. */
export async function nearestCity(
  store: Store,
  position: Position,
): Promise<{ city: ReferenceRow; country: ReferenceRow | null } | null> {
  // Cities without coordinates are dropped here, which is what makes the `!` on `lat` and `lng`
  // below hold.
  const cities = (await referenceList(store, 'city')).filter((c) => c.lat !== null && c.lng !== null);
  let best: ReferenceRow | null = null;
  let bestDistance = Infinity;
  for (const city of cities) {
    const d = distanceMetres(position, { lat: city.lat!, lng: city.lng! });
    // The strict comparison keeps the earlier city on a tie: with distances 900, 400 and 400, the
    // second city wins.
    if (d < bestDistance) {
      best = city;
      bestDistance = d;
    }
  }
  if (!best) return null;
  // `country` on a city holds the `abbr` of a country entry. When no entry matches, the city is
  // still returned, with a null country.
  const country =
    (await store.db
      .selectFrom('reference_items')
      .selectAll()
      .where('kind', '=', 'country')
      .where('abbr', '=', best.country)
      .executeTakeFirst()) ?? null;
  return { city: best, country };
}

export async function referenceExists(store: Store, kind: string, abbr: string): Promise<boolean> {
  const row = await store.db
    .selectFrom('reference_items')
    .select('id')
    .where('kind', '=', kind)
    .where(sql<string>`lower(abbr)`, '=', abbr.toLowerCase())
    .executeTakeFirst();
  return row !== undefined;
}

/** A place of the reference list by its id (what the app stores in a node's `place`). */
export async function findPlace(store: Store, idText: string): Promise<ReferenceRow | null> {
  // Text that is no positive whole number ends here without a query: "" converts to 0, "abc" to
  // NaN and "1.5" is not an integer.
  const id = Number(idText);
  if (!Number.isSafeInteger(id) || id <= 0) return null;
  const row = await store.db
    .selectFrom('reference_items')
    .selectAll()
    .where('kind', '=', 'place')
    .where('id', '=', id)
    .executeTakeFirst();
  return row ?? null;
}
