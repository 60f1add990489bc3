/**
 * Nodes around a position on PostgreSQL, on one connection: the server's indexed box (GiST on the node's
 * point) against a full scan, at 100 k nodes (BENCH_SIZES to change) and radii of 2 and 10 km.
 * Run: npm run bench:geo-postgres (starts a throw-away cluster), or DATABASE_URL=... tsx bench/backend-geo-postgres.ts
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { Kysely, PostgresDialect, sql } from 'kysely';
import type { Database } from '../backend/src/store/schema.ts';
import type { Store } from '../backend/src/store/database.ts';
import { migrateToLatest } from '../backend/src/store/migrate.ts';
import { nodesNear } from '../backend/src/store/nodes.ts';
import { fmt, measure, point, random, row } from './backend-geo-support.ts';

const url = process.env.DATABASE_URL;
if (!url) {
  console.error('DATABASE_URL is not set: run npm run bench:geo-postgres');
  process.exit(1);
}
/**
 * Takes a comma-separated list, so 10000,100000 measures two table sizes one after the other.
 */
const sizes = (process.env.BENCH_SIZES ?? '100000').split(',').map(Number);
const PAGE = { offset: 0, limit: 15 };

/**
 * One connection keeps pooling and parallel queries out of the figures.
 */
const pool = new pg.Pool({ connectionString: url, max: 1 });
const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
/**
 * Wraps the same pool in the shape nodesNear expects, so the server's own query is measured, not a
 * copy of it.
 */
const store: Store = { db, dialect: 'postgres', sqlite: null, pg: pool, close: () => db.destroy() };

console.log('findnodebylocation on PostgreSQL (one connection, one query at a time, page of 15)');
row(['nodes / radius', 'box q/s', 'p50 ms', 'scan q/s', 'scan p50 ms', 'ratio']);
try {
  for (const size of sizes) {
    // Erases everything in the public schema of the database at DATABASE_URL, and does so again
    // for each size, so the address must point to a database that can be lost.
    await sql`DROP SCHEMA public CASCADE`.execute(db);
    await sql`CREATE SCHEMA public`.execute(db);
    await migrateToLatest(db as never);
    const next = random(size);
    // PostgreSQL allows at most 65,535 bound parameters per statement; 2,000 rows of nine columns
    // use 18,000.
    for (let done = 0; done < size; done += 2000) {
      const rows = Array.from({ length: Math.min(2000, size - done) }, (_, i) => {
        const p = point(next);
        return {
          uuid: randomUUID(),
          title: `Node ${done + i}`,
          domain: 'pharmacy',
          country: 'cm',
          city: 'yaounde',
          lat: p.lat,
          lng: p.lng,
          created_at: '',
          updated_at: '',
        };
      });
      await db.insertInto('nodes').values(rows).execute();
    }
    // Refreshes the planner's statistics after the bulk load, so that it chooses a plan from the
    // real table size.
    await sql`ANALYZE nodes`.execute(db);
    const centres = Array.from({ length: 1000 }, () => point(next));
    for (const radiusKm of [2, 10]) {
      const radius = radiusKm * 1000;
      const indexed = await measure((i) => nodesNear(store, centres[i % centres.length]!, radius, PAGE), 3);
      const full = await measure(
        (i) => {
          // Both queries take their centres from the same list, so they search the same places.
          const c = centres[i % centres.length]!;
          const rlat = (c.lat * Math.PI) / 180;
          const rlng = (c.lng * Math.PI) / 180;
          // Computes the great-circle distance for every active node. The clamp to -1 and 1
          // matters because rounding can push the sum just past 1, where acos raises an error. The
          // window count gives the total before LIMIT cuts the page.
          return sql`SELECT *, count(*) OVER () AS total FROM (
            SELECT n.*, 6371000.0 * acos(least(1.0, greatest(-1.0,
              sin(${rlat}) * sin(radians(lat)) + cos(${rlat}) * cos(radians(lat)) * cos(radians(lng) - ${rlng})))) AS distance
            FROM nodes n WHERE active = 1) AS near
          WHERE distance <= ${radius} ORDER BY distance, id LIMIT 15`.execute(db);
        },
        2,
        5,
      );
      // The last column divides box by scan throughput, so 400 against 10 queries per second
      // prints as 40x.
      row([
        `${fmt(size)} / ${radiusKm} km`,
        fmt(indexed.qps),
        fmt(indexed.p50, 3),
        fmt(full.qps, 1),
        fmt(full.p50, 1),
        `${fmt(indexed.qps / full.qps)}x`,
      ]);
    }
  }
} finally {
  // Also runs after a failure, since open pool connections would keep the process alive.
  await db.destroy();
}
