import type { Generated } from 'kysely';

/** Tables of the server's store; each migration that adds a table adds its row type here. */
export interface Database {
  app_meta: AppMetaTable;
}

export interface AppMetaTable {
  key: string;
  value: string;
  updated_at: Generated<string>;
}
