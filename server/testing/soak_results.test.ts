// The soak's results check: games whose results the server's own code wrote pass it; each
// kind of fault planted in them (a result lost, written twice, for the wrong winner, for
// an aborted game, a claim taken before the time ran out, a game rated past the day's
// limit, a rating off the chain, a player's counts off) is found and counted as what it is.
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../protocol/store_values";
import { type GameEnding, resultId, resultWrites } from "../store/results";
import { checkResults, type PlayedGame } from "./soak_results";

const T0 = Date.UTC(2027, 0, 4, 12);

/** Games among four players, their results written in order as the server writes them. */
async function played() {
  const docs = new Map<string, JsonObject>();
  const reads = {
    doc: async (path: string) => docs.get(path) ?? null,
    accounts: async (uids: readonly string[]) =>
      new Map(uids.map((uid) => [uid, { registered: true, name: uid }])),
    lockPlayers: async () => undefined,
  };
  const games: PlayedGame[] = [];
  const plan: [string, string, PlayedGame["ending"]][] = [
    ["a", "b", { how: "king", winner: "white" }],
    ["c", "a", { how: "time", winner: "black", deadline: T0 + 60_000 }],
    ["b", "c", { how: "time-draw", winner: null, deadline: T0 + 120_000 }],
    ["a", "b", { how: "king", winner: "black" }],
    ["a", "b", { how: "king", winner: "white" }],
    // The fourth rated game of a pair in a day counts no more.
    ["b", "a", { how: "king", winner: "white" }],
    ["d", "c", null],
  ];
  for (const [i, [white, black, ending]] of plan.entries()) {
    const desk = `desk${i}`;
    games.push({ desk, white, black, passes: 6, ending, rated: true });
    if (ending === null) continue;
    const at = ending.how === "king" ? T0 + i * 90_000 : ending.deadline + 1000;
    const e: GameEnding = { desk, game: 1, white, black, ...ending, rated: true };
    for (const [path, json] of await resultWrites(e, reads, at)) docs.set(path, json);
  }
  const results = new Map<string, JsonObject | null>();
  for (const g of games) {
    results.set(resultId(g.desk, 1), docs.get(`results/${resultId(g.desk, 1)}`) ?? null);
    results.set(resultId(g.desk, 2), null);
  }
  const players = new Map<string, JsonObject | null>(
    ["a", "b", "c", "d"].map((uid) => [uid, docs.get(`players/${uid}`) ?? null]),
  );
  return { games, results, players };
}

type Played = Awaited<ReturnType<typeof played>>;
const result = (p: Played, desk: string) => p.results.get(`${desk}_1`) as JsonObject;

describe("the soak's results check", () => {
  it("passes the results and ratings the server's code wrote", async () => {
    const p = await played();
    const check = checkResults(p.games, p.results, p.players);
    expect(check.problems).toEqual([]);
    expect(check).toMatchObject({
      results: 6,
      byKind: { king: 4, time: 1, "time-draw": 1 },
      rated: 5,
      missing: 0,
      doubled: 0,
      wrong: 0,
      ratingsEqual: 3,
      ratingsDiffer: 0,
    });
  });

  it.each([
    ["a result lost", { missing: 1 }, (p: Played) => p.results.set("desk3_1", null)],
    [
      "a second result for one game",
      { doubled: 1 },
      (p: Played) => p.results.set("desk3_2", result(p, "desk3")),
    ],
    [
      "the wrong winner",
      { wrong: 1 },
      (p: Played) => p.results.set("desk0_1", { ...result(p, "desk0"), winner: "black" }),
    ],
    [
      "a claim taken before the time ran out",
      { wrong: 1 },
      (p: Played) => p.results.set("desk1_1", { ...result(p, "desk1"), endedAt: T0 + 59_000 }),
    ],
    [
      "a result for an aborted game",
      { wrong: 1 },
      (p: Played) => {
        p.games[0] = { ...p.games[0], passes: 3 };
      },
    ],
    [
      "a fourth rated game of a pair in a day",
      { wrong: 1 },
      (p: Played) => p.results.set("desk5_1", { ...result(p, "desk5"), rated: true }),
    ],
    [
      "a rating off the recomputation",
      { ratingsDiffer: 1 },
      (p: Played) => p.players.set("c", { ...(p.players.get("c") as JsonObject), rating: 1600 }),
    ],
    [
      "a game counted twice in a player's counts",
      { doubled: 1 },
      (p: Played) => {
        const a = p.players.get("a") as JsonObject;
        p.players.set("a", { ...a, games: Number(a.games) + 1 });
      },
    ],
  ] as const)("finds %s", async (_, counts, plant) => {
    const p = await played();
    plant(p);
    const check = checkResults(p.games, p.results, p.players);
    expect(check.problems.length).toBeGreaterThan(0);
    // What it is named as (a fault may show in more than one count: a winner changed
    // after the rating was reckoned also breaks the ratings' chain).
    expect(check).toMatchObject(counts);
  });
});
