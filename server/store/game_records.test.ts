// The moves of finished games, kept with their results: split into parts below a
// document's size and read back whole; and over a real server, every game of a desk that
// restarts keeps its own moves, which any signed-in user reads while a running game stays
// its players' alone.
import { afterAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../protocol/store_values";
import { mulberry32 } from "../../src/helpers/random";
import type { RemoteCloudStore } from "../../src/platform/cloud_store/remote_store";
import { parseMoves } from "../../src/rules/notation";
import { plainPiece } from "../../src/rules/position";
import { replay } from "../../src/rules/replay";
import { startingPieces, startingTurn } from "../../src/rules/start";
import {
  connectClient,
  freshPostgresUrl,
  startTestServer,
  type TestServer,
  tokenOf,
} from "../testing/harness";
import { DeskPair } from "../testing/legal_desk";
import { DESK_GAMES, readCount } from "./game_endings";
import { GAME_RECORDS, readKeptMoves, recordParts, recordWrites } from "./game_records";

describe("recordParts", () => {
  // A part is closed when the next move and its space would pass `max`: 6 + 1 + 6 = 13 still fits
  // 13, while a third move would make 20. An empty list still gives one empty part, since the head
  // document takes `parts[0]`.
  it.each([
    ["no moves", [], 10, [""]],
    ["moves that fit one part", ["Pe2-e4", "pe9-e7"], 13, ["Pe2-e4 pe9-e7"]],
    [
      "a part full to the character",
      ["Pe2-e4", "pe9-e7", "Pd2-d3"],
      13,
      ["Pe2-e4 pe9-e7", "Pd2-d3"],
    ],
    ["one move a part", ["Pe2-e4", "pe9-e7", "Pd2-d3"], 6, ["Pe2-e4", "pe9-e7", "Pd2-d3"]],
  ])("splits %s at the spaces between moves", (_case, texts, max, parts) => {
    expect(recordParts(texts, max)).toEqual(parts);
    expect(parts.join(" ").trim()).toBe(texts.join(" "));
  });
});

describe("kept moves read back", () => {
  // Serves the written documents as the store would. `?? null` matters because `readKeptMoves`
  // takes null, not undefined, as the sign of a game that was not kept.
  const stored = (writes: Map<string, JsonObject>) => async (path: string) =>
    writes.get(path) ?? null;

  it("joins a long game's parts in order, each document below the store's size", async () => {
    // 30,000 moves of six characters and 29,999 spaces make 209,999 characters, more than three
    // times 64 * 1024, so documents below that size must number at least four.
    const texts = Array.from({ length: 30_000 }, (_, i) => (i % 2 === 0 ? "Pe2-e3" : "pe9-e8"));
    const writes = recordWrites("desk_a_3", "desk_a", 3, texts);
    expect(writes.size).toBeGreaterThan(2);
    for (const json of writes.values()) expect(JSON.stringify(json).length).toBeLessThan(64 * 1024);
    expect(writes.get(`${GAME_RECORDS}/desk_a_3`)).toMatchObject({ desk: "desk_a", game: 3 });
    expect(await readKeptMoves("desk_a_3", stored(writes))).toBe(texts.join(" "));
  });

  it("reads a game kept without moves, and none for a game not kept", async () => {
    const writes = recordWrites("d_1", "d", 1, []);
    // The head of a game without moves has `parts: 1` and an empty text, so "" means kept but
    // empty, and null means not kept.
    expect(await readKeptMoves("d_1", stored(writes))).toBe("");
    expect(await readKeptMoves("d_2", stored(writes))).toBeNull();
  });

  // A missing part is noticed only in the loop over the parts. The other two cases fail at the
  // head: one has no integer `parts`, the other a valid count but a number for its moves. Both
  // errors name the record, which the pattern below relies on.
  it.each([
    ["a part missing", (w: Map<string, JsonObject>) => w.delete(`${GAME_RECORDS}/d_1/parts/2`)],
    [
      "no count of parts",
      (w: Map<string, JsonObject>) => w.set(`${GAME_RECORDS}/d_1`, { moves: "" }),
    ],
    [
      "moves that are not a text",
      (w: Map<string, JsonObject>) => w.set(`${GAME_RECORDS}/d_1`, { parts: 1, moves: 3 }),
    ],
  ])("refuses a kept record with %s", async (_case, spoil) => {
    // A game long enough for two parts at least.
    const target = recordWrites(
      "d_1",
      "d",
      1,
      Array.from({ length: 20_000 }, () => "Pe2-e3"),
    );
    spoil(target);
    await expect(readKeptMoves("d_1", stored(target))).rejects.toThrow(/kept record d_1/);
  });
});

const base = process.env.TEST_DATABASE_URL;
/**
 * PostgreSQL joins only when TEST_DATABASE_URL is set. The entries hold functions, so a fresh
 * database is asked for when the test runs, not while tests are collected.
 */
const dialects: [string, () => Promise<string | undefined>][] = [
  ["SQLite", async () => undefined],
  ...(base
    ? [["PostgreSQL", () => freshPostgresUrl(base)] as [string, () => Promise<string>]]
    : []),
];

describe.each(dialects)(
  "the records of a restarted desk's games, over a real server on %s",
  (_dialect, databaseUrl) => {
    const clients: RemoteCloudStore[] = [];
    let server: TestServer;
    afterAll(async () => {
      for (const c of clients) c.close();
      await server?.close();
    });

    // Goes over HTTP because the records are served there and not to store clients. The status is
    // returned, not thrown, so a refusal can be checked like an answer; `server` must be started
    // first.
    const ask = async (desk: string, game: number, uid: string) => {
      const response = await fetch(
        `http://127.0.0.1:${server.port}/api/records/${desk}?game=${game}`,
        {
          headers: { authorization: `Bearer ${tokenOf(uid)}` },
        },
      );
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    };

    it("keeps each game's moves; a stranger reads the finished ones, not the running one", async () => {
      server = await startTestServer({ databaseUrl: await databaseUrl() });
      const white = connectClient(server.url, "rw");
      const black = connectClient(server.url, "rb");
      clients.push(white, black);
      const refusals: string[] = [];
      const pair = new DeskPair({
        white,
        black,
        whiteUid: "rw",
        blackUid: "rb",
        deskPath: (k) => `game_room/kept${k}`,
        rng: mulberry32(11),
        think: () => 0,
        wrote: (what, answer) => {
          answer.catch((error: unknown) => refusals.push(`${what}: ${String(error)}`));
        },
      });
      expect(await pair.open()).toBe(true);
      // A King's kill restarts the desk or closes it for a new one: play until two restarts.
      await pair.play(performance.now() + 40_000, () => pair.counts.restarts >= 2);
      pair.stop();
      expect(refusals).toEqual([]);
      expect(pair.counts.restarts).toBeGreaterThanOrEqual(2);
      const store = server.app.documentStore;
      const results = (
        await store.query({ collection: "results", where: [], orderBy: [], limit: null })
      ).map((d) => d.json);
      expect(results.length).toBe(pair.counts.games);
      const seen = new Set<string>();
      for (const r of results) {
        const { status, body } = await ask(String(r.desk), Number(r.game), "stranger");
        expect(status).toBe(200);
        expect(body).toMatchObject({ desk: r.desk, game: r.game });
        const moves = String(body.moves);
        // Each game's own moves, legal from the start, to the King's kill.
        const replayed = replay(
          startingTurn(startingPieces(plainPiece)),
          parseMoves(moves, plainPiece),
        );
        // A legal list cut short would not do: `over` requires that the moves reach the King's
        // fall.
        expect(replayed.ok && replayed.over).toBe(true);
        seen.add(moves);
      }
      // As many distinct texts as results shows that no two games were kept with the same moves.
      expect(seen.size).toBe(results.length);

      // The game now on the desk, once it has no result, is its players' alone.
      const desk = String(results.at(-1)?.desk);
      // The count goes up only with a restart. After game 2 and a restart it reads 3, a game with
      // no result yet; without the restart it still reads 2, a finished game that a stranger may
      // read, so the refusal is checked only when no result has this number.
      const running = readCount((await store.getDoc(`${DESK_GAMES}/${desk}`))?.json).game;
      if (!results.some((r) => r.desk === desk && r.game === running)) {
        // Both requests name the same desk and game; the uid alone makes the difference between
        // 403 and 200.
        expect((await ask(desk, running, "stranger")).status).toBe(403);
        expect((await ask(desk, running, "rw")).status).toBe(200);
      }
    }, 60_000);
  },
);
