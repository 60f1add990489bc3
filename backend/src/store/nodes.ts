import { sql } from 'kysely';
import type { Insertable, Selectable } from 'kysely';
import type SQLite from 'better-sqlite3';
import { boundingBox } from '../domain/geo.ts';
import type { Position } from '../domain/geo.ts';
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

export async function findNodeById(store: Store, id: number): Promise<NodeRow | null> {
  return (await store.db.selectFrom('nodes').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
}

export interface NodesPage<T> {
  total: number;
  rows: T[];
}

// Nodes around a position: the index prefilter (R*Tree on SQLite, GiST box on PostgreSQL), then the exact
// great-circle distance, nearest first. On SQLite the R*Tree comes first (CROSS JOIN), and LIMIT/OFFSET are
// expressions: bare parameters there are handed to the virtual table and make each query ~15 times slower.

// Only ids and distances go through the filter, window and sort; the page's rows are read at the end.
const SQLITE_NEAR = `
  WITH near AS (
    SELECT id, distance, count(*) OVER () AS total FROM (
      SELECT n.id AS id, 6371000.0 * acos(min(1.0, max(-1.0,
          sin(@rlat) * sin(radians(n.lat)) + cos(@rlat) * cos(radians(n.lat)) * cos(radians(n.lng) - @rlng)
        ))) AS distance
      FROM node_geo AS g CROSS JOIN nodes AS n ON n.id = g.id
      WHERE g.max_lat >= @minLat AND g.min_lat <= @maxLat AND g.max_lng >= @minLng AND g.min_lng <= @maxLng
        AND n.active = 1 AND n.review = 'approved'
    ) WHERE distance <= @radius
    ORDER BY distance, id
    LIMIT (@limit + 0) OFFSET (@offset + 0)
  )
  SELECT ${PUBLIC_COLUMNS.map((c) => `nodes.${c}`).join(', ')}, near.distance, near.total
  FROM near CROSS JOIN nodes ON nodes.id = near.id
  ORDER BY near.distance, near.id`;

const SQLITE_NEAR_COUNT = `
  SELECT count(*) AS total FROM node_geo AS g CROSS JOIN nodes AS n ON n.id = g.id
  WHERE g.max_lat >= @minLat AND g.min_lat <= @maxLat AND g.max_lng >= @minLng AND g.min_lng <= @maxLng
    AND n.active = 1 AND n.review = 'approved'
    AND 6371000.0 * acos(min(1.0, max(-1.0,
        sin(@rlat) * sin(radians(n.lat)) + cos(@rlat) * cos(radians(n.lat)) * cos(radians(n.lng) - @rlng)
      ))) <= @radius`;

const PG_DISTANCE = `6371000.0 * acos(least(1.0, greatest(-1.0,
  sin($1) * sin(radians(lat)) + cos($1) * cos(radians(lat)) * cos(radians(lng) - $2))))`;
const PG_BOX = `point(lng, lat) <@ box(point($3, $4), point($5, $6)) AND active = 1 AND review = 'approved'`;

const PG_NEAR = `
  WITH near AS (
    SELECT id, distance, count(*) OVER () AS total FROM (
      SELECT id, ${PG_DISTANCE} AS distance FROM nodes WHERE ${PG_BOX}
    ) AS candidates
    WHERE distance <= $7
    ORDER BY distance, id
    LIMIT $8 OFFSET $9
  )
  SELECT ${PUBLIC_COLUMNS.map((c) => `n.${c}`).join(', ')}, near.distance, near.total
  FROM near JOIN nodes AS n ON n.id = near.id
  ORDER BY near.distance, near.id`;

const PG_NEAR_COUNT = `SELECT count(*) AS total FROM nodes WHERE ${PG_BOX} AND ${PG_DISTANCE} <= $7`;

const prepared = new WeakMap<SQLite.Database, { near: SQLite.Statement; count: SQLite.Statement }>();

function sqliteStatements(handle: SQLite.Database) {
  let statements = prepared.get(handle);
  if (!statements) {
    statements = { near: handle.prepare(SQLITE_NEAR), count: handle.prepare(SQLITE_NEAR_COUNT) };
    prepared.set(handle, statements);
  }
  return statements;
}

type NearRow = NodeRowWithDistance & { total: number | string };

export async function nodesNear(
  store: Store,
  centre: Position,
  radiusM: number,
  page: Page,
): Promise<NodesPage<NodeRowWithDistance>> {
  const box = boundingBox(centre, radiusM);
  const rlat = (centre.lat * Math.PI) / 180;
  const rlng = (centre.lng * Math.PI) / 180;
  let rows: NearRow[];
  if (store.sqlite) {
    const params = { ...box, rlat, rlng, radius: radiusM, limit: page.limit, offset: page.offset };
    const statements = sqliteStatements(store.sqlite);
    rows = statements.near.all(params) as NearRow[];
    if (rows.length === 0 && page.offset > 0) {
      const counted = statements.count.get(params) as { total: number };
      return { total: counted.total, rows: [] };
    }
  } else if (store.pg) {
    // A named statement: PostgreSQL plans it once per connection instead of at every search.
    const values = [
      rlat,
      rlng,
      box.minLng,
      box.minLat,
      box.maxLng,
      box.maxLat,
      radiusM,
      page.limit,
      page.offset,
    ];
    rows = (await store.pg.query({ name: 'kumbeo_nodes_near', text: PG_NEAR, values })).rows as NearRow[];
    if (rows.length === 0 && page.offset > 0) {
      const counted = await store.pg.query({
        name: 'kumbeo_nodes_near_count',
        text: PG_NEAR_COUNT,
        values: values.slice(0, 7),
      });
      return { total: toCount(counted.rows[0]?.total), rows: [] };
    }
  } else {
    throw new Error('a PostgreSQL store needs its pool for position searches');
  }
  const total = rows.length > 0 ? toCount(rows[0]!.total) : 0;
  // The rows keep their `total` column: record builders pick their fields, and copying costs on hot paths.
  for (const row of rows) row.distance = Number(row.distance);
  return { total, rows };
}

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

export async function updateNode(store: Store, id: number, fields: NodeFields): Promise<NodeRow | null> {
  const current = await findNodeById(store, id);
  if (!current) return null;
  const merged = { ...current, ...fields };
  const row = await store.db
    .updateTable('nodes')
    .set({ ...fields, search_text: nodeSearchText(merged), updated_at: nowIso() })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
  return row ?? null;
}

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
  if (!node) return [];
  const employees = await store.db
    .selectFrom('employees')
    .select('user_id')
    .where('node_id', '=', nodeId)
    .where('active', '=', 1)
    .where('user_id', 'is not', null)
    .execute();
  const staff = new Set<number>();
  if (node.manager_id !== null) staff.add(node.manager_id);
  for (const employee of employees) if (employee.user_id !== null) staff.add(employee.user_id);
  return [...staff];
}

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
    limit: 1,
    offset: 0,
  };
  const rows = store.sqlite.prepare(`EXPLAIN QUERY PLAN ${SQLITE_NEAR}`).all(params) as { detail: string }[];
  return rows.map((row) => row.detail);
}

/** The nodes a user serves: those they manage and those they are an active employee of. */
export async function staffNodes(store: Store, userId: number): Promise<NodeRow[]> {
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
