// What grows with writes stays bounded: the applied write ids (an exact keeping time,
// swept), the SQLite log, and the changes a listener holds while its first read runs.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Database } from "../db/database";
import { openDatabase } from "../db/open";
import { SqliteDatabase } from "../db/sqlite";
import { freshPostgresUrl } from "../testing/harness";
import { type Change, DocumentStore, OVERLOAD_BATCHES, type StoredDoc } from "./document_store";
import { ListenerHub, MAX_BUFFERED_CHANGES } from "./listeners";

/**
 * Run last registered first, and emptied by splice so that no test repeats the cleanup of an
 * earlier one. A store is therefore closed before its database, and both before their directory is
 * removed.
 */
const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

/**
 * Registers the removal before the caller opens anything inside, so the reversed cleanup deletes
 * the directory only after the databases in it are closed.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "zantrel-bounds-"));
  cleanup.push(async () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Each entry holds a function, not a database: every test opens its own, and one test's write ids
 * never reach the next.
 */
const targets: [string, () => Promise<Database>][] = [
  ["SQLite", async () => openDatabase({ dataDir: tempDir() })],
];
if (process.env.TEST_DATABASE_URL) {
  const base = process.env.TEST_DATABASE_URL;
  targets.push([
    "PostgreSQL",
    async () => openDatabase({ databaseUrl: await freshPostgresUrl(base), dataDir: tmpdir() }),
  ]);
}

const set = (path: string, data: Record<string, unknown>) => [{ op: "set" as const, path, data }];

describe.each(targets)("applied write ids on %s", (_name, open) => {
  const KEEP = 3_600_000;
  // The store's clock, read through the closure in start(): a test moves hours ahead by adding to
  // it. The tests share it, so each sets it back first.
  let now = 1_000_000;

  async function start(): Promise<{ store: DocumentStore; db: Database }> {
    const db = await open();
    // Without the rules, since a document such as { n: 1 } under "game_room" has not the shape of
    // a desk and would be refused.
    const store = new DocumentStore(db, { now: () => now, keepWriteIdsMs: KEEP, rules: false });
    await store.init();
    cleanup.push(async () => {
      await store.close();
      await db.close();
    });
    return { store, db };
  }

  // An id counts while its time is greater than now - KEEP. Written at 1,000,000 and sent again
  // KEEP - 1 later, the limit is 999,999 and the id still counts; sent again KEEP later, the limit
  // is 1,000,000 itself and it no longer does.
  it.each([
    ["just inside the keeping time: not applied again", KEEP - 1, true],
    ["just outside it: applied as a new write", KEEP, false],
  ])("a batch sent again %s", async (_label, later, duplicate) => {
    now = 1_000_000;
    const { store } = await start();
    const first = await store.commit("u1", "w1", set("game_room/a", { n: 1 }));
    // The same write id from another user is a write of its own, as ids are keyed by user and id.
    // It also moves the store's version on, so the version check below tells the first commit's
    // version from the latest one.
    await store.commit("u2", "w1", set("game_room/b", { n: 1 }));
    now += later;
    const again = await store.commit("u1", "w1", set("game_room/a", { n: 2 }));
    expect(again.duplicate).toBe(duplicate);
    if (duplicate) expect(again.version).toBe(first.version);
    expect((await store.getDoc("game_room/a"))?.json).toEqual({ n: duplicate ? 1 : 2 });
    // Recorded again from its new time on.
    expect((await store.commit("u1", "w1", set("game_room/a", { n: 3 }))).duplicate).toBe(true);
  });

  it("sweeps the ids older than the keeping time", async () => {
    now = 1_000_000;
    const { store, db } = await start();
    for (let i = 0; i < 5; i++) await store.commit("u1", `old${i}`, set("game_room/a", { n: i }));
    // The old ids date from 1,000,000 and the clock now stands at 5,200,001, so ids from before
    // 1,600,001 go. More than the 600,000 ms between two sweeps have passed as well, so the next
    // commit starts one.
    now += KEEP + 600_001;
    await store.commit("u1", "new", set("game_room/a", { n: 9 }));
    // The sweep runs beside the writes on PostgreSQL: wait for it.
    let rows: { uid: string; write_id: string }[] = [];
    // At most 50 tries of 20 ms, about a second; after that the check below fails and shows the
    // rows still left.
    for (let i = 0; i < 50; i++) {
      rows = await db.query("SELECT uid, write_id FROM store_applied");
      if (rows.length === 1) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(rows).toEqual([{ uid: "u1", write_id: "new" }]);
  });
});

describe("the SQLite log", () => {
  it("starts over past its threshold instead of growing with every commit", async () => {
    const file = join(tempDir(), "log.db");
    const db = new SqliteDatabase(file);
    cleanup.push(() => db.close());
    // Turns off SQLite's own checkpoints, which would otherwise shorten the log and hide whether
    // keepLogShort does.
    db.pragma("wal_autocheckpoint = 0");
    await db.exec("CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)");
    const row = "x".repeat(2000);
    // One commit of 25 rows of 2,000 characters, about 50 KB; 200 of them make the 10 MB. The key
    // is the primary key, so the second loop has to go on from 5,000.
    const write = async (from: number) =>
      db.writeSync((tx) => {
        for (let k = from; k < from + 25; k++)
          tx.run("INSERT INTO t (k, v) VALUES (?, ?)", [k, row]);
      });
    const walSize = () => statSync(`${file}-wal`).size;
    const limit = 1024 * 1024;
    let peak = 0;
    for (let i = 0; i < 200; i++) {
      await write(i * 25);
      db.keepLogShort(limit);
      peak = Math.max(peak, walSize());
    }
    // 10 MB written; the log never holds much more than the threshold and one commit.
    expect(peak).toBeLessThan(limit + 200 * 1024);
    // Without it, the same writes pile up in the log.
    for (let i = 200; i < 400; i++) await write(i * 25);
    expect(walSize()).toBeGreaterThan(8 * limit);
    // Both loops wrote 200 × 25 rows: starting the log over lost none of them.
    expect((await db.query<{ n: number }>("SELECT COUNT(*) AS n FROM t"))[0]?.n).toBe(10_000);
  });

  it("is copied by a checkpointing connection beside the writer, and started over by the writer alone", async () => {
    const file = join(tempDir(), "log2.db");
    const writer = new SqliteDatabase(file);
    const checkpointer = new SqliteDatabase(file, { cacheBytes: 256 * 1024 });
    const reader = new SqliteDatabase(file);
    cleanup.push(
      () => writer.close(),
      () => checkpointer.close(),
      () => reader.close(),
    );
    writer.pragma("wal_autocheckpoint = 0");
    await writer.exec("CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)");
    const row = "y".repeat(2000);
    const walSize = () => statSync(`${file}-wal`).size;
    const limit = 1024 * 1024;
    let peak = 0;
    for (let i = 0; i < 200; i++) {
      await writer.writeSync((tx) => {
        for (let k = i * 25; k < i * 25 + 25; k++)
          tx.run("INSERT INTO t (k, v) VALUES (?, ?)", [k, row]);
      });
      // A reader in between, as the server's main thread reads while the log is copied.
      expect((await reader.query<{ n: number }>("SELECT COUNT(*) AS n FROM t"))[0]?.n).toBe(
        i * 25 + 25,
      );
      // SQLite cannot checkpoint past the snapshot of a read still open, which is why the reader's
      // query is awaited first.
      expect(checkpointer.checkpoint()).toBe(true);
      // Comes after the checkpoint because SQLite can begin its log again only once all of it has
      // been copied into the database file.
      writer.keepLogShort(limit);
      peak = Math.max(peak, walSize());
    }
    expect(peak).toBeLessThan(limit + 200 * 1024);
    expect((await writer.query<{ n: number }>("SELECT COUNT(*) AS n FROM t"))[0]?.n).toBe(5000);
  });
});

describe("a listener whose first read is slow", () => {
  it("holds a bounded number of changes, then reads again and sends the current state", async () => {
    type Handler = (changes: readonly Change[], everything: boolean) => void;
    // Held in a property because TypeScript would narrow a plain variable, assigned only inside a
    // closure, to null at the call below.
    const changes: { handler: Handler | null } = { handler: null };
    const docs = new Map<string, StoredDoc>();
    let release: () => void = () => undefined;
    let reads = 0;
    // A stub with just these members; the cast hides from the compiler any other member the hub
    // might come to use, which would then fail only at run time.
    const store = {
      committedVersion: 0,
      onChanges(h: Handler) {
        changes.handler = h;
        return () => undefined;
      },
      async query() {
        reads += 1;
        // Copied before the wait, so the first read answers with the state at the time it was
        // asked, however many documents are added until release().
        const snapshot = [...docs.values()];
        if (reads === 1) await new Promise<void>((r) => (release = r));
        return snapshot;
      },
      async getDoc() {
        return null;
      },
    } as unknown as DocumentStore;
    const hub = new ListenerHub(store);
    const sent: string[] = [];
    hub.listen({ send: (text) => sent.push(text) }, 1, {
      query: { collection: "game_room/d/moves", where: [], orderBy: [], limit: null },
    });
    // Nothing is awaited in this loop, so the first read stays open throughout, and the bound is
    // checked after every single change rather than only at the end.
    for (let i = 1; i <= 3 * MAX_BUFFERED_CHANGES; i++) {
      const path = `game_room/d/moves/${i}`;
      const doc = {
        path,
        collection: "game_room/d/moves",
        json: { id: i },
        text: `{"id":${i}}`,
        version: i,
      };
      docs.set(path, doc);
      changes.handler?.([{ path, collection: doc.collection, doc, version: i }], false);
      expect(hub.bufferedChanges).toBeLessThanOrEqual(MAX_BUFFERED_CHANGES);
    }
    release();
    await new Promise((r) => setTimeout(r, 20));
    expect(reads).toBe(2);
    // The first snapshot (from before the changes), then the difference to the current state.
    expect(sent).toHaveLength(2);
    const update = JSON.parse(sent[1] ?? "{}") as { docs: unknown[] };
    // The first snapshot was empty, so the difference has to carry every document, including those
    // whose changes were not held.
    expect(update.docs).toHaveLength(3 * MAX_BUFFERED_CHANGES);
    expect(hub.bufferedChanges).toBe(0);
  });
});

describe("a store whose writes fall behind", () => {
  it("counts as overloaded only while many writes wait long, and recovers", async () => {
    const db = openDatabase({ dataDir: tempDir() });
    // Keeps the committer on this thread, where its run can be replaced below.
    const store = new DocumentStore(db, { rules: false, writerThread: false });
    await store.init();
    cleanup.push(async () => {
      await store.close();
      await db.close();
    });
    // A slow disk: every group takes 300 ms.
    const inner = store as unknown as {
      committer: { run(group: unknown[]): Promise<unknown> };
    };
    // Bound, because run reads the committer's own fields through "this".
    const run = inner.committer.run.bind(inner.committer);
    inner.committer.run = async (group) => {
      await new Promise((r) => setTimeout(r, 300));
      return run(group);
    };
    // Starts all its commits at once without awaiting them. The offsets 0 and 10,000 keep ids and
    // paths of the two rounds apart as long as a round has no more than 10,000 writes.
    const writes = (from: number) =>
      Array.from({ length: OVERLOAD_BATCHES + 100 }, (_, i) =>
        store.commit("u1", `w${from + i}`, set(`game_room/d${from + i}`, { n: i })),
      );
    const first = writes(0);
    // Many writes are waiting already, but none of them for long: the number alone does not count
    // as overload.
    expect(store.overloaded).toBe(false);
    await new Promise((r) => setTimeout(r, 100));
    // Sent while the first group is still in its 300 ms, so these writes have to queue behind it.
    const second = writes(10_000);
    await Promise.all(first);
    // The first group waited 300 ms and as many again wait behind it.
    expect(store.overloaded).toBe(true);
    await Promise.all(second);
    await new Promise((r) => setImmediate(r));
    expect(store.overloaded).toBe(false);
  });
});
