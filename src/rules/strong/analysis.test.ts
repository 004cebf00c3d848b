import { describe, expect, it } from "vitest";
import { parseMoves, parsePosition } from "../notation";
import { plainPiece } from "../position";
import { startingPieces, startingTurn } from "../start";
import { analysisTurns, lossOf, markOf } from "./analysis";
import { StrongPlanner } from "./strong_engine";

function analyse(start: string, moves: string) {
  const planner = new StrongPlanner();
  return analysisTurns(parsePosition(start), parseMoves(moves)).map((t) => {
    const answer = planner.analyse(t.question);
    return { start: t.start, answer, mark: markOf(lossOf(answer)) };
  });
}

describe("the analysis of a game", () => {
  it("marks a turn that gives a King away as a blunder, and shows a better plan", () => {
    // White's King walks next to a Black Peon that kills it with any throw.
    const [turn] = analyse("w 2 - | Kf4 kf10 pe7", "[w2] Kf4-f5 Kf5-f6");
    expect(turn.mark).toBe("blunder");
    expect(turn.answer.best).toBeGreaterThan(turn.answer.played);
    // The better plan keeps the King off the Peon's squares.
    expect(turn.answer.plan.length).toBeGreaterThan(0);
    const last = turn.answer.plan.at(-1);
    expect(last && !(last.x === 6 && last.y === 6) && !(last.x === 4 && last.y === 6)).toBe(true);
  });

  it("leaves the best turn unmarked, and misses of a King are blunders", () => {
    const [quiet] = analyse("w 2 - | Kf4 kf10 pe7", "[w2] Kf4-f3 Kf3-f2");
    expect(quiet.mark).toBeUndefined();
    // A Turel could kill the King and moved a Peon instead.
    const [missed] = analyse("w 6 - | Ta5 Kf1 Pb2 ka9 pj9", "[w6] Pb2-b3 Pb3-b4");
    expect(missed.mark).toBe("blunder");
    const [taken] = analyse("w 6 - | Ta5 Kf1 Pb2 ka9 pj9", "[w6] Ta5xa9");
    expect(taken.mark).toBeUndefined();
  });

  it("cuts a record into its turns with dice, each with the actions played before it", () => {
    const turns = analysisTurns(
      startingTurn(startingPieces(plainPiece)),
      parseMoves("[w2] Pe2-e3 Pf2-f3 [b3] pe9-e8 pf9-f8 pg9-g8"),
    );
    expect(turns.map((t) => [t.start, t.question.state.steps, t.question.actions.length])).toEqual([
      [0, 2, 2],
      [2, 3, 3],
    ]);
    // The same record gets the same analysis: the search thinks for a number of nodes.
    const a = new StrongPlanner().analyse(turns[1].question);
    const b = new StrongPlanner().analyse(turns[1].question);
    expect(a).toEqual(b);
  });
});
