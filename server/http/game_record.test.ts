// The record of an online game over real sockets: a running game read by its two players only,
// a finished game by anyone signed in.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RemoteCloudStore } from "../../src/platform/cloud_store/remote_store";
import { deskFixture, moveFixture } from "../../src/platform/cloud_store/testing/desk_fixture";
import { connectClient, startTestServer, type TestServer, tokenOf } from "../testing/harness";

let server: TestServer;
const clients: RemoteCloudStore[] = [];

function client(uid: string): RemoteCloudStore {
  const c = connectClient(server.url, uid);
  clients.push(c);
  return c;
}

beforeAll(async () => {
  // The moves are written as documents here, not played: only the store's access rules apply.
  server = await startTestServer({ gameChecks: false, accounts: true });
  // w1 has chosen a nickname, b1 has not; the desk's title names neither.
  await server.db.run(
    "INSERT INTO auth_users (uid, display_name, created_at, updated_at) VALUES (?, ?, 0, 0), (?, NULL, 0, 0)",
    ["w1", "Elrond", "b1"],
  );
  const white = client("w1");
  await white.doc("game_room/desk_rec").set(deskFixture({ playerWhite: "w1" }));
  const black = client("b1");
  await black
    .doc("game_room/desk_rec")
    .update({ playerBlack: "b1", pausedBlack: false, completDesk: true });
  const moves = "game_room/desk_rec/moves";
  await white.doc(`${moves}/1`).set(moveFixture());
  await black.doc(`${moves}/2`).set(
    moveFixture({
      id: 2,
      piece: { x: 5, y: 9, code: "p", isWhite: false },
      cell: { x: 5, y: 7 },
    }),
  );
  // Numbered beyond 9: the record follows the numbers, not the texts of the ids.
  for (let id = 3; id <= 11; id++) {
    const white = id % 2 === 1;
    const mover = white ? client("w1") : client("b1");
    // Columns b to g, the e-file's Peons having moved.
    const x = Math.ceil(id / 2) + (id >= 9 ? 1 : 0);
    await mover.doc(`${moves}/${id}`).set(
      moveFixture({
        id,
        piece: { x, y: white ? 2 : 9, code: "p", isWhite: white },
        cell: { x, y: white ? 3 : 8 },
      }),
    );
  }
});

afterAll(async () => {
  for (const c of clients) c.close();
  await server.close();
});

async function ask(desk: string, token?: string): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`http://127.0.0.1:${server.port}/api/records/${desk}`, {
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
  return { status: response.status, body: await response.json() };
}

describe("GET /api/records/<desk>", () => {
  it.each([["w1"], ["b1"]])(
    "gives %s, a player of the desk, its moves in the notation",
    async (uid) => {
      const { status, body } = await ask("desk_rec", tokenOf(uid));
      expect(status).toBe(200);
      expect(body).toEqual({
        desk: "desk_rec",
        moves: "Pe2-e4 pe9-e7 Pb2-b3 pb9-b8 Pc2-c3 pc9-c8 Pd2-d3 pd9-d8 Pf2-f3 pf9-f8 Pg2-g3",
        nicknames: { white: "Elrond", black: null },
      });
    },
  );

  it.each([
    ["no session", "desk_rec", undefined, 401],
    ["an unknown session", "desk_rec", "nonsense", 401],
    ["someone who is not a player of the desk", "desk_rec", tokenOf("x9"), 403],
    ["a desk that does not exist", "desk_none", tokenOf("w1"), 404],
    ["a malformed desk id", "desk%2Frec", tokenOf("w1"), 400],
  ])("refuses %s", async (_who, desk, token, status) => {
    const answer = await ask(desk, token);
    expect(answer.status).toBe(status);
    expect(JSON.stringify(answer.body)).not.toContain("Pe2-e4");
    expect(JSON.stringify(answer.body)).not.toContain("Elrond");
  });
});

describe("GET /api/records/<desk>?game=<n>", () => {
  // Results and kept moves as the server writes them when games end.
  beforeAll(async () => {
    const store = server.app.documentStore;
    const result = (desk: string, game: number) => ({
      op: "set" as const,
      path: `results/${desk}_${game}`,
      data: { desk, game, white: "w1", black: "b1", winner: "white", how: "king" },
    });
    await store.commitByServer([
      result("desk_rec", 1),
      {
        op: "set",
        path: "game_records/desk_rec_1",
        data: { desk: "desk_rec", game: 1, parts: 1, moves: "Pe2-e4 pe9-e8" },
      },
      // Ended before games kept their moves, then the desk restarted: its moves are gone.
      result("desk_rec", 2),
      // Ended before games kept their moves, and still the desk's game: its moves are the desk's.
      result("desk_rec", 3),
      { op: "set", path: "desk_games/desk_rec", data: { game: 3, passes: 4 } },
      // A kept record with a part missing.
      result("desk_rec", 7),
      {
        op: "set",
        path: "game_records/desk_rec_7",
        data: { desk: "desk_rec", game: 7, parts: 2, moves: "Pe2-e4" },
      },
    ]);
  });

  it.each([
    ["a kept game, to someone who did not play it", 1, "x9", 200, "Pe2-e4 pe9-e8"],
    ["a kept game, to a player", 1, "w1", 200, "Pe2-e4 pe9-e8"],
    ["a game not kept, the desk restarted since", 2, "x9", 410, undefined],
    ["a game not kept, still the desk's game", 3, "x9", 200, "Pe2-e4 pe9-e7"],
    ["a broken kept record", 7, "x9", 500, undefined],
  ])("answers %s", async (_case, game, uid, status, moves) => {
    const { status: got, body } = await ask(`desk_rec?game=${game}`, tokenOf(uid));
    expect(got).toBe(status);
    if (moves !== undefined) {
      expect(body).toMatchObject({
        desk: "desk_rec",
        game,
        nicknames: { white: "Elrond", black: null },
      });
      expect(String((body as { moves: string }).moves).startsWith(moves)).toBe(true);
    }
  });

  it.each([
    ["the desk's running game, to someone who does not play it", "desk_rec?game=4", "x9", 403],
    ["a game that is not the desk's, to a player", "desk_rec?game=5", "w1", 404],
    ["a malformed game number", "desk_rec?game=0", "w1", 400],
    ["a game number that is not a number", "desk_rec?game=one", "w1", 400],
    ["a game of a desk that does not exist", "desk_none?game=1", "w1", 404],
  ])("refuses %s", async (_case, path, uid, status) => {
    expect((await ask(path, tokenOf(uid))).status).toBe(status);
  });
});
