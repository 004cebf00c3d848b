// Two devices play one desk through the real server, under its desk access rules.
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { CellModel } from "../../src/models/cell_model";
import { DeskModel } from "../../src/models/desk_model";
import { MoveModel } from "../../src/models/move_model";
import { PieceModel } from "../../src/models/piece_model";
import type { RemoteCloudStore } from "../../src/platform/cloud_store/remote_store";
import { deskFixture } from "../../src/platform/cloud_store/testing/desk_fixture";
import { makeMove } from "../../src/providers/game/game_flow";
import { playOnlineGame, stopOnlineGame } from "../../src/providers/game/online_game";
import { deviceGame } from "../../src/providers/game/testing/device_game";
import { ScriptedContext } from "../../src/providers/game/testing/scripted_context";
import { connectClient, startTestServer, type TestServer } from "../testing/harness";

/**
 * Plays one desk between two devices, each made of a client, a game, a board and a scripted
 * context, on a server started once for the file. The test stores the desk and seats the joiner
 * with plain clients first, because `device` reads the stored desk when it is built. After that
 * white acts, and black's game is polled until it agrees. Every client goes into `clients`, which
 * `afterAll` closes before the server.
 */
let server: TestServer;
const clients: RemoteCloudStore[] = [];
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const c of clients) c.close();
  await server.close();
});

/**
 * Builds one player's side. The desk has to be stored already, as it is read once here, and the
 * game has its desk and its `onLine` flag before `playOnlineGame` is handed it. The local random
 * source is pinned to 0.5, and log lines are kept for the test to inspect.
 */
async function device(uid: string, white: boolean) {
  const cloud = connectClient(server.url, uid);
  clients.push(cloud);
  const logs: string[] = [];
  const { game, board } = await deviceGame(
    { cloudStore: cloud, random: () => 0.5, log: (l) => logs.push(l) },
    uid,
    white,
  );
  game.desk = DeskModel.fromSnap(await cloud.doc("game_room/desk_real").get());
  game.onLine = true;
  const ctx = new ScriptedContext(game, board);
  playOnlineGame(game, board, ctx);
  return { game, board, ctx, logs };
}

it("a throw and a move of the creator reach the joiner", async () => {
  // This client only writes the desk; `device` opens another connection for the same player later.
  const creator = connectClient(server.url, "w1");
  clients.push(creator);
  const ref = creator.doc("game_room/desk_real");
  await ref.set(deskFixture({ playerWhite: "w1" }));
  const joiner = connectClient(server.url, "b1");
  clients.push(joiner);
  await joiner
    .doc("game_room/desk_real")
    .update({ playerBlack: "b1", pausedBlack: false, completDesk: true });
  const white = await device("w1", true);
  const black = await device("b1", false);
  // Real sockets on a busy machine: allow the listeners time, never a fixed sleep.
  const patience = { timeout: 10_000, interval: 20 };
  await vi.waitFor(() => expect(black.game.desk?.playerBlack).toBe("b1"), patience);
  // The throw has to wait for this flag, which is set as the game follows the desk.
  await vi.waitFor(() => expect(white.ctx.diceOpen).toBe(true), patience);
  await white.ctx.throwDice();
  // The server threw the die: both devices show its number.
  const thrown = white.game.steps;
  // The number is not known beforehand, so only its range is checked here; the other device must
  // then show exactly this value.
  expect(thrown).toBeGreaterThanOrEqual(2);
  expect(thrown).toBeLessThanOrEqual(12);
  await vi.waitFor(() => expect(black.game.steps).toBe(thrown), patience);
  const peon = new PieceModel(5, 2, true, "p");
  await makeMove(
    white.game,
    white.board,
    white.ctx,
    new MoveModel(1, undefined, peon, CellModel.at(5, 3), "move"),
  );
  await vi.waitFor(() => expect(black.game.moves.map((m) => m.id)).toEqual([1]), patience);
  // The move is recorded when it starts; the piece lands after its glide.
  await vi.waitFor(
    () => expect(black.game.position).toContainEqual(new PieceModel(5, 3, true, "p")),
    patience,
  );
  // Read before the games are stopped, so only what was logged during play counts.
  expect([...white.logs, ...black.logs]).toEqual([]);
  stopOnlineGame(white.game);
  stopOnlineGame(black.game);
});
