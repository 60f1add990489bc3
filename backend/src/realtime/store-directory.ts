import { sql } from 'kysely';
import type { Store } from '../store/database.ts';
import type { Directory, NodeInfo, UserInfo } from './chat-store.ts';

/**
 * Nodes, staff and users read from the server's store: a node's staff is its manager and its employees
 * who accepted (active). Written in plain SQL over the account tables so that it holds on SQLite and
 * PostgreSQL alike.
 */
export class StoreDirectory implements Directory {
  constructor(private readonly store: Store) {}

  async node(id: number): Promise<NodeInfo | null> {
    const { rows } = await sql<{
      id: number;
      title: string;
    }>`SELECT id, title FROM nodes WHERE id = ${id}`.execute(this.store.db);
    const row = rows[0];
    return row ? { id: Number(row.id), title: String(row.title) } : null;
  }

  async staffOf(nodeId: number): Promise<readonly number[]> {
    const { rows } = await sql<{ user_id: number }>`
      SELECT manager_id AS user_id FROM nodes WHERE id = ${nodeId} AND manager_id IS NOT NULL
      UNION
      SELECT user_id FROM employees WHERE node_id = ${nodeId} AND user_id IS NOT NULL AND active = 1`.execute(
      this.store.db,
    );
    return rows.map((row) => Number(row.user_id));
  }

  async user(id: number): Promise<UserInfo | null> {
    const { rows } = await sql<{ id: number; username: string | null }>`
      SELECT id, username FROM users WHERE id = ${id}`.execute(this.store.db);
    const row = rows[0];
    return row ? { id: Number(row.id), username: row.username ?? null } : null;
  }
}
