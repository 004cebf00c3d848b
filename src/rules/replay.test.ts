/*
 * Drives `replay` with move lists written in the notation, or with die entries built by hand, and
 * compares the resulting turn or refusal. The main split is between lists with dice, which count
 * steps and enforce turns, and lists without, which check only the placement of actions. Positions
 * are compared as text, so the order of the pieces counts too.
 */
import { describe, expect, it } from "vitest";
import { parseMoves, parsePosition, positionText } from "./notation";
import { plainPiece } from "./position";
import { replay } from "./replay";
import { startingPieces, startingTurn } from "./start";

/**
 * Capitals are White's pieces and small letters Black's; the head gives the party to move, the
 * steps and the castling rights. Piece order matters, because each action puts its piece at the
 * front of the list.
 */
const start = parsePosition(
  "w 0 WB | Tj1 Ta1 Kf1 Wd1 Wg1 Ac1 Ah1 Rb1 Ri1 De1 Pa2 Pb2 Pc2 Pd2 Pe2 Pf2 Pg2 Ph2 Pi2 Pj2 " +
    "tj10 ta10 kf10 wd10 wg10 ac10 ah10 rb10 ri10 de10 pa9 pb9 pc9 pd9 pe9 pf9 pg9 ph9 pi9 pj9",
);

describe("replay", () => {
  it("plays turns with their dice, charging and releasing as live play does", () => {
    const moves = parseMoves(
      "[w7] Pe2-e4 Rb1-c3 Pd2-d3 [b5] pe9-e7 rb10-c8 [w3] Pe4-e5 Pd3-d4 De1-e2",
    );
    const result = replay(start, moves);
    // Throwing here narrows the result to the successful shape and puts the refusal's reason in
    // the test output.
    if (!result.ok) throw new Error(result.reason);
    // Eight charges for eleven entries, as dice add none. White pays 6 of 7, and the step left
    // over is dropped when the next die sets the steps to 5.
    expect(result.applied.map((a) => a.charge)).toEqual([2, 3, 1, 2, 3, 1, 1, 1]);
    expect(positionText(result.state)).toBe(
      "w 0 WB | De2 Pd4 Pe5 rc8 pe7 Rc3 Tj1 Ta1 Kf1 Wd1 Wg1 Ac1 Ah1 Ri1 Pa2 Pb2 Pc2 Pf2 Pg2 Ph2 Pi2 Pj2 " +
        "tj10 ta10 kf10 wd10 wg10 ac10 ah10 ri10 de10 pa9 pb9 pc9 pd9 pf9 pg9 ph9 pi9 pj9 | Pe5 Pd4 De2",
    );
  });

  it("without dice checks only where each piece reaches", () => {
    const result = replay(start, parseMoves("Pe2-e4 pe9-e7 Df1-f5"));
    // The index counts from 0 while the message counts from 1. The first two actions pass although
    // both parties move, since no die has turned on the turn checks.
    expect(result).toMatchObject({ ok: false, index: 2, refusal: "no-piece" });
    expect(result.ok ? "" : result.reason).toMatch(/^entry 3: no White "d" on \(6, 1\)/);
  });

  // A die is an entry of its own, so the first action after it has index 1. In the first case
  // e2-e4 spends both steps, leaving none for the entry at index 2.
  it.each([
    ["a step beyond the die", "[w2] Pe2-e4 Pd2-d3", 2, "out-of-reach"],
    ["a piece that acts twice", "[w7] Pe2-e3 Pe3-e4", 2, "acted"],
    ["the rival's piece in a turn", "[w7] pe9-e8", 1, "not-to-move"],
    ["a die that does not exist", "[w7] Pe2-e3 [b1]", 2, "bad-die"],
  ])("refuses %s and names its index", (_what, text, index, refusal) => {
    // Notation refuses "[b1]" itself, so that case is built by hand.
    const moves = text.endsWith("[b1]")
      ? [...parseMoves(text.slice(0, -5)), { kind: "turn" as const, white: false, steps: 1 }]
      : parseMoves(text);
    expect(replay(start, moves)).toMatchObject({ ok: false, index, refusal });
  });

  it("refuses anything after a King is killed", () => {
    const position = parsePosition("w 0 - | Df3 Kf1 kf10 pa9");
    const result = replay(position, parseMoves("[w12] Df3xf10 [b2] pa9-a8"));
    // The refusal falls on the die at index 2, because the check for a finished game comes before
    // the entry's kind is looked at.
    expect(result).toMatchObject({
      ok: false,
      index: 2,
      refusal: "game-over",
      reason: "entry 3: the game is over: a King has been killed",
    });
    // Ending the same list on the kill is a success: `over` turns into a refusal only when another
    // entry follows.
    const won = replay(position, parseMoves("[w12] Df3xf10"));
    expect(won).toMatchObject({ ok: true, over: true });
  });
});

describe("replay: the die and the steps", () => {
  const turn = (white: boolean, steps: number) => ({ kind: "turn" as const, white, steps });

  // Both bounds are inclusive. NaN needs the whole-number check, as it is neither below 2 nor
  // above 12 and would pass the range tests alone.
  it.each([
    [1, false],
    [2, true],
    [12, true],
    [13, false],
    [0, false],
    [7.5, false],
    [Number.NaN, false],
  ])("a die showing %d is %s", (steps, accepted) => {
    const result = replay(start, [turn(true, steps)]);
    expect(result.ok ? "accepted" : [result.refusal, result.reason]).toEqual(
      accepted ? "accepted" : ["bad-die", `entry 1: a die shows 2 to 12, not ${steps}`],
    );
  });

  it("a turn gives its party its steps and a fresh list of pieces that acted", () => {
    const result = replay(start, [...parseMoves("[w7] Pe2-e3"), turn(false, 4)]);
    if (!result.ok) throw new Error(result.reason);
    // White's 6 unspent steps are replaced by Black's 4, not added to them.
    expect(positionText(result.state).split(" | ")[0]).toBe("b 4 WB");
    expect(result.state.thisTurnPieces).toEqual([]);
  });

  it("without dice the steps stay as they were, whatever the actions cost", () => {
    const result = replay(start, parseMoves("Pe2-e4 pe9-e7 Rb1-c3 rb10-c8"));
    if (!result.ok) throw new Error(result.reason);
    // The actions cost 10 in sum, yet the steps stay 0 instead of falling to -10: the replay puts
    // the earlier count back after each one.
    expect(result.state.steps).toBe(0);
    expect(result.applied.map((a) => a.charge)).toEqual([2, 2, 3, 3]);
    expect(result.over).toBe(false);
  });
});

describe("the starting turn", () => {
  it("White to move, no die thrown, both rights, nobody has acted", () => {
    const turn = startingTurn(startingPieces(plainPiece));
    // Equal texts mean the same pieces in the same order, so a replay from either start lists its
    // pieces alike.
    expect(positionText(turn)).toBe(positionText(start));
    expect([turn.playWhite, turn.steps, turn.canCastleW, turn.canCastleB]).toEqual([
      true,
      0,
      true,
      true,
    ]);
    expect(turn.thisTurnPieces).toEqual([]);
  });
});
