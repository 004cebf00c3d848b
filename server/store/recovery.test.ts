// Crashes: the server process is killed with SIGKILL and started again on the same data.
// Clients reconnect by themselves; acknowledged writes survive and no move is lost or
// applied twice.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { QuerySnapshot } from "../../src/platform/cloud_store/cloud_store";
import type { RemoteCloudStore } from "../../src/platform/cloud_store/remote_store";
import { Recorder } from "../../src/platform/cloud_store/testing/contract";
import { deskFixture, moveFixture } from "../../src/platform/cloud_store/testing/desk_fixture";
import { connectClient, type ServerProcess, spawnServer } from "../testing/harness";

/**
 * What a test opens is listed here, so that afterEach can release it even when the test fails
 * halfway.
 */
const running: ServerProcess[] = [];
const clients: RemoteCloudStore[] = [];
const dirs: string[] = [];

afterEach(async () => {
  // Clients close first, so they do not try to reconnect while the servers go down. Each process
  // must have exited before its directory is deleted, and splice(0) leaves the lists empty for the
  // next test.
  for (const c of clients.splice(0)) c.close();
  for (const s of running.splice(0)) {
    s.child.kill("SIGKILL");
    await s.exited;
  }
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Starts a server on the given data and registers it for afterEach. A port is passed only for a
 * restart that connected clients have to find again at the same URL.
 */
async function start(dir: string, port?: number): Promise<ServerProcess> {
  // The store's own recovery: its desks hold moves no game makes.
  const server = await spawnServer({ dir, port, gameChecks: false });
  running.push(server);
  return server;
}

/**
 * Returns only once the process is gone, so a restart can take over its port and data. The server
 * must come from start, because its entry is taken out of running here.
 */
async function kill(server: ServerProcess): Promise<void> {
  server.child.kill("SIGKILL");
  await server.exited;
  running.splice(running.indexOf(server), 1);
}

describe("a server killed with SIGKILL", () => {
  it("ends a game interrupted by a crash with every move exactly once", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zantrel-crash-"));
    dirs.push(dir);
    let server = await start(dir);
    const white = connectClient(server.url, "white");
    const black = connectClient(server.url, "black");
    clients.push(white, black);
    const path = "game_room/desk_crash";
    await white.doc(path).set(deskFixture({ playerWhite: "white" }));
    await black.doc(path).update({ playerBlack: "black", pausedBlack: false, completDesk: true });

    // seen collects, for each player, the id of every move reported as added, with -1 for a
    // removal. A move delivered twice or withdrawn after the reconnect therefore leaves a trace
    // that the final snapshot would not show.
    const seen = new Map<RemoteCloudStore, number[]>();
    const recorders = new Map<RemoteCloudStore, Recorder<QuerySnapshot>>();
    for (const player of [white, black]) {
      const ids: number[] = [];
      const rec = new Recorder<QuerySnapshot>();
      seen.set(player, ids);
      recorders.set(player, rec);
      player
        .collection(`${path}/moves`)
        .orderBy("id")
        .onSnapshot((s) => {
          for (const c of s.docChanges) {
            if (c.type === "added") ids.push(c.doc.get("id") as number);
            if (c.type === "removed") ids.push(-1);
          }
          rec.onNext(s);
        });
    }

    const total = 30;
    const writes: Promise<void>[] = [];
    for (let n = 1; n <= total; n++) {
      // White makes the odd moves and Black the even ones.
      const mover = n % 2 === 1 ? white : black;
      // The mover acts once it has seen the rival's previous move, as the app does.
      if (n > 1)
        await (recorders.get(mover) as Recorder<QuerySnapshot>).until((s) => s.size >= n - 1);
      // The promises are collected and not awaited, otherwise no write could be under way when the
      // server is killed.
      writes.push(
        mover
          .doc(`${path}/moves/${n}`)
          .set(moveFixture({ id: n, piece: { x: 5, y: 2, code: "p", isWhite: mover === white } })),
      );
      writes.push(mover.doc(path).update({ playWhite: n % 2 === 0, steps: n % 7 }));
      // Move 12 is Black's. White's move 13 then waits for 12 moves, so the game goes on only once
      // Black's interrupted move has reached White through the restarted server.
      if (n === 12) {
        // Crash with both writes of the move on their way, then come back on the same port.
        const port = server.port;
        await kill(server);
        server = await start(dir, port);
      }
    }
    // This includes the two writes cut off by the crash, which have to be acknowledged after the
    // reconnect.
    await Promise.all(writes);
    for (const player of [white, black]) {
      const final = await (recorders.get(player) as Recorder<QuerySnapshot>).until(
        (s) => s.size === total,
      );
      expect(final.docs.map((d) => d.get("id"))).toEqual(
        Array.from({ length: total }, (_, i) => i + 1),
      );
      // The numeric sort ignores the order of arrival but keeps duplicates: a repeated 12 or a -1
      // would make the list longer than 30 and fail the comparison.
      const ids = seen.get(player) as number[];
      expect([...ids].sort((a, b) => a - b)).toEqual(
        Array.from({ length: total }, (_, i) => i + 1),
      );
    }
    expect(white.unacknowledged + black.unacknowledged).toBe(0);
  });

  it("loses no acknowledged write", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zantrel-kill-"));
    dirs.push(dir);
    const server = await start(dir);
    const writer = connectClient(server.url, "writer");
    clients.push(writer);
    const path = "game_room/desk_kill";
    await writer.doc(path).set(deskFixture({ playerWhite: "writer" }));
    const acked: number[] = [];
    // The promise runs its callback at once, so reached is assigned before a write can call it.
    let reached!: () => void;
    const enough = new Promise<void>((resolve) => {
      reached = resolve;
    });
    // All 600 writes are issued without waiting, so the kill at the 150th acknowledgement finds
    // many of them still unfinished.
    for (let n = 1; n <= 600; n++) {
      writer
        .doc(`${path}/moves/${n}`)
        .set(moveFixture({ id: n }))
        .then(
          () => {
            // Only acknowledged moves are recorded. The empty rejection handler below keeps writes
            // that fail after the crash from surfacing as unhandled errors.
            acked.push(n);
            if (acked.length === 150) reached();
          },
          () => undefined,
        );
    }
    await enough;
    await kill(server);
    // Copied after the process has exited, so acknowledgements that arrived during the kill count
    // as well. That is why the number may exceed 150.
    const ackedBeforeCrash = [...acked];
    // The writer is closed before the restart, so it cannot send its pending writes again and hide
    // a loss.
    writer.close();
    expect(ackedBeforeCrash.length).toBeGreaterThanOrEqual(150);

    const again = await start(dir);
    // A desk's moves are read by its players.
    const reader = connectClient(again.url, "writer");
    clients.push(reader);
    const stored = new Set(
      (await reader.collection(`${path}/moves`).get()).docs.map((d) => d.get("id") as number),
    );
    // The check runs one way only: a move stored without its acknowledgement having arrived is
    // allowed, while an acknowledged move that is missing is not.
    expect(ackedBeforeCrash.filter((n) => !stored.has(n))).toEqual([]);
  });
});
