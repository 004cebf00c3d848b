// Two server processes on one PostgreSQL database keep each other's listeners current
// (NOTIFY / LISTEN). Runs when TEST_DATABASE_URL is set.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocumentSnapshot, QuerySnapshot } from "../../src/platform/cloud_store/cloud_store";
import type { RemoteCloudStore } from "../../src/platform/cloud_store/remote_store";
import { Recorder } from "../../src/platform/cloud_store/testing/contract";
import { deskFixture, moveFixture } from "../../src/platform/cloud_store/testing/desk_fixture";
import {
  connectClient,
  freshPostgresUrl,
  type ServerProcess,
  spawnServer,
} from "../testing/harness";

/**
 * Starts two server processes on one freshly made database and drives them through clients split
 * between the two. The `servers` and `clients` lists are shared by the tests: `beforeAll` starts
 * the processes once, each test adds its own clients, and `afterAll` closes the clients before it
 * stops the processes. Recorders collect what a listener receives, so a test waits for a state
 * instead of a fixed time. Each test keeps to its own desk paths, since the database is not
 * emptied between them.
 */
const base = process.env.TEST_DATABASE_URL;

describe.skipIf(!base)("two server processes on PostgreSQL", () => {
  const servers: ServerProcess[] = [];
  const clients: RemoteCloudStore[] = [];
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "zantrel-pg2-"));
    // The cast holds because the suite is skipped when `base` is unset. Both processes get this
    // same URL; with two URLs they would be two separate stores.
    const databaseUrl = await freshPostgresUrl(base as string);
    // The store across processes: its desks hold moves no game makes.
    servers.push(await spawnServer({ dir, databaseUrl, gameChecks: false }));
    servers.push(await spawnServer({ dir, databaseUrl, gameChecks: false }));
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    for (const s of servers) {
      s.child.kill("SIGTERM");
      // Waiting for the exit matters: the directory both processes were given is removed right
      // after the loop.
      await s.exited;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it("delivers each process's writes to the other's listeners", async () => {
    const white = connectClient(servers[0].url, "white");
    const black = connectClient(servers[1].url, "black");
    clients.push(white, black);
    const path = "game_room/desk_two";
    const whiteDesk = new Recorder<DocumentSnapshot>();
    white.doc(path).onSnapshot(whiteDesk.onNext);
    // Taking the first snapshot, of a desk that does not exist yet, makes sure the listener is
    // live before the write.
    expect((await whiteDesk.next()).exists).toBe(false);
    await white.doc(path).set(deskFixture({ playerWhite: "white" }));
    await whiteDesk.until((s) => s.exists);

    const lobby = new Recorder<QuerySnapshot>();
    black.collection("game_room").where("playerBlack", "==", null).onSnapshot(lobby.onNext);
    expect((await lobby.until((s) => s.size === 1)).docs[0].id).toBe("desk_two");
    await black.doc(path).update({ playerBlack: "black", pausedBlack: false, completDesk: true });
    // The update does not name `steps`, so reading 0 here shows that the listener got the whole
    // document and not only the changed fields.
    expect((await whiteDesk.until((s) => s.get("playerBlack") === "black")).get("steps")).toBe(0);
    // The desk still exists, but with its black seat filled it no longer matches the lobby query,
    // so the listener reports it as removed.
    expect((await lobby.until((s) => s.empty)).docChanges.map((c) => c.type)).toEqual(["removed"]);

    const whiteMoves = new Recorder<QuerySnapshot>();
    const blackMoves = new Recorder<QuerySnapshot>();
    white.collection(`${path}/moves`).orderBy("id").onSnapshot(whiteMoves.onNext);
    black.collection(`${path}/moves`).orderBy("id").onSnapshot(blackMoves.onNext);
    for (let n = 1; n <= 6; n++) {
      // The recorder watched is the rival's: for n = 1 white writes through the first process and
      // black's listener on the second must show it, for n = 2 the other way round.
      const [mover, rival] = n % 2 === 1 ? [white, blackMoves] : [black, whiteMoves];
      await mover
        .doc(`${path}/moves/${n}`)
        .set(moveFixture({ id: n, piece: { x: 5, y: 2, code: "p", isWhite: n % 2 === 1 } }));
      const s = await rival.until((snap) => snap.size === n);
      expect(s.docChanges.map((c) => `${c.type} ${c.doc.id}`)).toContain(`added ${n}`);
    }
  });
  it("gives a vacant seat to exactly one joiner, whichever process each one reaches", async () => {
    const creator = connectClient(servers[0].url, "maker");
    // Even numbers reach the first process and odd ones the second, so three joiners compete on
    // each.
    const joiners = Array.from({ length: 6 }, (_, i) => connectClient(servers[i % 2].url, `j${i}`));
    clients.push(creator, ...joiners);
    // One read per joiner first, so that the time taken to connect does not spread out the updates
    // of the race.
    await Promise.all(joiners.map((j) => j.doc("game_room/none").get()));
    for (let round = 0; round < 5; round++) {
      const path = `game_room/race_${round}`;
      await creator.doc(path).set(deskFixture({ playerWhite: "maker" }));
      // A refused update is turned into its error code. Without that, `Promise.all` would reject
      // at the first loser and the other results would be lost.
      const results = await Promise.all(
        joiners.map((j, i) =>
          j
            .doc(path)
            .update({ playerBlack: `j${i}`, pausedBlack: false, completDesk: true })
            .then(
              () => `j${i}`,
              (e: { code?: string }) => e.code ?? "error",
            ),
        ),
      );
      const winners = results.filter((r) => r.startsWith("j"));
      expect(winners).toHaveLength(1);
      // Six joiners less one winner leaves five, and each must be refused by the access rules, not
      // fail in some other way.
      expect(results.filter((r) => !r.startsWith("j"))).toEqual(Array(5).fill("permission-denied"));
      expect((await creator.doc(path).get()).get("playerBlack")).toBe(winners[0]);
    }
  });
});
