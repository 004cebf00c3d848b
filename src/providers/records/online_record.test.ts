// How the app reads the server's answer for an online game's record.
import { describe, expect, it } from "vitest";
import type { GameItem } from "../game/game_provider";
import { fetchOnlineRecord } from "./online_record";

/**
 * A token that is already there makes `sessionToken` resolve at once, so no sign-in listener or
 * timer is needed and the rest of the game item can be left out.
 */
const signedIn = { auth: { sessionToken: "tok-1" } } as unknown as GameItem;

/**
 * Builds a new Response for each call, since the body of a Response can be read only once.
 */
function answering(status: number, body: unknown): typeof fetch {
  return (async () => new Response(JSON.stringify(body), { status })) as typeof fetch;
}

describe("fetchOnlineRecord", () => {
  // A blank text and a number both count as no nickname and give a party without a `name` key, not
  // one with an empty name.
  it.each([
    [
      "both nicknames",
      { white: "Elrond", black: "Gorbag" },
      { name: "Elrond" },
      { name: "Gorbag" },
    ],
    ["one player without a nickname", { white: null, black: "Gorbag" }, {}, { name: "Gorbag" }],
    ["a blank nickname", { white: "  ", black: 7 }, {}, {}],
    ["no nicknames in the answer", undefined, {}, {}],
  ])("names the sides by the server's nicknames: %s", async (_case, nicknames, white, black) => {
    const record = await fetchOnlineRecord(
      signedIn,
      "desk_1",
      answering(200, { desk: "desk_1", moves: "Pe2-e4", nicknames }),
      0,
    );
    expect(record).toEqual({ moves: "Pe2-e4", white, black });
  });

  // These statuses are judged before the body is read, so the error text in the answer never
  // reaches the message.
  it.each([
    [401, "Only the two players of a game may open its record."],
    [403, "Only the two players of a game may open its record."],
    [404, "The server keeps no such game."],
    [410, "The moves of this game were not kept."],
  ])("tells a refusal %i in words", async (status, message) => {
    await expect(
      fetchOnlineRecord(signedIn, "desk_1", answering(status, { error: "x" }), 0),
    ).rejects.toThrow(message);
  });

  // The game number is the last parameter, after the wait time; left out, the address carries no
  // query.
  it("asks for the desk's game by its number", async () => {
    const asked: string[] = [];
    const fetchFn = (async (url: string) => {
      asked.push(url);
      return new Response(JSON.stringify({ moves: "" }), { status: 200 });
    }) as unknown as typeof fetch;
    await fetchOnlineRecord(signedIn, "desk_1", fetchFn, 0, 3);
    await fetchOnlineRecord(signedIn, "desk_1", fetchFn, 0);
    expect(asked).toEqual(["/api/records/desk_1?game=3", "/api/records/desk_1"]);
  });
});
