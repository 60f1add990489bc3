import type { Kysely } from 'kysely';

interface NodeWords {
  id: number;
  title: string;
  full_title: string;
  domain: string;
  quater: string;
  city: string;
  description: string;
}

type Tables = { nodes: NodeWords & { search_text: string } };
type Db = Kysely<Tables>;

const BATCH = 500;

// The search rule as it stood when this migration was written: a migration keeps its own copy, so a later
// change of the live rule never changes what it did.
function fold(value: string): string {
  return value
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

function words(node: NodeWords, withDomain: boolean): string {
  const fields = [
    node.title,
    node.full_title,
    withDomain ? node.domain : '',
    node.quater,
    node.city,
    node.description,
  ];
  return fold(fields.filter((field) => field).join(' '));
}

/** Nodes are found by their kind too: "pharmacy" finds the pharmacies, whatever their names. */
async function rewrite(db: Db, withDomain: boolean): Promise<void> {
  let after = 0;
  for (;;) {
    const nodes = await db
      .selectFrom('nodes')
      .select(['id', 'title', 'full_title', 'domain', 'quater', 'city', 'description'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    if (nodes.length === 0) return;
    // One transaction a batch (unless the migrator already runs this in one): not row by row.
    const write = async (trx: Db) => {
      for (const node of nodes) {
        await trx
          .updateTable('nodes')
          .set({ search_text: words(node, withDomain) })
          .where('id', '=', node.id)
          .execute();
      }
    };
    if (db.isTransaction) await write(db);
    else await db.transaction().execute(write);
    after = nodes[nodes.length - 1]!.id;
  }
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await rewrite(db.withTables<Tables>(), true);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await rewrite(db.withTables<Tables>(), false);
}
