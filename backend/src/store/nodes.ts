import { sql } from 'kysely';
import type { Insertable, Selectable } from 'kysely';
import type SQLite from 'better-sqlite3';
import { boundingBox } from '../domain/geo.ts';
import type { Box, Position } from '../domain/geo.ts';
import { containsPattern, nodeSearchText, searchWords } from '../domain/text.ts';
import type { Page } from '../domain/paging.ts';
import type { Store } from './database.ts';
import type { NodesTable } from './schema.ts';
import { NODE_TEXT_FIELDS } from '@kumbeo/protocol';
import type { NodeRecord, NodeTextField } from '@kumbeo/protocol';
import { nowIso, parseJson, toCount } from './util.ts';

export type NodeRow = Selectable<NodesTable>;

/** The columns a manager edits: the record's texts, its place, flags and pictures. */
const EDITABLE_COLUMNS = [
  ...NODE_TEXT_FIELDS,
  'lat',
  'lng',
  'active',
  'ofguard',
  'accept_online_payment',
  'media_picture',
  'media_product',
] as const;

/** The columns a node record is made of; reading fewer columns is most of the cost of a position search. */
const PUBLIC_COLUMNS = ['id', 'uuid', ...EDITABLE_COLUMNS] as const;

/** What position searches read of a node: the fields of its record. */
export type NodePublicRow = Pick<NodeRow, (typeof PUBLIC_COLUMNS)[number]>;
/**
 * `distance` is in metres and unrounded; nodeRecord does the rounding.
 */
export type NodeRowWithDistance = NodePublicRow & { distance: number };

export type { NodeRecord };

export function nodeRecord(row: NodePublicRow, distance = 0): NodeRecord {
  const texts = {} as Record<NodeTextField, string>;
  for (const field of NODE_TEXT_FIELDS) texts[field] = row[field];
  const record: NodeRecord = {
    id: row.id,
    uuid: row.uuid,
    ...texts,
    fullTitle: row.full_title,
    lat: row.lat,
    lng: row.lng,
    distance: Math.round(distance * 100) / 100,
    unite: 'm',
    active: Boolean(row.active),
    online: false,
    ofguard: Boolean(row.ofguard),
    acceptOnlinePayment: Boolean(row.accept_online_payment),
  };
  const picture = parseJson<Record<string, unknown> | null>(row.media_picture, null);
  const product = parseJson<Record<string, unknown> | null>(row.media_product, null);
  if (picture) {
    record.mediaPicture = picture;
    record.node_picture = String(picture['full_path'] ?? '');
  }
  if (product) {
    record.mediaProduct = product;
    record.node_file = String(product['full_path'] ?? '');
  }
  return record;
}

/**
 * Finds inactive nodes as well; callers that must hide them check `active` themselves.
 */
export async function findNodeById(store: Store, id: number): Promise<NodeRow | null> {
  return (await store.db.selectFrom('nodes').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
}

/**
 * `total` counts the matches over all pages, so it can exceed `rows.length`.
 */
export interface NodesPage<T> {
  total: number;
  rows: T[];
}

// Nodes around a position: the index prefilter (R*Tree on SQLite, GiST box on PostgreSQL), then the exact
// great-circle distance, nearest first. A dense city holds tens of thousands of nodes within 10 km, so the
// search never measures them all. It counts the index entries in a small box (cheap: no distance, no row),
// guesses from that density the ring that holds the page and one page more, and measures only the nodes of
// that ring, widening it when the guess falls short. Every node within a ring is nearer than any node
// outside it, so the page is exact; the total is exact up to one node past the page and capped there.
// On SQLite the R*Tree comes first (CROSS JOIN), and LIMIT is an expression: a bare parameter there is
// handed to the virtual table and makes each query ~15 times slower.

/** The first box counted; the ring measured follows from what it holds. */
const FIRST_PROBE_M = 1000;
/** Rings are guessed this much wider than the density says, so that one guess is nearly always enough. */
const RING_SLACK = 1.5;
const MAX_GUESSES = 6;

const SQLITE_DISTANCE = `6371000.0 * acos(min(1.0, max(-1.0,
  sin(@rlat) * sin(radians(n.lat)) + cos(@rlat) * cos(radians(n.lat)) * cos(radians(n.lng) - @rlng))))`;

const SQLITE_RING = `
  SELECT id, distance FROM (
    SELECT n.id AS id, ${SQLITE_DISTANCE} AS distance
    FROM node_geo AS g CROSS JOIN nodes AS n ON n.id = g.id
    WHERE g.max_lat >= @minLat AND g.min_lat <= @maxLat AND g.max_lng >= @minLng AND g.min_lng <= @maxLng
      AND n.active = 1 AND n.review = 'approved'
  ) WHERE distance <= @radius
  ORDER BY distance, id
  LIMIT (@take + 0)`;

const SQLITE_COUNT = `
  SELECT count(*) AS n FROM (
    SELECT 1 FROM node_geo AS g
    WHERE g.max_lat >= @minLat AND g.min_lat <= @maxLat AND g.max_lng >= @minLng AND g.min_lng <= @maxLng
    LIMIT (@cap + 0)
  )`;

const SQLITE_ROW = `SELECT ${PUBLIC_COLUMNS.join(', ')} FROM nodes WHERE id = ?`;

const PG_DISTANCE = `6371000.0 * acos(least(1.0, greatest(-1.0,
  sin($1) * sin(radians(lat)) + cos($1) * cos(radians(lat)) * cos(radians(lng) - $2))))`;

const PG_RING = `
  SELECT id, distance FROM (
    SELECT id, ${PG_DISTANCE} AS distance FROM nodes
    WHERE point(lng, lat) <@ box(point($3, $4), point($5, $6)) AND active = 1 AND review = 'approved'
  ) AS candidates
  WHERE distance <= $7
  ORDER BY distance, id
  LIMIT $8`;

const PG_COUNT = `
  SELECT count(*) AS n FROM (
    SELECT 1 FROM nodes WHERE point(lng, lat) <@ box(point($1, $2), point($3, $4)) LIMIT $5
  ) AS probe`;

const PG_ROWS = `SELECT ${PUBLIC_COLUMNS.join(', ')} FROM nodes WHERE id = ANY($1)`;

const prepared = new WeakMap<
  SQLite.Database,
  { count: SQLite.Statement; ring: SQLite.Statement; row: SQLite.Statement }
>();

function sqliteStatements(handle: SQLite.Database) {
  let statements = prepared.get(handle);
  if (!statements) {
    statements = {
      count: handle.prepare(SQLITE_COUNT),
      ring: handle.prepare(SQLITE_RING),
      row: handle.prepare(SQLITE_ROW),
    };
    prepared.set(handle, statements);
  }
  return statements;
}

interface Match {
  id: number;
  distance: number;
}

interface NearSearch {
  /** Index entries in the box, counted up to `cap`. */
  count(box: Box, cap: number): Promise<number> | number;
  /** The nearest `take` active nodes within `radiusM`. */
  ring(box: Box, radiusM: number, take: number): Promise<Match[]> | Match[];
}

/** The nearest `take` matches within `radiusM`, measured in the smallest ring the density suggests. */
export async function nearestMatches(
  search: NearSearch,
  centre: Position,
  radiusM: number,
  take: number,
): Promise<Match[]> {
  const cap = 8 * take;
  let probe = Math.min(FIRST_PROBE_M, radiusM);
  let reach = radiusM;
  for (let guess = 0; guess < MAX_GUESSES; guess++) {
    const inBox = await search.count(boundingBox(centre, probe), cap);
    // Far more than needed: a closer look guesses better than a count that stopped at the cap.
    if (inBox >= cap) {
      probe /= 4;
      continue;
    }
    // The box is 4 r², its circle π r²: the circle's share of the entries is π / 4.
    reach = inBox === 0 ? probe * 4 : probe * Math.sqrt((take * RING_SLACK) / ((inBox * Math.PI) / 4));
    break;
  }
  // A ring that falls short says how dense its circle is: the next one is guessed from that, and always
  // wider. Guessing again from a box count can give the same ring back, time after time.
  for (let guess = 0; guess < MAX_GUESSES; guess++) {
    reach = Math.min(radiusM, reach);
    const found = await search.ring(boundingBox(centre, reach), reach, take);
    if (found.length >= take || reach >= radiusM) return found;
    const fromDensity = reach * Math.sqrt((take * RING_SLACK) / Math.max(1, found.length));
    reach = Math.max(reach * 1.5, fromDensity);
  }
  return search.ring(boundingBox(centre, radiusM), radiusM, take);
}

export async function nodesNear(
  store: Store,
  centre: Position,
  radiusM: number,
  page: Page,
): Promise<NodesPage<NodeRowWithDistance>> {
  const rlat = (centre.lat * Math.PI) / 180;
  const rlng = (centre.lng * Math.PI) / 180;
  // One node past the page tells the app that another page follows (it asks while its list is shorter).
  const take = page.offset + page.limit + 1;
  let matches: Match[];
  let rows: NodeRowWithDistance[];
  if (store.sqlite) {
    const statements = sqliteStatements(store.sqlite);
    matches = await nearestMatches(
      {
        count: (box, cap) => (statements.count.get({ ...box, cap }) as { n: number }).n,
        ring: (box, radius, take) => statements.ring.all({ ...box, rlat, rlng, radius, take }) as Match[],
      },
      centre,
      radiusM,
      take,
    );
    rows = matches.slice(page.offset, page.offset + page.limit).map((match) => ({
      ...(statements.row.get(match.id) as NodePublicRow),
      distance: match.distance,
    }));
  } else if (store.pg) {
    const pool = store.pg;
    // Named statements: PostgreSQL plans them once per connection instead of at every search.
    matches = await nearestMatches(
      {
        count: async (box, cap) =>
          toCount(
            (
              await pool.query({
                name: 'kumbeo_nodes_probe',
                text: PG_COUNT,
                values: [box.minLng, box.minLat, box.maxLng, box.maxLat, cap],
              })
            ).rows[0]?.n,
          ),
        ring: async (box, radius, take) =>
          (
            await pool.query({
              name: 'kumbeo_nodes_ring',
              text: PG_RING,
              values: [rlat, rlng, box.minLng, box.minLat, box.maxLng, box.maxLat, radius, take],
            })
          ).rows.map((row: { id: number; distance: unknown }) => ({
            id: Number(row.id),
            distance: Number(row.distance),
          })),
      },
      centre,
      radiusM,
      take,
    );
    const wanted = matches.slice(page.offset, page.offset + page.limit);
    const read =
      wanted.length === 0
        ? []
        : (
            await pool.query({
              name: 'kumbeo_nodes_rows',
              text: PG_ROWS,
              values: [wanted.map((match) => match.id)],
            })
          ).rows;
    const byId = new Map((read as NodePublicRow[]).map((row) => [Number(row.id), row]));
    rows = wanted.flatMap((match) => {
      const row = byId.get(match.id);
      return row ? [{ ...row, distance: match.distance }] : [];
    });
  } else {
    throw new Error('a PostgreSQL store needs its pool for position searches');
  }
  return { total: matches.length, rows };
}

/**
 * A filter that is missing or empty is skipped, not matched against empty values.
 */
export interface NodeSearch {
  q?: string;
  country?: string;
  city?: string;
  sector?: string;
  domain?: string;
}

/** Nodes matching every word of `q` (in title, services, quarter, city, description) and the given places. */
export async function searchNodes(store: Store, search: NodeSearch, page: Page): Promise<NodesPage<NodeRow>> {
  let query = store.db.selectFrom('nodes').where('active', '=', 1).where('review', '=', 'approved');
  for (const [field, value] of [
    ['country', search.country],
    ['city', search.city],
    ['sector', search.sector],
    ['domain', search.domain],
  ] as const) {
    if (value) query = query.where(sql<string>`lower(${sql.ref(field)})`, '=', value.toLowerCase());
  }
  for (const word of searchWords(search.q ?? '')) {
    query = query.where(sql<boolean>`search_text LIKE ${containsPattern(word)} ESCAPE '\\'`);
  }
  const [rows, counted] = await Promise.all([
    query.selectAll().orderBy('title').orderBy('id').limit(page.limit).offset(page.offset).execute(),
    query.select((eb) => eb.fn.countAll().as('total')).executeTakeFirst(),
  ]);
  return { total: toCount(counted?.total), rows };
}

/** The node fields a manager edits. */
// the review columns are written by node management, never sent in the record
export type NodeFields = Partial<
  Pick<Insertable<NodesTable>, (typeof EDITABLE_COLUMNS)[number] | 'review' | 'review_flag'>
>;

/**
 * `managerId` may be null for a node without a manager. The uuid, manager, search text and times
 * come after the spread, so they win over anything in `fields`.
 */
export async function createNode(
  store: Store,
  managerId: number | null,
  uuid: string,
  fields: NodeFields & { title: string },
): Promise<NodeRow> {
  const now = nowIso();
  return store.db
    .insertInto('nodes')
    .values({
      ...fields,
      uuid,
      manager_id: managerId,
      search_text: nodeSearchText(fields),
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Changes only the given fields and returns the updated row, or null when the node does not exist.
 */
export async function updateNode(store: Store, id: number, fields: NodeFields): Promise<NodeRow | null> {
  const current = await findNodeById(store, id);
  if (!current) return null;
  // The search text is built from several fields, so it needs the unchanged ones too: with
  // `fields` alone, an edit of the city would remove the title's words from the search.
  const merged = { ...current, ...fields };
  const row = await store.db
    .updateTable('nodes')
    .set({ ...fields, search_text: nodeSearchText(merged), updated_at: nowIso() })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
  // Null here means the node disappeared between the read and the update.
  return row ?? null;
}

/**
 * Includes inactive nodes, so managers still see those the searches leave out.
 */
export async function nodesManagedBy(store: Store, userId: number): Promise<NodeRow[]> {
  return store.db.selectFrom('nodes').selectAll().where('manager_id', '=', userId).orderBy('id').execute();
}

export async function findNodeByUuid(store: Store, uuid: string): Promise<NodeRow | null> {
  return (await store.db.selectFrom('nodes').selectAll().where('uuid', '=', uuid).executeTakeFirst()) ?? null;
}

/** The users who answer in a node's discussions: its manager and its active employees with an account. */
export async function nodeStaff(store: Store, nodeId: number): Promise<number[]> {
  const node = await store.db
    .selectFrom('nodes')
    .select('manager_id')
    .where('id', '=', nodeId)
    .executeTakeFirst();
  // An unknown node has no staff, even if employee rows still carry its id.
  if (!node) return [];
  const employees = await store.db
    .selectFrom('employees')
    .select('user_id')
    .where('node_id', '=', nodeId)
    .where('active', '=', 1)
    .where('user_id', 'is not', null)
    .execute();
  // The set keeps a manager who is also an employee from being listed twice.
  const staff = new Set<number>();
  if (node.manager_id !== null) staff.add(node.manager_id);
  for (const employee of employees) if (employee.user_id !== null) staff.add(employee.user_id);
  return [...staff];
}

/**
 * Goes through nodeStaff so that the rule on who counts as staff stays in one place; each call
 * costs up to two queries.
 */
export async function isNodeStaff(store: Store, nodeId: number, userId: number): Promise<boolean> {
  return (await nodeStaff(store, nodeId)).includes(userId);
}

/** Active nodes counted by domain and by city, for the network statistics. */
export async function networkCounts(
  store: Store,
  sector: string,
): Promise<{ byDomain: { domain: string; count: number }[]; byCity: { city: string; count: number }[] }> {
  const base = store.db
    .selectFrom('nodes')
    .where('active', '=', 1)
    .where('review', '=', 'approved')
    .where('sector', '=', sector);
  const [byDomain, byCity] = await Promise.all([
    base
      .select(['domain', (eb) => eb.fn.countAll().as('count')])
      .groupBy('domain')
      .orderBy('domain')
      .execute(),
    base
      .select(['city', (eb) => eb.fn.countAll().as('count')])
      .groupBy('city')
      .orderBy('city')
      .execute(),
  ]);
  return {
    byDomain: byDomain.map((row) => ({ domain: row.domain, count: toCount(row.count) })),
    byCity: byCity.map((row) => ({ city: row.city, count: toCount(row.count) })),
  };
}

/**
 * Counts inactive nodes too, unlike networkCounts.
 */
export async function countNodes(store: Store): Promise<number> {
  const row = await store.db
    .selectFrom('nodes')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst();
  return toCount(row?.n);
}

/** How SQLite runs the position search (for checks that it goes through the R*Tree, not the table). */
export function nearQueryPlan(store: Store): string[] {
  if (!store.sqlite) return [];
  const params = {
    minLat: 0,
    maxLat: 1,
    minLng: 0,
    maxLng: 1,
    rlat: 0,
    rlng: 0,
    radius: 1,
    take: 1,
  };
  const rows = store.sqlite.prepare(`EXPLAIN QUERY PLAN ${SQLITE_RING}`).all(params) as { detail: string }[];
  return rows.map((row) => row.detail);
}

/** The nodes a user serves: those they manage and those they are an active employee of. */
export async function staffNodes(store: Store, userId: number): Promise<NodeRow[]> {
  // One query with an `or`, so a node the user both manages and works for appears once. Inactive
  // nodes are included; an inactive employment does not count.
  return store.db
    .selectFrom('nodes')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb('manager_id', '=', userId),
        eb(
          'id',
          'in',
          eb.selectFrom('employees').select('node_id').where('user_id', '=', userId).where('active', '=', 1),
        ),
      ]),
    )
    .orderBy('id')
    .execute();
}

/** Whether patients may see the node: approved by an operator. */
export const isApproved = (row: Pick<NodeRow, 'review'>): boolean => row.review === 'approved';

/** Nodes waiting for an operator, oldest first. */
export async function pendingNodes(store: Store): Promise<NodeRow[]> {
  return store.db.selectFrom('nodes').selectAll().where('review', '=', 'pending').orderBy('id').execute();
}

/** Approves a node; null when there is no such node. */
export async function approveNode(store: Store, id: number): Promise<NodeRow | null> {
  const row = await store.db
    .updateTable('nodes')
    .set({ review: 'approved', updated_at: nowIso() })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
  return row ?? null;
}

/** Another node at the same place with the same phone: a likely second registration of one service point. */
export async function twinNode(
  store: Store,
  node: { id?: number; place: string; phone: string },
): Promise<NodeRow | null> {
  if (node.place === '' || node.phone === '') return null;
  let query = store.db
    .selectFrom('nodes')
    .selectAll()
    .where('place', '=', node.place)
    .where('phone', '=', node.phone);
  if (node.id !== undefined) query = query.where('id', '!=', node.id);
  return (await query.orderBy('id').executeTakeFirst()) ?? null;
}
