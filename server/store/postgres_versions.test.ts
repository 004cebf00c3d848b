// Versions on PostgreSQL, where several processes commit at once without a lock that
// every group takes: each document's versions rise with its commits, no write is lost,
// and a database whose versions were counted in store_meta goes on above them.
// Runs when TEST_DATABASE_URL is set.
import { tmpdir } from "node:os";
import { afterEach, describe, expect, it } from "vitest";
import type { Database } from "../db/database";
import { openDatabase } from "../db/open";
import { freshPostgresUrl } from "../testing/harness";
import { DocumentStore } from "./document_store";

const base = process.env.TEST_DATABASE_URL;

const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

async function open(url: string): Promise<{ db: Database; store: DocumentStore }> {
  const db = openDatabase({ databaseUrl: url, dataDir: tmpdir() });
  const store = new DocumentStore(db, { rules: false });
  await store.init();
  cleanup.push(async () => {
    await store.close();
    await db.close();
  });
  return { db, store };
}

describe.skipIf(!base)("versions on PostgreSQL", () => {
  it("rise with each document's commits when two stores write it at once, losing nothing", async () => {
    const url = await freshPostgresUrl(base as string);
    // Two stores on one database, as two server processes, and a third that hears of
    // their commits in commit order (NOTIFY).
    const stores = [(await open(url)).store, (await open(url)).store];
    const observer = (await open(url)).store;
    const path = "game_room/shared";
    const heard: number[] = [];
    observer.onChanges((changes) => {
      for (const c of changes) if (c.path === path) heard.push(c.version);
    });
    await stores[0].commit("u0", "start", [{ op: "set", path, data: { start: true } }]);
    // Chains of writes one after another: many small groups, interleaved across the stores.
    const versions: number[] = [];
    const chain = async (c: number) => {
      for (let j = 0; j < 10; j++) {
        const i = c * 10 + j;
        const result = await stores[c % 2].commit(`u${c}`, `w${i}`, [
          { op: "update", path, data: { [`f${i}`]: i } },
          // A document of its own beside it.
          { op: "set", path: `game_room/own_${i}`, data: { n: i } },
        ]);
        versions.push(result.version);
      }
    };
    await Promise.all(Array.from({ length: 12 }, (_, c) => chain(c)));
    expect(new Set(versions).size).toBe(versions.length);
    const doc = await stores[1].getDoc(path);
    for (let i = 0; i < 120; i++) expect(doc?.json[`f${i}`]).toBe(i);
    await expect.poll(() => heard.length).toBe(121);
    // In commit order, each commit of the document carries a higher version than the last.
    expect(heard).toEqual([...heard].sort((x, y) => x - y));
    expect(heard.at(-1)).toBe(doc?.version);
  });

  it("goes on above the versions a database counted in store_meta", async () => {
    const url = await freshPostgresUrl(base as string);
    const first = await open(url);
    await first.store.commit("u1", "w1", [{ op: "set", path: "game_room/a", data: { n: 1 } }]);
    await cleanup.pop()?.();
    // As an earlier version left it: no sequence, the count in the version row.
    const db = openDatabase({ databaseUrl: url, dataDir: tmpdir() });
    await db.exec(
      "DROP SEQUENCE store_version; UPDATE store_meta SET value = 500 WHERE name = 'version'",
    );
    await db.close();
    const { store } = await open(url);
    expect(store.committedVersion).toBe(500);
    const next = await store.commit("u1", "w2", [
      { op: "update", path: "game_room/a", data: { n: 2 } },
    ]);
    expect(next.version).toBeGreaterThan(500);
    // Opened again, it stays on the sequence.
    await cleanup.pop()?.();
    expect((await open(url)).store.committedVersion).toBe(next.version);
  });
});
