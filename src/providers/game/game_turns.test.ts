import { describe, expect, it } from "vitest";
import { startingPosition } from "../../models/piece_model";
import { MemoryPreferences } from "../../platform/preferences";
import { movesText, parseMoves } from "../../rules/notation";
import { replay } from "../../rules/replay";
import { startingTurn } from "../../rules/start";
import { GameItem } from "./game_provider";
import {
  buildTurns,
  clearThrows,
  diceKey,
  gameThrows,
  gameTurns,
  recordThrow,
  restoreThrows,
  turnEntries,
} from "./game_turns";
import { C, moves, P } from "./testing/game_fixture";

async function game(prefs = new MemoryPreferences()) {
  const logs: string[] = [];
  const g = new GameItem({ random: () => 0.5, log: (l) => logs.push(l) });
  await g.initStore(prefs);
  return { g, prefs, logs };
}

describe("the turns of a game", () => {
  it("groups the moves by party and by throw, with kills, castlings and the running turn", () => {
    const list = moves("Pe2-e4 Pd2-d4 pd9-d7 pe9-e7 Pe4-e5 pd7-d6 Pe5xd6");
    const throws = [
      { white: true, die: 4, at: 0 },
      { white: false, die: 4, at: 2 },
      { white: true, die: 2, at: 4 },
      // The black turn with no move yet: thrown after the turns above.
      { white: false, die: 9, at: 7 },
    ];
    // A move of the other party opens a turn of its own, with no die known.
    const turns = buildTurns(list, new Map(), throws);
    expect(turns.map((t) => [t.white, t.die, t.actions.map((a) => a.index)])).toEqual([
      [true, 4, [0, 1]],
      [false, 4, [2, 3]],
      [true, 2, [4]],
      [false, undefined, [5]],
      [true, undefined, [6]],
      [false, 9, []],
    ]);
    expect(turns[4].actions[0].victim).toEqual(P(4, 6, false, "p"));
    expect(turns[0].actions[0].victim).toBeUndefined();
  });

  it("marks a castling's Turel, and writes the turns as notation that replays", () => {
    const list = moves("Pe2-e4");
    const turns = buildTurns(list, new Map(), [{ white: true, die: 2, at: 0 }]);
    const text = movesText(turnEntries(turns));
    expect(text).toBe("[w2] Pe2-e4");
    const back = replay(startingTurn(startingPosition()), parseMoves(text));
    expect(back.ok).toBe(true);
    // Without every die known, the actions alone are written.
    expect(movesText(turnEntries(buildTurns(moves("Pe2-e4 pe9-e7"), new Map(), [])))).toBe(
      "Pe2-e4 pe9-e7",
    );
    const castle = buildTurns(moves("Pg2-g3 Kf1~i1"), new Map(), []);
    // The castling is listed with the Turel's corner and its new square even where the
    // rules refuse it (here the path is blocked): the record says what the action was.
    expect(castle[0].actions[1].rook).toEqual({ from: C(10, 1), to: C(8, 1) });
  });

  it("records, keeps and restores the dice of the stored game; bad stored dice are left out", async () => {
    const { g, prefs, logs } = await game();
    const seen: number[] = [];
    g.addListener(() => seen.push(gameThrows(g).length));
    recordThrow(g, 7);
    // A second throw at the same point replaces the first.
    recordThrow(g, 5);
    expect(gameThrows(g)).toEqual([{ white: true, die: 5, at: 0 }]);
    expect(seen).toEqual([1, 1]);
    await Promise.resolve();
    expect(JSON.parse(prefs.getText(diceKey) ?? "")).toEqual([{ white: true, die: 5, at: 0 }]);
    const turns = gameTurns(g);
    expect(gameTurns(g)).toBe(turns);

    clearThrows(g);
    expect(gameThrows(g)).toEqual([]);
    restoreThrows(g);
    expect(gameThrows(g)).toEqual([{ white: true, die: 5, at: 0 }]);

    for (const bad of ["not json", '{"a":1}', '[{"white":true,"die":13,"at":0}]']) {
      await prefs.setText(diceKey, bad);
      restoreThrows(g);
      expect(gameThrows(g)).toEqual([]);
    }
    expect(logs.filter((l) => l.startsWith("stored dice left out"))).toHaveLength(2);
  });
});
