import type { Kysely } from 'kysely';
import { nodeSearchText } from '../../domain/text.ts';

interface NodeWords {
  id: number;
  title: string;
  full_title: string;
  domain: string;
  quater: string;
  city: string;
  description: string;
}

type Db = Kysely<{ nodes: NodeWords & { search_text: string } }>;

/** Nodes are found by their kind too: "pharmacy" finds the pharmacies, whatever their names. */
async function rewrite(db: Db, words: (node: NodeWords) => string): Promise<void> {
  const nodes = await db
    .selectFrom('nodes')
    .select(['id', 'title', 'full_title', 'domain', 'quater', 'city', 'description'])
    .execute();
  for (const node of nodes) {
    await db
      .updateTable('nodes')
      .set({ search_text: words(node) })
      .where('id', '=', node.id)
      .execute();
  }
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await rewrite(db as unknown as Db, nodeSearchText);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await rewrite(db as unknown as Db, (node) => nodeSearchText({ ...node, domain: '' }));
}
