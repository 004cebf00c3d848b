// The tables of the document store: the same tables, keys and indexes in SQLite and
// PostgreSQL. On SQLite the keyed tables are WITHOUT ROWID (one B-tree instead of a
// table and its key index: fewer pages written per commit).
import type { Database } from "../db/database";

export const STORE_SCHEMA = `
CREATE TABLE IF NOT EXISTS store_docs (
  path TEXT PRIMARY KEY,
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  version BIGINT NOT NULL,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
)/*keyed*/;
CREATE INDEX IF NOT EXISTS store_docs_collection ON store_docs (collection, id);
CREATE TABLE IF NOT EXISTS store_fields (
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  value TEXT NOT NULL,
  path TEXT NOT NULL,
  PRIMARY KEY (collection, field, value, path)
)/*keyed*/;
CREATE TABLE IF NOT EXISTS store_indexed (
  kind TEXT NOT NULL,
  field TEXT NOT NULL,
  PRIMARY KEY (kind, field)
)/*keyed*/;
CREATE TABLE IF NOT EXISTS store_meta (
  name TEXT PRIMARY KEY,
  value BIGINT NOT NULL
);
INSERT INTO store_meta (name, value) VALUES ('version', 0) ON CONFLICT (name) DO NOTHING;
CREATE TABLE IF NOT EXISTS store_applied (
  uid TEXT NOT NULL,
  write_id TEXT NOT NULL,
  version BIGINT NOT NULL,
  applied_at BIGINT NOT NULL,
  PRIMARY KEY (uid, write_id)
)/*keyed*/;
CREATE INDEX IF NOT EXISTS store_applied_at ON store_applied (applied_at);
`;

export function storeSchema(dialect: Database["dialect"]): string {
  return STORE_SCHEMA.replaceAll("/*keyed*/", dialect === "sqlite" ? " WITHOUT ROWID" : "");
}

export async function createStoreSchema(db: Database): Promise<void> {
  const schema = storeSchema(db.dialect);
  try {
    await db.exec(schema);
  } catch (error) {
    // Two processes creating the tables at once on PostgreSQL: the loser retries.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await db.exec(schema).catch(() => {
      throw error;
    });
  }
}
