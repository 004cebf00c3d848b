// Queries on fields that are not indexed, over real sockets: they write nothing to the
// index, read a bounded number of documents, and leave another client's writes alone;
// narrowed by an indexed condition they are answered.
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeData } from "../../protocol/store_values";
import { deskFixture } from "../../src/platform/cloud_store/testing/desk_fixture";
import { INDEXED_FIELDS } from "../rules/indexed_fields";
import { freshPostgresUrl, startTestServer, type TestServer } from "../testing/harness";
import { type Msg, RawSocket } from "../testing/raw_socket";
import { DocumentStore } from "./document_store";

/**
 * Each pair is a label and a database URL, with null for SQLite, which needs none. PostgreSQL
 * joins the list only when its URL is set, so a plain run covers SQLite alone.
 */
const targets: [string, string | null][] = [["SQLite", null]];
if (process.env.TEST_DATABASE_URL) targets.push(["PostgreSQL", process.env.TEST_DATABASE_URL]);

/**
 * Derived from the limit so that a scan of the whole collection cannot finish within the bound,
 * whatever the limit is. With fewer desks than the limit, the refusals below would not be
 * provoked.
 */
const DESKS = DocumentStore.SCAN_LIMIT + 200;
const query = (where: [string, unknown][]) => ({
  query: { collection: "game_room", where, orderBy: [], limit: null },
});

describe.each(targets)("queries on fields not indexed, on %s", (_name, base) => {
  let server: TestServer;
  let owner: RawSocket;
  // Captures the state of the index: how many entries it holds and which fields are registered.
  // The tests take it before and after their queries and compare the two. Number() is needed
  // because a count may arrive as a string.
  const counts = async () => {
    const [fields] = await server.db.query<{ n: number | string }>(
      "SELECT COUNT(*) AS n FROM store_fields",
    );
    const indexed = await server.db.query<{ kind: string; field: string }>(
      "SELECT kind, field FROM store_indexed ORDER BY kind, field",
    );
    return { fields: Number(fields.n), indexed: indexed.map((r) => `${r.kind}.${r.field}`) };
  };

  beforeAll(async () => {
    const databaseUrl = base ? await freshPostgresUrl(base) : null;
    // Many desks of many players, written in a few batches (the rules are not the point).
    server = await startTestServer({ databaseUrl, store: { rules: false } });
    owner = await RawSocket.open(server.url, "owner");
    // Each batch is acknowledged before the next is sent, and Math.min cuts the last one at DESKS.
    for (let from = 0; from < DESKS; from += 400) {
      const ops = [];
      for (let i = from; i < Math.min(DESKS, from + 400); i++) {
        // The tests rely on this pattern: steps runs from 0 to 6 and repeats, and completDesk is
        // false on every tenth desk, starting with d0.
        const data = deskFixture({ playerWhite: `p${i}`, steps: i % 7, completDesk: i % 10 !== 0 });
        ops.push({ op: "set", path: `game_room/d${i}`, data: encodeData(data) });
      }
      owner.send({ t: "write", id: `bulk-${from}`, ops });
      await owner.wait((m) => m.t === "ack" && m.id === `bulk-${from}`);
    }
  }, 60_000);
  afterAll(async () => {
    // The optional calls keep a failed beforeAll from being followed by a second error here.
    owner?.close();
    await server?.close();
  });

  it("indexes only the declared fields, from the start", async () => {
    const { indexed } = await counts();
    // toEqual compares order too, so the declared fields are joined as kind.field and sorted to
    // line up with the ORDER BY in counts.
    expect(indexed).toEqual(
      Object.entries(INDEXED_FIELDS)
        .flatMap(([kind, fields]) => fields.map((f) => `${kind}.${f}`))
        .sort(),
    );
  });

  it("refuses a query on unknown fields without indexing them, reading a bounded number", async () => {
    const before = await counts();
    const prober = await RawSocket.open(server.url, "prober");
    const player = await RawSocket.open(server.url, "owner");
    // rowsRead is a running total, so only the difference from this point belongs to the queries
    // below.
    const read = server.app.documentStore.rowsRead;
    // Nothing is awaited in this loop, so queries and writes are in flight together. The get names
    // a new unknown field each time, while the listen uses steps, a real field that is not
    // indexed.
    for (let i = 0; i < 20; i++) {
      prober.send({ t: "get", rid: i, target: query([[`probe${i}`, 1]]) });
      prober.send({ t: "listen", lid: i, target: query([["steps", i % 7]]) });
      // Another player goes on writing meanwhile.
      player.send({
        t: "write",
        id: `play-${i}`,
        ops: [{ op: "update", path: "game_room/d1", data: { steps: i % 12 } }],
      });
    }
    const refusals: Msg[] = [];
    for (let i = 0; i < 20; i++) {
      // A refused get is matched by its rid and a refused listen by its lid, so the same number
      // can serve both.
      refusals.push(await prober.wait((m) => m.t === "error" && m.rid === i));
      refusals.push(await prober.wait((m) => m.t === "error" && m.lid === i));
      expect(await player.wait((m) => m.id === `play-${i}`)).toMatchObject({ t: "ack" });
    }
    for (const refusal of refusals) {
      expect(refusal).toMatchObject({ code: "invalid-argument" });
      expect(refusal.message).toMatch(/is not indexed.*add a condition on an indexed field/);
    }
    // A refusal must stand alone: a partial snapshot or result sent before the error would show up
    // in the inbox.
    expect(prober.inbox.filter((m) => m.t === "snap" || m.t === "result")).toEqual([]);
    // No index entry written, no field registered, and every query stopped at the bound.
    const after = await counts();
    expect(after).toEqual(before);
    // The 20 gets and 20 listens make 40 queries, each allowed one row beyond the limit.
    expect(server.app.documentStore.rowsRead - read).toBeLessThanOrEqual(
      40 * (DocumentStore.SCAN_LIMIT + 1),
    );
    prober.close();
    player.close();
  });

  // The test before this one changed only d1, whose completDesk is true, so the expected set still
  // follows from the pattern written in beforeAll.
  it("answers an unknown field narrowed by an indexed condition", async () => {
    const before = await counts();
    const reader = await RawSocket.open(server.url, "reader");
    const read = server.app.documentStore.rowsRead;
    reader.send({
      t: "get",
      rid: 1,
      target: query([
        ["completDesk", false],
        ["steps", 3],
      ]),
    });
    const result = await reader.wait((m) => m.t === "result");
    // For example d10 matches, as 10 % 10 is 0 and 10 % 7 is 3. The next is d80, because the two
    // cycles meet again after 70.
    const expected = [];
    for (let i = 0; i < DESKS; i++)
      if (i % 10 === 0 && i % 7 === 3) expected.push(`game_room/d${i}`);
    expect((result.docs as Msg[]).map((d) => d.p).sort()).toEqual(expected.sort());
    // Only the open desks were read, not the whole collection.
    expect(server.app.documentStore.rowsRead - read).toBe(Math.ceil(DESKS / 10));
    expect(await counts()).toEqual(before);
    reader.close();
  });
});

describe("an index left by an earlier version", () => {
  it("is removed at start, with its entries", async () => {
    const first = await startTestServer({ store: { rules: false } });
    // Kept so that the second start opens the same data.
    const dir = first.dir;
    const owner = await RawSocket.open(first.url, "owner");
    owner.send({
      t: "write",
      id: "one",
      ops: [{ op: "set", path: "game_room/a", data: encodeData(deskFixture()) }],
    });
    await owner.wait((m) => m.t === "ack");
    owner.close();
    // What the old store did on a query naming "steps": register it and index every desk.
    await first.db.run("INSERT INTO store_indexed (kind, field) VALUES ('game_room', 'steps')");
    await first.db.run(
      "INSERT INTO store_fields (collection, field, value, path) VALUES ('game_room', 'steps', 'n0', 'game_room/a')",
    );
    // The app and the database are closed before the second server opens the same directory.
    await first.app.close();
    await first.db.close();

    // Starting over the existing data is what triggers the removal, so no query is sent before the
    // checks.
    const again = await startTestServer({ dir, store: { rules: false } });
    const fields = await again.db.query<{ field: string }>(
      "SELECT DISTINCT field FROM store_fields ORDER BY field",
    );
    expect(fields.map((r) => r.field)).not.toContain("steps");
    const indexed = await again.db.query<{ field: string }>("SELECT field FROM store_indexed");
    expect(indexed.map((r) => r.field)).not.toContain("steps");
    await again.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
