// The endings of games, read from the desk machine's accepted steps: which end a game
// with a result and how, an early end with none, each restart a game of its own; and
// over a real server, legal games played to their ends leave one result each.
import { afterAll, describe, expect, it } from "vitest";
import { mulberry32 } from "../../src/helpers/random";
import type { RemoteCloudStore } from "../../src/platform/cloud_store/remote_store";
import type { DeskAction } from "../../src/rules/desk/desk_action";
import { EMPTY_GAME } from "../../src/rules/desk/desk_replay";
import type { AcceptedStep } from "../rules/desk_game";
import { connectClient, startTestServer, type TestServer } from "../testing/harness";
import { DeskPair } from "../testing/legal_desk";
import { endingOf, readCount, stepBookkeeping } from "./game_endings";
import { readPlayer } from "./results";

/**
 * Black is to move here, and `endingOf` names a kill's winner from `playWhite`, not from the uid,
 * so a kill on this desk must give "black". Without a `rated` key an ending counts as unrated.
 */
const desk = {
  playerWhite: "w",
  playerBlack: "b",
  completDesk: true,
  closed: false,
  playWhite: false,
  restartProposed: null,
};
const over = { ...EMPTY_GAME, over: true };
/**
 * `before` also serves as the desk after the step, with a game not over, so a row with a fallen
 * King must bring its own `next`. `extra` is spread last and can replace any default.
 */
const step = (
  action: DeskAction,
  uid: string,
  before: Record<string, unknown> = desk,
  extra: Partial<AcceptedStep> = {},
): AcceptedStep => ({
  uid,
  before,
  action,
  wasOver: false,
  next: { desk: before, game: EMPTY_GAME },
  ...extra,
});
const move: DeskAction = { kind: "move", id: 9, move: {}, steps: 0 };

// The step alone decides here; the passes count only in `stepBookkeeping`. A surrender is won by
// its author's rival: "surrender__w" names `w`, which equals `playerWhite`, so the winner is
// "black". The uid that closes must differ from the author's.
describe("endingOf", () => {
  it.each([
    [
      "a King killed by Black",
      step(move, "b", desk, { next: { desk, game: over } }),
      { winner: "black", how: "king" },
    ],
    ["a move that kills no King", step(move, "b"), null],
    [
      "a move after a King fell",
      step(move, "b", desk, { wasOver: true, next: { desk, game: over } }),
      null,
    ],
    [
      "White's surrender closed by Black",
      step({ kind: "close" }, "b", { ...desk, restartProposed: "surrender__w" }),
      { winner: "black", how: "surrender" },
    ],
    [
      "Black's surrender, the game started over by White",
      step({ kind: "restart" }, "w", { ...desk, restartProposed: "surrender__b" }),
      { winner: "white", how: "surrender" },
    ],
    [
      "a draw accepted with a close",
      step({ kind: "close" }, "w", { ...desk, restartProposed: "draw__b" }),
      { winner: null, how: "draw" },
    ],
    ["a restart after a King fell", step({ kind: "restart" }, "w", desk, { wasOver: true }), null],
    [
      "a close of a desk nobody joined",
      step({ kind: "close" }, "w", { ...desk, completDesk: false, restartProposed: "draw__b" }),
      null,
    ],
    ["a pass", step({ kind: "pass", turnStart: 3 }, "b"), null],
  ] as const)("%s", (_, s, expected) => {
    expect(endingOf(s)).toEqual(expected);
  });
});

describe("stepBookkeeping", () => {
  const kill = step(move, "b", { ...desk, rated: true }, { next: { desk, game: over } });
  it("gives no result before each party has finished two turns", () => {
    // `endingOf` gives Black the win in both calls; the count withholds it. Three passes are one
    // short of 2 * `TURNS_FOR_A_RESULT`, four are enough. The ending takes its game number from
    // the count and `rated` from the desk before the step.
    expect(stepBookkeeping("game_room/d", kill, { game: 1, passes: 3 }).ending).toBeNull();
    expect(stepBookkeeping("game_room/d", kill, { game: 2, passes: 4 }).ending).toEqual({
      desk: "d",
      game: 2,
      white: "w",
      black: "b",
      winner: "black",
      how: "king",
      rated: true,
    });
  });

  it("counts passes up to four, and a restart starts the next game", () => {
    const pass = step({ kind: "pass", turnStart: 1 }, "b");
    expect(stepBookkeeping("game_room/d", pass, { game: 1, passes: 0 }).count).toEqual({
      game: 1,
      passes: 1,
    });
    // A null count means nothing to write: four passes already allow a result, so a fifth changes
    // nothing.
    expect(stepBookkeeping("game_room/d", pass, { game: 1, passes: 4 }).count).toBeNull();
    // `wasOver` rules out an ending, yet the count must still move on, or the next game would
    // carry the number of the one just finished.
    const restart = step({ kind: "restart" }, "w", desk, { wasOver: true });
    expect(stepBookkeeping("game_room/d", restart, { game: 1, passes: 4 }).count).toEqual({
      game: 2,
      passes: 0,
    });
    // Each field falls back by itself: -1 is below the first game number and becomes 1, "x" is no
    // number and becomes 0.
    expect(readCount({ game: -1, passes: "x" })).toEqual({ game: 1, passes: 0 });
  });
});

describe("results of games played over a real server", () => {
  const clients: RemoteCloudStore[] = [];
  let server: TestServer;
  afterAll(async () => {
    for (const c of clients) c.close();
    await server?.close();
  });

  it("writes one result for each game that ends", async () => {
    server = await startTestServer();
    const white = connectClient(server.url, "ew");
    const black = connectClient(server.url, "eb");
    clients.push(white, black);
    const refusals: string[] = [];
    const pair = new DeskPair({
      white,
      black,
      whiteUid: "ew",
      blackUid: "eb",
      deskPath: (k) => `game_room/ends${k}`,
      rng: mulberry32(7),
      think: () => 0,
      wrote: (what, answer) => {
        // A refused write arrives as a rejected promise; it is handled here and kept with its
        // label, so the check after the play can show it.
        answer.catch((error: unknown) => refusals.push(`${what}: ${String(error)}`));
      },
    });
    expect(await pair.open()).toBe(true);
    // Play stops at the third game or at a limit 40 s ahead, inside the test's own 60 s; the count
    // checked below tells which it was.
    await pair.play(performance.now() + 40_000, () => pair.counts.games >= 3);
    pair.stop();
    expect(refusals).toEqual([]);
    expect(pair.counts.games).toBeGreaterThanOrEqual(3);
    const store = server.app.documentStore;
    const results = (
      await store.query({ collection: "results", where: [], orderBy: [], limit: null })
    ).map((d) => d.json);
    // Every game here ran past two turns each (a King is not killed sooner).
    expect(results.length).toBe(pair.counts.games);
    for (const r of results) {
      expect(r).toMatchObject({ white: "ew", black: "eb", how: "king", rated: false });
      expect(["white", "black"]).toContain(r.winner);
    }
    // Each game once: desk and game number are unique.
    expect(new Set(results.map((r) => `${r.desk}/${r.game}`)).size).toBe(results.length);
    // `ew` is White in every result, as checked above, so its games are all of them and its wins
    // are those White won.
    const w = readPlayer((await store.getDoc("players/ew"))?.json ?? null);
    expect(w.games).toBe(results.length);
    expect(w.wins).toBe(results.filter((r) => r.winner === "white").length);
  }, 60_000);
});
