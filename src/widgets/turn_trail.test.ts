/*
 * Plays short move lists into real games and checks which turn trailTurn picks and what
 * trailSquares puts on each square. Each case sets the computer flags, the moves and the party to
 * move by hand, then looks squares up by board index.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../platform/preferences";
import { GameItem } from "../providers/game/game_provider";
import { recordThrow } from "../providers/game/game_turns";
import { moves } from "../providers/game/testing/game_fixture";
import { trailSquares, trailTurn } from "./turn_trail";

async function game(setUp: (g: GameItem) => void) {
  const g = new GameItem({ random: () => 0.5, log: () => {} });
  await g.initStore(new MemoryPreferences());
  setUp(g);
  return g;
}

/**
 * The index trailSquares uses, with x and y counted from 1: d7 is (4, 7), so 6 * 10 + 3 = 63.
 */
const square = (x: number, y: number) => (y - 1) * 10 + (x - 1);

describe("the last turn's trail", () => {
  it.each([
    // [who plays, party to move, the white actions of its turn then maybe black's]
    ["the computer's turn, while the person is to move", { blackAi: true }, true, "pd9-d7", "d9"],
    ["the computer's turn while it is played", { blackAi: true }, false, "pd9-d7", "d9"],
    ["the other person's turn in a two-person game", {}, true, "pd9-d7", "d9"],
  ] as const)("shows %s", async (_name, flags, playWhite, black, from) => {
    const g = await game((g) => {
      g.blackAi = "blackAi" in flags;
      g.moves = moves(`Pe2-e4 ${black}`);
      // With white to move, black's last turn is the rival's; with black to move it still shows,
      // because the computer plays it.
      g.playWhite = playWhite;
    });
    const turn = trailTurn(g);
    expect(turn?.white).toBe(false);
    const squares = trailSquares(turn);
    expect(squares.get(square(4, 7))?.to).toEqual([1]);
    expect(squares.get(square(from.charCodeAt(0) - 96, Number(from.slice(1))))?.from).toEqual([1]);
  });

  it("is gone once the person at the device acts, and numbers a castling and a kill", async () => {
    const g = await game((g) => {
      g.blackAi = true;
      g.moves = moves("Pe2-e4 pd9-d7 Pa2-a3");
      g.playWhite = true;
    });
    // White acted last, is still to move and is played by a person, so its own running turn gives
    // no trail.
    expect(trailTurn(g)).toBeUndefined();

    const h = await game((g) => {
      g.whiteAi = true;
      g.moves = moves("Pg2-g3 Kf1~i1 Pe2-e8 Pe8xd9");
      g.playWhite = false;
    });
    // The trail must outlast a throw: trailTurn passes over turns without actions, so White's four
    // actions stay shown.
    recordThrow(h, 7);
    const squares = trailSquares(trailTurn(h));
    // The castling's King and Turel share the number 2; the kill ends the turn as 4.
    expect(squares.get(square(9, 1))).toMatchObject({ to: [2], castle: true });
    expect(squares.get(square(8, 1))).toMatchObject({ to: [2], castle: true });
    expect(squares.get(square(10, 1))).toMatchObject({ from: [2], castle: true });
    expect(squares.get(square(4, 9))).toMatchObject({ to: [4], kill: true });
    // A square left and reached again in one turn shows both.
    expect(squares.get(square(5, 8))).toMatchObject({ to: [3], from: [4] });
  });
});
