// Quick pairing: who is paired with whom (nearest ratings, a gap widening with the
// wait, rated apart from casual), the pool over a real server (a desk with both seats,
// leaving and disconnecting, what a player may write), and on PostgreSQL two processes
// pairing at once without pairing anyone twice, beside another installation's passes
// on the same database (TEST_DATABASE_URL).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { DocumentSnapshot } from "../../src/platform/cloud_store/cloud_store";
import type { RemoteCloudStore } from "../../src/platform/cloud_store/remote_store";
import { Recorder } from "../../src/platform/cloud_store/testing/contract";
import { createAuthSchema } from "../auth/schema";
import { openDatabase } from "../db/open";
import type { PostgresDatabase } from "../db/postgres";
import { DocumentStore } from "../store/document_store";
import { passLockKeySql } from "../store/schema";
import { connectClient, freshPostgresUrl, startTestServer } from "../testing/harness";
import { PairingService } from "./pairing";
import { acceptedGap, pairPool, type Waiting } from "./pool";

const base = process.env.TEST_DATABASE_URL;
/**
 * Undo steps are run last in, first out and one at a time, so clients close before the server they
 * talk to. The splice empties the list, so no step runs again after the next test.
 */
const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

/**
 * By default a player has waited since time 0 and asks for a casual game, so a table row's "now"
 * is also the wait in milliseconds.
 */
const at = (uid: string, rating: number, since = 0, rated = false): Waiting => ({
  uid,
  rating,
  since,
  rated,
});
/**
 * Sorting inside each pair and then across pairs makes the result independent of order: [b, a] and
 * [d, c] become "a+b" and "c+d".
 */
const names = (pairs: [Waiting, Waiting][]) =>
  pairs.map(([a, b]) => [a.uid, b.uid].sort().join("+")).sort();

describe("pairPool", () => {
  // In the first row the neighbouring gaps are 30, 15 and 355: b and c go first, and a and d are
  // left 400 apart. In the last row a-b and b-c are both 10 apart; taking a+b leaves c+d at 20,
  // while b+c would have left a and d at 40. The two middle rows keep the same gap of 100 and
  // change only the wait, from 1000 to 2000 ms.
  it.each([
    [
      "the nearest ratings first",
      [at("a", 1500), at("b", 1530), at("c", 1545), at("d", 1900)],
      0,
      ["b+c"],
    ],
    ["nobody while the gap is too wide", [at("a", 1500), at("b", 1600)], 1000, []],
    ["once both have waited long enough", [at("a", 1500), at("b", 1600)], 2000, ["a+b"]],
    ["rated apart from casual", [at("a", 1500, 0, true), at("b", 1501)], 60_000, []],
    [
      "each player once, in the best pairs",
      [at("a", 1400), at("b", 1410), at("c", 1420), at("d", 1440)],
      0,
      ["a+b", "c+d"],
    ],
  ] as const)("pairs %s", (_, waiting, now, expected) => {
    expect(names(pairPool(waiting, now))).toEqual(expected);
  });

  it("widens the gap for the one who waited least only as far as it accepts", () => {
    // One has waited a minute, the other just came: the newcomer's gap decides.
    expect(names(pairPool([at("a", 1500, 0), at("b", 1700, 60_000)], 60_000))).toEqual([]);
    // Only the direction of the widening is checked, so the growth rate can be tuned without
    // touching this line.
    expect(acceptedGap(0, 10_000)).toBeGreaterThan(acceptedGap(0, 1000));
  });
});

async function serverWithClients(uids: readonly string[]) {
  const server = await startTestServer();
  // The server is registered before its clients, so the reversed cleanup closes it after them.
  cleanup.push(() => server.close());
  const clients = new Map<string, RemoteCloudStore>();
  for (const uid of uids) {
    const client = connectClient(server.url, uid);
    clients.set(uid, client);
    cleanup.push(() => client.close());
  }
  return { server, clients };
}

describe("the pool over a real server", () => {
  it("pairs two waiting players at a desk with both seats taken", async () => {
    const { clients } = await serverWithClients(["ann", "bob"]);
    // Each listener is attached before its player's entry is written, and ann's entry is stored
    // before bob's, so she waits alone at first. The desk then reaches both players through their
    // own entries, as a string field the server adds.
    const seen = new Map<string, Recorder<DocumentSnapshot>>();
    for (const [uid, client] of clients) {
      const recorder = new Recorder<DocumentSnapshot>();
      client.doc(`pool/${uid}`).onSnapshot(recorder.onNext);
      seen.set(uid, recorder);
      await client.doc(`pool/${uid}`).set({ rated: true });
    }
    const desks = await Promise.all(
      [...seen.values()].map(
        async (r) =>
          (await r.until((s) => typeof s.get("desk") === "string")).get("desk") as string,
      ),
    );
    expect(desks[0]).toBe(desks[1]);
    const desk = await (clients.get("ann") as RemoteCloudStore).doc(`game_room/${desks[0]}`).get();
    // Sorted because either player may be given white.
    const seats = [desk.get("playerWhite"), desk.get("playerBlack")].sort();
    expect(seats).toEqual(["ann", "bob"]);
    // Anonymous players: the game is casual, whatever they asked for.
    expect(desk.data()).toMatchObject({ completDesk: true, closed: false, steps: 0, rated: false });
  });

  it("lets a player write only its own entry, only as { rated }", async () => {
    const { clients } = await serverWithClients(["ann"]);
    const ann = clients.get("ann") as RemoteCloudStore;
    // Each row breaks a different rule: another player's entry, a field besides rated, a rated
    // value that is not a boolean, and the count document. Either refusal code is accepted.
    for (const [path, data] of [
      ["pool/bob", { rated: false }],
      ["pool/ann", { rated: false, desk: "game_room/mine" }],
      ["pool/ann", { rated: "yes" }],
      ["pool_counts/waiting", { rated: 0, casual: 0 }],
    ] as const) {
      await expect(ann.doc(path).set(data)).rejects.toMatchObject({
        code: expect.stringMatching(/permission-denied|invalid-argument/),
      });
    }
    // Listing the pool is refused too, so a player cannot read who else is waiting.
    await expect(ann.collection("pool").get()).rejects.toMatchObject({ code: "permission-denied" });
  });

  it("drops the entry of a player who cancels or whose connection closes", async () => {
    const { server, clients } = await serverWithClients(["ann", "bob"]);
    const ann = clients.get("ann") as RemoteCloudStore;
    const bob = clients.get("bob") as RemoteCloudStore;
    // Far apart in rating: they wait, unpaired, for a while.
    await server.app.documentStore.commitByServer([
      { op: "set", path: "players/ann", data: { rating: 1000, deviation: 60, volatility: 0.06 } },
      { op: "set", path: "players/bob", data: { rating: 2500, deviation: 60, volatility: 0.06 } },
    ]);
    await ann.doc("pool/ann").set({ rated: false });
    await bob.doc("pool/bob").set({ rated: false });
    const counts = new Recorder<DocumentSnapshot>();
    ann.doc("pool_counts/waiting").onSnapshot(counts.onNext);
    await counts.until((s) => s.get("casual") === 2);
    await ann.doc("pool/ann").delete();
    await counts.until((s) => s.get("casual") === 1);
    // Bob never deletes his entry: closing the connection must remove it. That happens on the
    // server some time after the close, hence the poll.
    bob.close();
    await expect
      .poll(async () => (await server.app.documentStore.getDoc("pool/bob")) === null)
      .toBe(true);
    await counts.until((s) => s.get("casual") === 0);
  });
});

describe.skipIf(!base)("pairing on PostgreSQL", () => {
  it("pairs each player once when two processes pass at once", async () => {
    const url = await freshPostgresUrl(base as string);
    const services: PairingService[] = [];
    const stores: DocumentStore[] = [];
    // Two stores and services, each with its own database connections to the same URL, stand in
    // for two server processes. Each cleanup step closes the store before the database it uses,
    // and removes the folder last.
    for (let i = 0; i < 2; i++) {
      const dir = mkdtempSync(join(tmpdir(), "zantrel-pairing-"));
      const db = openDatabase({ dataDir: dir, databaseUrl: url });
      await createAuthSchema(db);
      const store = new DocumentStore(db, { rules: true });
      await store.init();
      stores.push(store);
      services.push(new PairingService(store, db));
      cleanup.push(async () => {
        await store.close();
        await db.close();
        rmSync(dir, { recursive: true, force: true });
      });
    }
    const players = Array.from({ length: 40 }, (_, i) => `p${i}`);
    // All entries are written through the first store, so the second service can find these
    // players only through the shared database.
    for (const uid of players)
      await stores[0].commit(uid, null, [
        { op: "set", path: `pool/${uid}`, data: { rated: false } },
      ]);
    // Another installation on the same database, in a schema of its own, is in the
    // middle of its own pass all along: it must not keep this one's passes from running.
    const other = openDatabase({
      dataDir: tmpdir(),
      databaseUrl: await freshPostgresUrl(base as string),
    });
    cleanup.push(() => other.close());
    // Promise executors run at once, so release and held are already the real resolvers when the
    // transaction below starts.
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let held = () => {};
    const holding = new Promise<void>((resolve) => {
      held = resolve;
    });
    // An advisory transaction lock lasts until its transaction ends, so waiting on released inside
    // it keeps the lock held. The promise is deliberately not awaited here: it cannot settle
    // before release() is called, and awaiting it would hang the test.
    const otherPass = (other as PostgresDatabase).parallelTransaction(async (tx) => {
      await tx.query(`SELECT pg_advisory_xact_lock(${passLockKeySql("pairing")})`);
      held();
      await released;
    });
    // No pass may start before the other installation really holds its lock, or the test would
    // prove nothing about the two locks being separate.
    await holding;
    const paired = new Map<string, string>();
    // Passes of both processes at once, until everyone is paired.
    try {
      // A round may pair nobody, for instance when one pass gives way to the other, so rounds
      // repeat until all 40 players are paired. The limit of 20 turns a blocked pairing into a
      // failed size check instead of an endless loop.
      for (let round = 0; round < 20 && paired.size < players.length; round++) {
        // Both passes are started before either is awaited, so they compete for the same entries.
        // Flattening their results lets the check below catch a player paired by both services as
        // well as one paired twice by the same service.
        const made = (await Promise.all(services.map((s) => s.pass()))).flat();
        for (const { white, black, desk } of made) {
          for (const uid of [white, black]) {
            expect(paired.has(uid), `${uid} paired twice`).toBe(false);
            paired.set(uid, desk);
          }
        }
      }
    } finally {
      // Runs even when an expectation above fails. Otherwise the other transaction would stay
      // open, and the cleanup would try to close a database still in use.
      release();
      await otherPass;
    }
    expect(paired.size).toBe(players.length);
    for (const uid of players) {
      // Read back through the second store: whichever service made the pair, the stored entry must
      // name the desk its pass reported.
      const entry = await stores[1].getDoc(`pool/${uid}`);
      expect(entry?.json.desk).toBe(paired.get(uid));
    }
  });
});
