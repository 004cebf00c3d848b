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
CREATE TABLE IF NOT EXISTS desk_presence (
  desk TEXT NOT NULL,
  uid TEXT NOT NULL,
  process TEXT NOT NULL,
  seen BIGINT NOT NULL,
  PRIMARY KEY (desk, uid, process)
)/*keyed*/;
`;

/**
 * PostgreSQL: the advisory lock of the list of indexed fields. Every group holds it
 * shared while it commits; whatever changes the list (and the index entries with it)
 * holds it alone, so that no group commits meanwhile with the old list.
 */
const INDEX_LOCK_SQL = "hashtextextended('store_indexed', 0)";

/**
 * PostgreSQL: what a group does before it is worked out, in one round trip.
 *
 * First its locks, in one order for everyone so that two groups never wait on each
 * other in a circle: the index lock shared, then its paths and users (`locks`). A
 * missing document is locked too (no row to lock), so two groups cannot both create it
 * from "missing". Two keys that happen to hash alike only make their groups wait for
 * each other.
 *
 * Then what it reads (a volatile function's next statement sees every commit before
 * the locks were granted): its documents (k 0: path, collection, data, version), the
 * write ids it carries that were applied before (k 1: uid, write id, version, applied
 * at), the indexed fields (k 2: kind, field) and a version for each of its batches
 * (k 3). A version taken after the locks is above every version the group's documents
 * had; one left unused by a batch that does not apply is a gap.
 */
const GROUP_READ_FUNCTION = `
CREATE OR REPLACE FUNCTION store_group_read(locks text[], paths text[], uids text[], write_ids text[], batches int)
RETURNS TABLE (k int, a text, b text, c text, n bigint, m bigint)
LANGUAGE sql VOLATILE AS $body$
SELECT count(CASE WHEN l.o = 0 THEN pg_advisory_xact_lock_shared(l.k) ELSE pg_advisory_xact_lock(l.k) END)
FROM (SELECT 0 AS o, ${INDEX_LOCK_SQL} AS k
  UNION ALL SELECT DISTINCT 1, hashtextextended(p, 0) FROM unnest(locks) AS u(p)
  ORDER BY o, k) AS l;
SELECT 0, d.path, d.collection, d.data, d.version, 0::bigint FROM store_docs d WHERE d.path = ANY(paths)
UNION ALL SELECT 1, s.uid, s.write_id, NULL, s.version, s.applied_at
  FROM store_applied s JOIN unnest(uids, write_ids) AS w(uid, write_id) ON s.uid = w.uid AND s.write_id = w.write_id
UNION ALL SELECT 2, i.kind, i.field, NULL, 0, 0 FROM store_indexed i
UNION ALL SELECT 3, NULL, NULL, NULL, nextval('store_version'), 0 FROM generate_series(1, batches);
$body$;
`;

export function storeSchema(dialect: Database["dialect"]): string {
  if (dialect === "sqlite") return STORE_SCHEMA.replaceAll("/*keyed*/", " WITHOUT ROWID");
  // In one transaction under a lock of its own: processes starting at once take turns.
  return `SELECT pg_advisory_xact_lock(hashtextextended('store_schema', 0));
${STORE_SCHEMA.replaceAll("/*keyed*/", "")}CREATE SEQUENCE IF NOT EXISTS store_version;
${GROUP_READ_FUNCTION}`;
}

/**
 * PostgreSQL: the key of a lock that one process at a time holds to run a background
 * pass (pairing, letters). Scoped to the schema the store lives in: installations (or
 * test runs) sharing one database in schemas of their own never skip each other's passes.
 */
export function passLockKeySql(name: string): string {
  if (!/^[a-z_]+$/.test(name)) throw new Error(`bad lock name: ${name}`);
  return `hashtextextended('store_${name}:' || current_schema(), 0)`;
}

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
