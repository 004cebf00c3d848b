import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database } from "./database";
import { openDatabase } from "./open";
import { numberPlaceholders, type PostgresDatabase } from "./postgres";

const dir = mkdtempSync(join(tmpdir(), "zantrel-db-"));
// Registered at file level, so it runs after the suites' own afterAll has closed the SQLite file
// in this folder.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Openers rather than open handles: nothing connects until a suite's beforeAll calls its own.
 */
const targets: [string, () => Database][] = [["sqlite", () => openDatabase({ dataDir: dir })]];
if (process.env.TEST_DATABASE_URL) {
  const url = process.env.TEST_DATABASE_URL;
  targets.push(["postgres", () => openDatabase({ dataDir: dir, databaseUrl: url })]);
}

// In the last row the doubled quote closes the literal and at once opens it again, so the `?`
// after `it''s` still counts as quoted and the one outside becomes $1.
it.each([
  ["select ?, ?", "select $1, $2"],
  ["select '?' || ?", "select '?' || $1"],
  ['select "a?" from t where x = ?', 'select "a?" from t where x = $1'],
  ["select 'it''s ?', ?", "select 'it''s ?', $1"],
])("numbers the placeholders of %s", (sql, expected) => {
  expect(numberPlaceholders(sql)).toBe(expected);
});

describe.each(targets)("database on %s", (_name, open) => {
  let db: Database;
  beforeAll(async () => {
    db = open();
    await db.exec(
      "DROP TABLE IF EXISTS db_test; CREATE TABLE db_test (k TEXT PRIMARY KEY, n BIGINT, f INTEGER)",
    );
  });
  afterAll(async () => {
    await db.exec("DROP TABLE IF EXISTS db_test");
    await db.close();
  });

  it("binds values and reads 64-bit integers as numbers", async () => {
    await db.run("INSERT INTO db_test (k, n, f) VALUES (?, ?, ?)", ["a", 1_700_000_000_123, 1]);
    // Spliced into the SQL, this key would end its literal and drop the table; bound, it comes
    // back as plain text.
    await db.run("INSERT INTO db_test (k, n, f) VALUES (?, ?, ?)", [
      "b'; DROP TABLE db_test; --",
      2,
      0,
    ]);
    const rows = await db.query<{ k: string; n: number }>("SELECT k, n FROM db_test ORDER BY k");
    expect(rows).toEqual([
      { k: "a", n: 1_700_000_000_123 },
      { k: "b'; DROP TABLE db_test; --", n: 2 },
    ]);
    expect((await db.run("UPDATE db_test SET n = n + 1 WHERE k = ?", ["a"])).changes).toBe(1);
    expect((await db.run("DELETE FROM db_test WHERE k = ?", ["none"])).changes).toBe(0);
  });

  it("rolls a failed transaction back and commits a good one", async () => {
    // The insert comes before the throw so that there is something to undo, and the caller must
    // get the original error, not one from the rollback.
    await expect(
      db.transaction(async (tx) => {
        await tx.run("INSERT INTO db_test (k, n) VALUES (?, ?)", ["t1", 1]);
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    expect(await db.query("SELECT k FROM db_test WHERE k = ?", ["t1"])).toEqual([]);
    const n = await db.transaction(async (tx) => {
      await tx.run("INSERT INTO db_test (k, n) VALUES (?, ?)", ["t2", 2]);
      return (await tx.query<{ n: number }>("SELECT n FROM db_test WHERE k = ?", ["t2"]))[0].n;
    });
    expect(n).toBe(2);
  });

  it.skipIf(_name !== "postgres")(
    "lets a transaction's locks go before the flush, and still commits or rolls back",
    async () => {
      const pg = db as PostgresDatabase;
      const early = { releaseBeforeFlush: true };
      await expect(
        pg.parallelTransaction(async (tx) => {
          await tx.run("INSERT INTO db_test (k, n) VALUES (?, ?)", ["e1", 1]);
          throw new Error("boom");
        }, early),
      ).rejects.toThrow("boom");
      await pg.parallelTransaction(async (tx) => {
        await tx.run("INSERT INTO db_test (k, n) VALUES (?, ?)", ["e2", 2]);
      }, early);
      expect(await db.query("SELECT k FROM db_test WHERE k IN (?, ?)", ["e1", "e2"])).toEqual([
        { k: "e2" },
      ]);
      // The connection goes back to the pool with the usual flushing commit.
      const [{ mode }] = await db.query<{ mode: string }>(
        "SELECT current_setting('synchronous_commit') AS mode",
      );
      expect(mode).toBe("on");
    },
  );

  it("serialises transactions", async () => {
    await db.run("INSERT INTO db_test (k, n) VALUES (?, ?)", ["counter", 0]);
    const bump = () =>
      db.transaction(async (tx) => {
        const [{ n }] = await tx.query<{ n: number }>("SELECT n FROM db_test WHERE k = ?", [
          "counter",
        ]);
        // Gives the other transactions a turn between the read and the write. If they could
        // interleave, several would read the same n and the counter would end below 20.
        await new Promise((r) => setImmediate(r));
        await tx.run("UPDATE db_test SET n = ? WHERE k = ?", [n + 1, "counter"]);
      });
    await Promise.all(Array.from({ length: 20 }, bump));
    expect(await db.query("SELECT n FROM db_test WHERE k = ?", ["counter"])).toEqual([{ n: 20 }]);
  });
});
