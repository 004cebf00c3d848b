// Results and ratings, written by the server in the commit that ends a game: for every
// ending, atomically for both players, with the abuse limits, and on PostgreSQL by two
// processes at once without a lost update (TEST_DATABASE_URL).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../protocol/store_values";
import { startingDesk } from "../../src/rules/desk/testing/refusal_table";
import { NEW_PLAYER, rate } from "../../src/rules/rating";
import { createAuthSchema } from "../auth/schema";
import type { Database } from "../db/database";
import { openDatabase } from "../db/open";
import { freshPostgresUrl } from "../testing/harness";
import { DocumentStore } from "./document_store";
import { type GameEnding, readPlayer, resultWrites } from "./results";

/**
 * When this is not set, the PostgreSQL tests below are skipped.
 */
const base = process.env.TEST_DATABASE_URL;
const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from zero, so this is 4 January. Starting at midday keeps games a few minutes apart
 * on the same date.
 */
const NOON = Date.UTC(2027, 0, 4, 12);

/**
 * Run in reverse, so what was opened last is closed first, such as a lock connection before the
 * store it was holding up.
 */
const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

/**
 * A rated win for White by default; each test overrides only the fields it is about.
 */
const ending = (over: Partial<GameEnding> = {}): GameEnding => ({
  desk: "desk_a",
  game: 1,
  white: "w",
  black: "b",
  winner: "white",
  how: "king",
  rated: true,
  ...over,
});

/** The reads of a commit over plain maps. */
function fakeReads(docs: Map<string, JsonObject>, registered: readonly string[]) {
  // An absent document reads as null. Every uid asked for gets an account entry, registered or
  // not, and the lock does nothing because these tests play their games one after another.
  return {
    doc: async (path: string) => docs.get(path) ?? null,
    accounts: async (uids: readonly string[]) =>
      new Map(
        uids.map((uid) => [uid, { registered: registered.includes(uid), name: `name ${uid}` }]),
      ),
    lockPlayers: async () => undefined,
  };
}

/**
 * Computes the writes of one ending and applies them to the map, so the next call sees the earlier
 * games as a store would. The time is an argument, which lets a test place games days apart
 * without waiting.
 */
async function play(
  docs: Map<string, JsonObject>,
  e: GameEnding,
  now: number,
  registered: readonly string[] = ["w", "b"],
) {
  const writes = await resultWrites(e, fakeReads(docs, registered), now);
  for (const [path, json] of writes) docs.set(path, json);
  return writes;
}

describe("the result of a game", () => {
  // The two arrays are wins, losses and draws, first White's and then Black's. In the surrender
  // row Black wins, so White has [0, 1, 0].
  it.each([
    ["a King killed", { winner: "white", how: "king" }, [1, 0, 0], [0, 1, 0]],
    ["a surrender accepted", { winner: "black", how: "surrender" }, [0, 1, 0], [1, 0, 0]],
    ["a draw accepted", { winner: null, how: "draw" }, [0, 0, 1], [0, 0, 1]],
    ["a win claimed on time", { winner: "black", how: "time" }, [0, 1, 0], [1, 0, 0]],
    ["a draw called on time", { winner: null, how: "time-draw" }, [0, 0, 1], [0, 0, 1]],
  ] as const)("%s: the result, both players' counts and ratings", async (_, e, w, b) => {
    const docs = new Map<string, JsonObject>();
    const writes = await play(docs, ending(e), NOON);
    // A Map keeps insertion order, so this also fixes the order of the writes: the result, then
    // White, then Black.
    expect([...writes.keys()]).toEqual(["results/desk_a_1", "players/w", "players/b"]);
    const result = writes.get("results/desk_a_1");
    expect(result).toMatchObject({ winner: e.winner, how: e.how, rated: true, endedAt: NOON });
    expect(result).toMatchObject({ whiteName: "name w", blackName: "name b" });
    // The score is seen from White's side: 1 for a win, 0.5 for a draw and 0 for a loss.
    const score = e.winner === null ? 0.5 : e.winner === "white" ? 1 : 0;
    const white = readPlayer(docs.get("players/w") ?? null);
    const black = readPlayer(docs.get("players/b") ?? null);
    expect([white.wins, white.losses, white.draws]).toEqual(w);
    expect([black.wins, black.losses, black.draws]).toEqual(b);
    // Both players are new, so White's expected rating comes from a single game against
    // NEW_PLAYER.
    const expected = rate(NEW_PLAYER, [{ ...NEW_PLAYER, score }]);
    expect(white).toMatchObject({ ...expected, games: 1, ratedAt: NOON, recent: ["desk_a_1"] });
    expect(result?.whiteAfter).toEqual(expected);
    // Two equal players gain and lose the same amount, so their ratings still add up to 3000. The
    // comparison is approximate because the two are computed separately in floating point.
    expect(black.rating).toBeCloseTo(3000 - expected.rating, 9);
  });

  it("is written once: an ending seen again writes nothing", async () => {
    const docs = new Map<string, JsonObject>();
    await play(docs, ending(), NOON);
    // The desk and game number name the result. The second ending finds results/desk_a_1 already
    // there and is dropped, even though it names another winner.
    expect((await play(docs, ending({ winner: "black" }), NOON + 1000)).size).toBe(0);
    expect(readPlayer(docs.get("players/w") ?? null).wins).toBe(1);
    // A restart's next game has its own result.
    expect((await play(docs, ending({ game: 2, winner: "black" }), NOON + 2000)).size).toBe(3);
    expect(readPlayer(docs.get("players/w") ?? null).recent).toEqual(["desk_a_2", "desk_a_1"]);
  });

  it("rates from the deviation grown with the time away", async () => {
    const docs = new Map<string, JsonObject>();
    await play(docs, ending(), NOON);
    const after = readPlayer(docs.get("players/w") ?? null);
    // The rival c has to be registered here, or the game would be unrated.
    await play(docs, ending({ desk: "desk_b", black: "c" }), NOON + 30 * DAY, ["w", "c"]);
    const result = docs.get("results/desk_b_1");
    // whiteBefore holds the deviation the rating started from. After 30 days without a game it
    // must be larger than the one stored at the end of the first game.
    expect((result?.whiteBefore as JsonObject | undefined)?.deviation).toBeGreaterThan(
      after.deviation,
    );
  });

  it("keeps the last 50 games, newest first, and reads a malformed document as a new player", async () => {
    const docs = new Map<string, JsonObject>();
    for (let game = 1; game <= 53; game++)
      await play(docs, ending({ game, rated: false }), NOON + game);
    const recent = readPlayer(docs.get("players/w") ?? null).recent;
    expect(recent).toHaveLength(50);
    // Of games 1 to 53 the newest 50 remain, so the list runs from 53 down to 4.
    expect([recent[0], recent[49]]).toEqual(["desk_a_53", "desk_a_4"]);
    // Each field falls back by itself: the text rating, the negative deviation and the fractional
    // game count take a new player's values, while the one string in recent survives and the
    // number is dropped.
    expect(
      readPlayer({ rating: "high", deviation: -3, games: 2.5, recent: [1, "x"] }),
    ).toMatchObject({ ...NEW_PLAYER, games: 0, recent: ["x"] });
  });
});

describe("the abuse limits", () => {
  it("leaves a game unrated when a player is anonymous or the desk casual", async () => {
    // In the first case b is missing from the registered accounts; in the second both are
    // registered but the desk is not rated.
    for (const [e, registered] of [
      [ending(), ["w"]],
      [ending({ rated: false }), ["w", "b"]],
    ] as const) {
      const docs = new Map<string, JsonObject>();
      const writes = await play(docs, e, NOON, registered);
      expect(writes.get("results/desk_a_1")).toMatchObject({ rated: false, whiteAfter: null });
      // An unrated game still counts as played and won. Only the rating values and ratedAt stay as
      // they were.
      expect(readPlayer(docs.get("players/w") ?? null)).toMatchObject({
        ...NEW_PLAYER,
        games: 1,
        wins: 1,
        ratedAt: null,
      });
    }
  });

  it("counts at most 3 rated games a day between the same two accounts", async () => {
    const docs = new Map<string, JsonObject>();
    const rated: boolean[] = [];
    const games = [0, 1, 2, 3, 4].map((i) => NOON + i * 60_000);
    // Another rival in between does not count against the pair.
    await play(docs, ending({ desk: "other", black: "c" }), NOON - 1, ["w", "b", "c"]);
    // The game number changes each time, since a repeated one would be dropped as already written
    // and never reach the limit.
    for (const [i, at] of games.entries()) {
      const writes = await play(docs, ending({ game: i + 1 }), at);
      rated.push(writes.get(`results/desk_a_${i + 1}`)?.rated === true);
    }
    // One full day after the pair's first game, which is enough for the two to be rated again.
    const next = await play(docs, ending({ game: 9 }), NOON + DAY);
    // The fourth and fifth games are past the limit and come out unrated.
    expect(rated).toEqual([true, true, true, false, false]);
    expect(next.get("results/desk_a_9")?.rated).toBe(true);
  });
});

/**
 * Opens a store on its own connection, on SQLite in a temporary directory when no URL is given.
 * Two calls with the same URL give two stores sharing one database. The clock stands still at
 * NOON, so no deviation grows between games.
 */
async function openStore(url?: string) {
  const dir = mkdtempSync(join(tmpdir(), "zantrel-results-"));
  const db: Database = openDatabase({ dataDir: dir, databaseUrl: url });
  await createAuthSchema(db);
  const store = new DocumentStore(db, { rules: true, now: () => NOON });
  await store.init();
  // The store closes before the database it uses, and the directory goes last.
  cleanup.push(async () => {
    await store.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return { db, store };
}

/**
 * A row in auth_users is what makes a uid a registered account for the results, and its display
 * name becomes the name shown there. Registering a uid twice changes nothing.
 */
async function register(db: Database, uids: readonly string[]) {
  for (const uid of uids) {
    await db.run(
      "INSERT INTO auth_users (uid, email, display_name, created_at, updated_at) VALUES (?, ?, ?, 0, 0) ON CONFLICT DO NOTHING",
      [uid, `${uid}@example.com`, `Player ${uid}`],
    );
  }
}

describe.each([
  ["SQLite", undefined],
  ["PostgreSQL", base],
])("results in the store on %s", (name, url) => {
  // Without this the PostgreSQL row would have no URL and would run on SQLite under the wrong
  // label.
  it.skipIf(name === "PostgreSQL" && !base)(
    "are written with the batch that ends the game, readable by all and writable by none",
    async () => {
      const { db, store } = await openStore(url && (await freshPostgresUrl(url)));
      await register(db, ["w", "b"]);
      // The ending goes in with the operations, so the closed desk and the result belong to one
      // commit.
      await store.commitByServer(
        [{ op: "set", path: "game_room/desk_a", data: { closed: true } }],
        [ending()],
      );
      const result = await store.getDoc("results/desk_a_1");
      expect(result?.json).toMatchObject({ winner: "white", rated: true, whiteName: "Player w" });
      expect((await store.getDoc("players/b"))?.json).toMatchObject({
        losses: 1,
        name: "Player b",
      });
      // Nobody else writes them.
      for (const path of ["players/w", "results/desk_a_1", "results/mine"]) {
        // Tried as w, who may write neither the own player document, nor a result that exists, nor
        // a new one under an invented name.
        await expect(
          store.commit("w", null, [{ op: "set", path, data: { rating: 3000 } }]),
        ).rejects.toMatchObject({ code: "permission-denied" });
      }
      // Had the refused write replaced the document, the win would be gone.
      expect(readPlayer((await store.getDoc("players/w"))?.json ?? null).wins).toBe(1);
    },
  );
});

describe.skipIf(!base)("ratings on PostgreSQL", () => {
  it("are updated by two processes at once without losing a game", async () => {
    // Both stores get this one URL, so they compete for the same rows.
    const url = await freshPostgresUrl(base as string);
    const a = await openStore(url);
    const b = await openStore(url);
    const players = ["p0", "p1", "p2"];
    await register(a.db, players);
    // Every game has p0 in it; the two stores end them at once.
    const games = Array.from({ length: 24 }, (_, i) =>
      ending({
        desk: `d${i}`,
        white: "p0",
        black: players[1 + (i % 2)],
        winner: i % 3 === 0 ? "black" : "white",
      }),
    );
    // Even games go to store a and are against p1, odd ones go to b and are against p2. The
    // document both stores fight over is therefore p0's.
    await Promise.all(
      games.map((g, i) =>
        (i % 2 === 0 ? a : b).store.commitByServer(
          [{ op: "set", path: `game_room/${g.desk}`, data: { closed: true } }],
          [g],
        ),
      ),
    );
    const p0 = readPlayer((await a.store.getDoc("players/p0"))?.json ?? null);
    // Unrated games count too, so a single lost update would leave fewer than 24.
    expect(p0.games).toBe(24);
    // Each result starts from the rating the one before it left: one chain through all,
    // ending at the stored rating, equal to rating the games again in that order.
    const results = new Map<string, JsonObject>();
    for (const g of games) {
      const doc = await a.store.getDoc(`results/${g.desk}_1`);
      results.set(g.desk, doc?.json ?? {});
    }
    const counted = [...results.values()].filter((r) => r.rated === true);
    // At most 3 a day for each pair: 3 with p1 and 3 with p2.
    expect(counted).toHaveLength(6);
    // The values p0 had before the first game. The order of the keys matters, because the search
    // below compares JSON text.
    let at = {
      rating: NEW_PLAYER.rating,
      deviation: NEW_PLAYER.deviation,
      volatility: NEW_PLAYER.volatility,
    };
    const left = [...counted];
    // The commit order is unknown, so it is rebuilt: take the result that starts from the current
    // rating, check it, move on to the rating it left, and repeat until none remain.
    while (left.length > 0) {
      const i = left.findIndex((r) => JSON.stringify(r.whiteBefore) === JSON.stringify(at));
      // No match means the chain is broken, as when two games were rated from the same starting
      // values.
      expect(i).toBeGreaterThanOrEqual(0);
      const [r] = left.splice(i, 1);
      const rival = r.blackBefore as { rating: number; deviation: number };
      const score = r.winner === "white" ? 1 : 0;
      // Exact equality holds because rate is given the same inputs again, with the rival as
      // recorded before that game.
      expect(r.whiteAfter).toEqual(rate(at, [{ ...rival, score }]));
      at = r.whiteAfter as typeof at;
    }
    // The last link must be what is stored, or a later write would have overwritten it with an
    // older rating.
    expect({ rating: p0.rating, deviation: p0.deviation, volatility: p0.volatility }).toEqual(at);
  });
});

describe.skipIf(!base)("a game ended by a player's batch on PostgreSQL", () => {
  it("waits for the rival's lock held by another commit, then writes the result", async () => {
    const url = await freshPostgresUrl(base as string);
    const { db, store } = await openStore(url);
    // Advisory locks are the database's, not the schema's: names of this run only.
    const tag = Math.random().toString(36).slice(2, 8);
    const [white, black] = [`w_${tag}`, `b_${tag}`];
    await register(db, [white, black]);
    const desk = `game_room/held_${tag}`;
    // A running game, White's surrender proposed, past the turns a result needs.
    await store.commitByServer([
      {
        op: "set",
        path: desk,
        data: {
          ...startingDesk("joined"),
          playerWhite: white,
          playerBlack: black,
          title: "held_abc123",
          created: { $t: NOON },
          version: 1,
          restartProposed: `surrender__${white}`,
        },
      },
      { op: "set", path: `desk_games/held_${tag}`, data: { game: 1, passes: 4 } },
    ]);
    // A connection of its own, because a session's advisory lock blocks other sessions only and
    // lasts until it is released or the connection ends.
    const holder = new pg.Client({ connectionString: base });
    await holder.connect();
    cleanup.push(() => holder.end());
    // The lock is a number hashed from a slash and the uid. It has to equal the key the store
    // computes, or the commit would not wait for it.
    const key = "hashtextextended($1, 0)";
    await holder.query(`SELECT pg_advisory_lock(${key})`, [`/${white}`]);
    // Black accepts by closing: the commit ends the game and must rate White too.
    let done = false;
    // Left without await so the test can look at it while it is blocked. The finally sets done on
    // failure as well, so a commit that fails early is not mistaken for one that waits.
    const closing = store
      .commit(black, "close-1", [
        { op: "update", path: desk, data: { closed: true, restartProposed: null } },
      ])
      .finally(() => {
        done = true;
      });
    // Long enough for a commit that did not wait for the lock to have finished.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(done).toBe(false);
    // The unlock has to come from the same connection that took the lock.
    await holder.query(`SELECT pg_advisory_unlock(${key})`, [`/${white}`]);
    // Any error from the commit surfaces here.
    await closing;
    const result = await store.getDoc(`results/held_${tag}_1`);
    // White proposed the surrender and Black accepted it, so Black wins although Black's own batch
    // closed the desk.
    expect(result?.json).toMatchObject({ winner: "black", how: "surrender" });
    expect(readPlayer((await store.getDoc(`players/${white}`))?.json ?? null).losses).toBe(1);
    expect(readPlayer((await store.getDoc(`players/${black}`))?.json ?? null).wins).toBe(1);
  });
});
