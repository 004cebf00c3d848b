// The store below the protocol: write ids are forgotten after their keeping time, and
// documents written before a field was first queried are found through its index.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import type { Database } from "../db/database";
import { openDatabase } from "../db/open";
import { DocumentStore } from "./document_store";

/**
 * Stores opened by the running test; `afterEach` empties the list with `splice(0)`, so no store is
 * closed a second time after a later test.
 */
const open: { db: Database; store: DocumentStore; dir: string }[] = [];
afterEach(async () => {
  for (const { db, store, dir } of open.splice(0)) {
    // The store goes first because its `close` waits for queued writes, which still need the open
    // database; the directory is removed last.
    await store.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

async function start(
  options: ConstructorParameters<typeof DocumentStore>[1],
): Promise<DocumentStore> {
  const dir = mkdtempSync(join(tmpdir(), "zantrel-ds-"));
  const db = openDatabase({ dataDir: dir });
  const store = new DocumentStore(db, options);
  await store.init();
  open.push({ db, store, dir });
  return store;
}

const set = (path: string, data: Record<string, unknown>) => [{ op: "set" as const, path, data }];

it("forgets applied write ids after their keeping time", async () => {
  let now = 1_000_000;
  // Passing `now` also keeps commits off the writer thread, since `init` starts that thread only
  // without a custom clock.
  const store = await start({ now: () => now, keepWriteIdsMs: 60_000, rules: false });
  const first = await store.commit("u1", "w1", set("game_room/a", { n: 1 }));
  expect(await store.commit("u1", "w1", set("game_room/a", { n: 2 }))).toEqual({
    version: first.version,
    duplicate: true,
  });
  // The clock moves from 1,000,000 to 4,600,000, so `w1` is 3,600,000 ms old, well past the 60,000
  // ms it is kept.
  now += 3600_000;
  await store.commit("u1", "w2", set("game_room/b", { n: 1 }));
  const again = await store.commit("u1", "w1", set("game_room/a", { n: 3 }));
  expect(again.duplicate).toBe(false);
  expect((await store.getDoc("game_room/a"))?.json).toEqual({ n: 3 });
});

it.each([
  ["on the writer thread", true],
  ["inline", false],
])(
  "indexes a field from its first query, with the documents stored before (%s)",
  async (_label, writerThread) => {
    const store = await start({ rules: false, writerThread });
    for (const [id, closed] of [
      ["a", false],
      ["b", true],
      ["c", false],
    ] as const) {
      // Each document needs its own write id: a repeated one for `u1` would be answered as a
      // duplicate and store nothing.
      await store.commit("u1", `w-${id}`, set(`game_room/${id}`, { closed, title: id }));
    }
    const query = {
      collection: "game_room",
      where: [["closed", false] as const],
      orderBy: [],
      limit: null,
    };
    expect((await store.query(query)).map((d) => d.path)).toEqual(["game_room/a", "game_room/c"]);
    // One new document starts to match and one stored document stops matching, so the result goes
    // from a, c to c, d.
    await store.commit("u1", "w-d", set("game_room/d", { closed: false }));
    await store.commit("u1", "w-a2", set("game_room/a", { closed: true }));
    expect((await store.query(query)).map((d) => d.path)).toEqual(["game_room/c", "game_room/d"]);
  },
);
