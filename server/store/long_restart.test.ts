// A restart of a long online game, over real sockets on each database: a device's batch
// holds at most 500 writes, so the server deletes the desk's moves itself in the batch
// that starts the desk over, and every listener of the moves sees them go.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { deskVersionOf } from "../../protocol/desk_version";
import { MAX_OPS } from "../../protocol/store_messages";
import { mulberry32 } from "../../src/helpers/random";
import {
  type DocData,
  type QuerySnapshot,
  serverDie,
} from "../../src/platform/cloud_store/cloud_store";
import type { RemoteCloudStore } from "../../src/platform/cloud_store/remote_store";
import { deskFixture, moveFixture } from "../../src/platform/cloud_store/testing/desk_fixture";
import { apply } from "../../src/rules/apply";
import { type PlainPiece, plainPiece, type TurnState } from "../../src/rules/position";
import { computerPromotion, reachesFarRow } from "../../src/rules/promotion";
import { startingPieces } from "../../src/rules/start";
import {
  connectClient,
  freshPostgresUrl,
  startTestServer,
  type TestServer,
} from "../testing/harness";
import { pickAction, RESTART_WRITE } from "../testing/legal_desk";

const targets: [string, string | null][] = [["SQLite", null]];
if (process.env.TEST_DATABASE_URL) targets.push(["PostgreSQL", process.env.TEST_DATABASE_URL]);

/** More moves than one batch of a device may delete. */
const LONG = MAX_OPS + 40;

/** The move documents of a legal game of `length` moves in which no King falls, as the app writes them. */
function longGame(length: number): DocData[] {
  for (let seed = 1; ; seed++) {
    const rng = mulberry32(seed);
    let state: TurnState<PlainPiece> = {
      position: startingPieces(plainPiece),
      steps: 12,
      playWhite: true,
      thisTurnPieces: [],
      canCastleW: true,
      canCastleB: true,
    };
    const moves: DocData[] = [];
    let fell = false;
    while (moves.length < length && !fell) {
      const action = pickAction(state, rng);
      if (action !== undefined) {
        const promote = reachesFarRow(action) ? computerPromotion : undefined;
        const result = apply(state, action, { promote });
        if (!result.ok) throw new Error(result.reason);
        const { piece, cell, act } = action;
        const doc: DocData = {
          act,
          piece: { x: piece.x, y: piece.y, code: piece.code, isWhite: piece.isWhite },
          cell: { x: cell.x, y: cell.y },
          id: moves.length + 1,
        };
        if (promote !== undefined) doc.promote = promote;
        moves.push(doc);
        fell = result.kingTaken;
        state = result.state;
      }
      // A turn is a throw of 12, then the pass.
      if (action === undefined || state.steps === 0)
        state = { ...state, playWhite: !state.playWhite, steps: 12, thisTurnPieces: [] };
    }
    if (!fell) return moves;
  }
}

describe.each(targets)("a restart of a long game, on %s", (_name, base) => {
  let dir: string;
  let server: TestServer;
  const clients: RemoteCloudStore[] = [];
  let white: RemoteCloudStore;
  let black: RemoteCloudStore;
  const game = longGame(LONG);

  const client = (uid: string) => {
    const c = connectClient(server.url, uid);
    clients.push(c);
    return c;
  };

  /**
   * Joined desks of "w" and "b", each holding the first moves of the long game with the
   * turn passed after the last: written by the server without its rules (in batches a
   * device may send), then served with them, which replay the moves.
   */
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "zantrel-restart-"));
    const databaseUrl = base ? await freshPostgresUrl(base) : null;
    server = await startTestServer({ dir, databaseUrl, store: { rules: false } });
    const writer = connectClient(server.url, "w");
    for (const [id, length] of [
      ["long", LONG],
      ["short", 30],
    ] as const) {
      const path = `game_room/${id}`;
      await writer.doc(path).set(
        deskFixture({
          playerWhite: "w",
          playerBlack: "b",
          completDesk: true,
          pausedBlack: false,
          die: null,
          turnStart: length,
          version: 7,
        }),
      );
      const moves = game.slice(0, length);
      for (let from = 0; from < moves.length; from += 200) {
        const batch = writer.batch();
        for (const doc of moves.slice(from, from + 200))
          batch.set(writer.doc(`${path}/moves/${String(doc.id)}`), doc);
        await batch.commit();
      }
    }
    writer.close();
    await server.close();
    server = await startTestServer({ dir, databaseUrl });
    white = client("w");
    black = client("b");
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const version = async (path: string) => deskVersionOf((await white.doc(path).get()).data());
  const stored = async (path: string) =>
    (await white.collection(`${path}/moves`).orderBy("id").get()).docs.length;

  /** The game that follows the restart is a new one: its first move is number 1. */
  async function playsAnew(path: string): Promise<void> {
    await black.doc(path).update({ restartProposed: null, steps: 0 });
    await white.doc(path).update({ die: serverDie, steps: serverDie });
    const die = (await white.doc(path).get()).get("steps") as number;
    await white
      .batch()
      .set(
        white.doc(`${path}/moves/1`),
        moveFixture({
          id: 1,
          piece: { x: 5, y: 2, code: "p", isWhite: true },
          cell: { x: 5, y: 3 },
        }),
      )
      .update(white.doc(path), { steps: die - 1 })
      .commit();
    expect(await stored(path)).toBe(1);
  }

  it("the desk's write alone restarts it: the server deletes every move, and the listeners see them go", async () => {
    const path = "game_room/long";
    expect(await stored(path)).toBe(LONG);
    const removed = new Set<string>();
    let last: QuerySnapshot | undefined;
    const listener = black.collection(`${path}/moves`).onSnapshot((snap) => {
      last = snap;
      for (const change of snap.docChanges)
        if (change.type === "removed") removed.add(change.doc.id);
    });
    const patience = { timeout: 20_000, interval: 20 };
    await vi.waitFor(() => expect(last?.size).toBe(LONG), patience);
    await black.doc(path).update({ restartProposed: "surrender__b" });
    const before = await version(path);
    await white.doc(path).update(RESTART_WRITE);
    expect(await stored(path)).toBe(0);
    expect(await version(path)).toBe(before + 1);
    expect((await white.doc(path).get()).data()).toMatchObject({ ...RESTART_WRITE, die: null });
    await vi.waitFor(() => expect(last?.size).toBe(0), patience);
    expect(removed.size).toBe(LONG);
    listener.cancel();
    await playsAnew(path);
  });

  it("a batch that deletes the moves itself restarts the desk too", async () => {
    const path = "game_room/short";
    await black.doc(path).update({ restartProposed: "draw__b" });
    const before = await version(path);
    const batch = white.batch();
    for (let n = 1; n <= 30; n++) batch.delete(white.doc(`${path}/moves/${n}`));
    await batch.update(white.doc(path), RESTART_WRITE).commit();
    expect(await stored(path)).toBe(0);
    expect(await version(path)).toBe(before + 1);
    await playsAnew(path);
  });
});
