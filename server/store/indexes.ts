// The store's index kept to the declared fields: entries of fields no longer declared
// (indexed by an earlier version, which indexed whatever a query named) are removed.
import type { Database } from "../db/database";
import { lockIndexList } from "./schema";
import { kindOf } from "./stored";

/** Removes the index of every field not in `declared`; returns how many fields went. */
export async function dropUndeclaredIndexes(
  db: Database,
  declared: Readonly<Record<string, readonly string[]>>,
): Promise<number> {
  const keep = (kind: string, field: string) => declared[kind]?.includes(field) ?? false;
  const rows = await db.query<{ kind: string; field: string }>(
    "SELECT kind, field FROM store_indexed",
  );
  const dropping = rows.filter(({ kind, field }) => !keep(kind, field));
  if (dropping.length === 0) return 0;
  await db.transaction(async (tx) => {
    // First: no commit runs meanwhile.
    await lockIndexList(tx, db.dialect);
    for (const { kind, field } of dropping) {
      const collections = await tx.query<{ collection: string }>(
        "SELECT DISTINCT collection FROM store_fields WHERE field = ?",
        [field],
      );
      for (const { collection } of collections) {
        if (kindOf(collection) !== kind) continue;
        await tx.run("DELETE FROM store_fields WHERE collection = ? AND field = ?", [
          collection,
          field,
        ]);
      }
      await tx.run("DELETE FROM store_indexed WHERE kind = ? AND field = ?", [kind, field]);
    }
  });
  return dropping.length;
}
