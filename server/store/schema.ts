// The tables of the document store: the same tables, keys and indexes in SQLite and
// PostgreSQL. On SQLite the keyed tables are WITHOUT ROWID (one B-tree instead of a
// table and its key index: fewer pages written per commit).
//
// Versions: SQLite has one writer, which counts them in the `version` row of store_meta.
// PostgreSQL has several processes committing at once, which take them from the
// sequence store_version without a lock held until commit (a row lock would be held
// through every commit's flush, one transaction after another).
import type { Database, Queryable } from "../db/database";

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
  if (dialect === "sqlite") return STORE_SCHEMA.replaceAll("/*keyed*/", " WITHOUT ROWID");
  return `${STORE_SCHEMA.replaceAll("/*keyed*/", "")}CREATE SEQUENCE IF NOT EXISTS store_version;\n`;
}

/**
 * PostgreSQL: the advisory lock of the list of indexed fields. Every group holds it
 * shared while it commits; whatever changes the list (and the index entries with it)
 * holds it alone, so that no group commits meanwhile with the old list.
 */
export const INDEX_LOCK_SQL = "hashtextextended('store_indexed', 0)";

/** Waits until no group commits and keeps the others from starting until `tx` ends. */
export async function lockIndexList(tx: Queryable, dialect: Database["dialect"]): Promise<void> {
  if (dialect === "sqlite") {
    // The version row, as every writer takes it.
    await tx.run("UPDATE store_meta SET value = value WHERE name = 'version'");
  } else await tx.query(`SELECT pg_advisory_xact_lock(${INDEX_LOCK_SQL})`);
}

/** The highest version given out so far. */
export async function storeVersion(db: Queryable, dialect: Database["dialect"]): Promise<number> {
  const [row] = await db.query<{ value: number }>(
    dialect === "sqlite"
      ? "SELECT value FROM store_meta WHERE name = 'version'"
      : "SELECT CASE WHEN is_called THEN last_value ELSE last_value - 1 END AS value FROM store_version",
  );
  return Number(row?.value ?? 0);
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
  if (db.dialect === "postgres") {
    // A database whose versions were counted in store_meta goes on above them. With the
    // index lock no group takes a version meanwhile.
    await db.transaction(async (tx) => {
      await lockIndexList(tx, "postgres");
      await tx.query(
        "SELECT setval('store_version', m.value) FROM store_meta m WHERE m.name = 'version' AND m.value > ?",
        [await storeVersion(tx, "postgres")],
      );
    });
  }
}
