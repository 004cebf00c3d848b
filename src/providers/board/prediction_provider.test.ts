/*
 * Checks the scoring of positions, the playing of one action on a list of pieces, and the choice
 * of an action that weighs its immediate score against the rival's reply. Scores are White's count
 * minus Black's, so White wants them high and Black low. The later expectations are mostly
 * computed with `countBoard` and `imitatePlay`, which are pinned to fixed results first, so a
 * failure there should be looked into before the others. The last block runs the chooser beside
 * the baseline implementation on seeded positions and expects the same results.
 */
import { describe, expect, it } from "vitest";
import { baselineBestMove, baselineCollectMoves } from "../../../bench/baseline_prediction";
import { randomPlacements, randomPositions } from "../../../bench/positions";
import { CellModel } from "../../models/cell_model";
import { MoveModel } from "../../models/move_model";
import { PieceModel, startingPosition } from "../../models/piece_model";
import {
  bestMove,
  collectMoves,
  countBoard,
  getBestOponentMoveScore,
  imitatePlay,
  type PredictionState,
} from "./prediction_provider";

const start = startingPosition();
/**
 * Columns are `x` and rows are `y`, both from 1 to 10. White starts on the low rows and its Peons
 * go up; Black's go down from row 9.
 */
const W = (x: number, y: number, code: string) => new PieceModel(x, y, true, code);
const B = (x: number, y: number, code: string) => new PieceModel(x, y, false, code);

/**
 * A White turn with one step left, White as the computer's party and scoring variant 0. `over` is
 * spread last, so whatever a test passes replaces the default. The `start` array is shared between
 * tests, so nothing may change it in place.
 */
function game(over: Partial<PredictionState> = {}): PredictionState {
  return {
    position: start,
    steps: 1,
    playWhite: true,
    thisTurnPieces: [],
    canCastleW: true,
    canCastleB: true,
    moves: [],
    blackAi: false,
    debute: 0,
    ...over,
  };
}

const peonOpening = imitatePlay(
  new MoveModel(1, undefined, W(5, 2, "p"), CellModel.at(5, 4), "move"),
  start,
);

describe("countBoard", () => {
  // The last column is White minus Black: 65729 − 65689 = 40 in variant 0, but 65468 − 65477 = −9
  // in variant 1, so the same Peon step is a gain in one and a loss in the other. Black's count
  // stays put, as no Black piece moved.
  it.each([
    [0, start, 65689, 65689, 0],
    [1, start, 65477, 65477, 0],
    [0, peonOpening, 65689, 65729, 40],
    [1, peonOpening, 65477, 65468, -9],
  ])("variant %i", (debute, position, black, white, score) => {
    expect(countBoard(debute, position).toMap()).toEqual({
      countBlack: black,
      countWhite: white,
      score,
    });
  });

  it("gives a mirrored position the opposite score", () => {
    for (const p of randomPositions(11, 20)) {
      // Row 1 becomes row 10 (11 − 1) and each piece changes its party, so both counts should swap
      // and the difference change its sign.
      const mirror = p.position.map((q) => new PieceModel(q.x, 11 - q.y, !q.isWhite, q.code));
      expect(countBoard(p.debute, mirror).score).toBe(-countBoard(p.debute, p.position).score);
    }
  });

  it.each([
    [0, [W(1, 1, "x")], /unknown kind/],
    [0, [W(0, 1, "p")], /not on a square/],
    [2, start, /variant \(debute\) must be 0 or 1/],
  ])("rejects variant %i with a bad position (%#)", (debute, position, error) => {
    expect(() => countBoard(debute, position)).toThrow(error);
  });
});

describe("imitatePlay", () => {
  // The order of this list matters: the acting piece is expected at the front of the result and
  // the others behind it in their old order. The Black Peon stands on the target square, which
  // tells a kill from a move: a kill drops it, a move leaves it there beside the arriving piece. A
  // castle keeps the pieces as they were, and an unknown act gives an empty list.
  const position = [W(1, 1, "t"), B(3, 3, "p"), W(2, 2, "d")];
  it.each([
    ["kill", [W(3, 3, "d"), W(1, 1, "t")]],
    ["move", [W(3, 3, "d"), W(1, 1, "t"), B(3, 3, "p")]],
    ["castle", position],
    ["fly", []],
  ])("%s", (act, expected) => {
    const after = imitatePlay(
      new MoveModel(1, undefined, W(2, 2, "d"), CellModel.at(3, 3), act),
      position,
    );
    expect(after.map(String)).toEqual(expected.map(String));
    // Even a castle, whose pieces do not change, must return a new array.
    expect(after).not.toBe(position);
  });
});

describe("bestMove", () => {
  it("with 1 step at the start weighs the ten Peon steps by their gain and the reply", () => {
    const moves = collectMoves(game());
    expect(moves).toHaveLength(10);
    for (const m of moves) {
      expect(m.piece.code).toBe("p");
      expect([m.cell.x, m.cell.y]).toEqual([m.piece.x, 3]);
      expect(m.id).toBe(1);
      const after = imitatePlay(m, start);
      // The position to answer is the second argument; `game()` supplies the party to move, White,
      // so the replies valued are Black's.
      const reply = getBestOponentMoveScore(game(), after);
      expect(reply).toBeGreaterThanOrEqual(0);
      expect(m.score).toBe(countBoard(0, after).score - reply);
    }
    expect(bestMove(game())?.equals(moves[0])).toBe(true);
  });

  it("orders the candidates best first: ascending for Black, descending for White", () => {
    // Positions with scores that differ, per computer party.
    const varied = new Set<boolean>();
    for (const p of randomPositions(5, 30, { mixedSides: true })) {
      const scores = collectMoves(p).map((m) => m.score ?? Number.NaN);
      expect(scores).toEqual([...scores].sort((a, b) => (p.blackAi ? a - b : b - a)));
      // A list of equal scores is in order whichever way it is sorted, so it proves nothing. The
      // check after the loop demands at least one list with differing scores for each computer
      // party.
      if (new Set(scores).size > 1) varied.add(p.blackAi);
    }
    expect(varied).toEqual(new Set([true, false]));
  });

  it("numbers the action after the recorded ones", () => {
    const moves = [{ id: 1 }, { id: 2 }, { id: 3 }];
    expect(bestMove(game({ moves }))?.id).toBe(4);
  });

  it("has no action when every piece of the party has acted", () => {
    const position = [W(5, 5, "d"), W(1, 1, "k"), B(10, 10, "k")];
    const s = game({ position, steps: 6, thisTurnPieces: [W(5, 5, "d"), W(1, 1, "k")] });
    expect(bestMove(s)).toBeUndefined();
    // With only the Dragon marked as having acted, the King is still free to act, which shows that
    // the empty result above comes from `thisTurnPieces` and not from the position.
    expect(bestMove(game({ position, steps: 6, thisTurnPieces: [W(5, 5, "d")] }))?.piece.code).toBe(
      "k",
    );
  });

  it.each([
    [false, true, 500],
    [true, false, -500],
  ])("rewards a castling (blackAi %s)", (blackAi, playWhite, reward) => {
    // The party to move has its King on column 6 and a Turel on column 1 of its home row, row 1
    // for White and row 10 for Black. The King's castling target is (2, y).
    const y = playWhite ? 1 : 10;
    const position = [
      new PieceModel(6, y, playWhite, "k"),
      new PieceModel(1, y, playWhite, "t"),
      new PieceModel(6, 11 - y, !playWhite, "k"),
    ];
    const s = game({ position, steps: 6, playWhite, blackAi });
    const castles = collectMoves(s).filter((m) => m.act === "castle");
    expect(castles.map((m) => [m.cell.x, m.cell.y])).toEqual([[2, y]]);
    const reply = getBestOponentMoveScore(s, position);
    // The unchanged `position` serves as the position after castling, since `imitatePlay` moves
    // nothing for that act. The reward is signed for the computer's party: White ends at score +
    // 500 − reply, Black at score − 500 + reply.
    const base = countBoard(0, position).score + reward;
    expect(castles[0].score).toBe(blackAi ? base + reply : base - reply);
  });

  it("looks only at the first rival piece with an attack", () => {
    // The Black Turel (the first Black piece) can take the Peon; the Black Dragon after it
    // could retreat to a square that would score higher, but it is never looked at.
    const position = [
      W(9, 5, "p"),
      W(1, 1, "d"),
      W(1, 3, "d"),
      W(6, 1, "k"),
      B(9, 8, "t"),
      B(10, 1, "d"),
      B(4, 10, "k"),
    ];
    const scoreAfter = (piece: PieceModel, x: number, y: number, act: string) =>
      countBoard(
        0,
        imitatePlay(new MoveModel(1, undefined, piece, CellModel.at(x, y), act), position),
      ).score;
    const turelKill = scoreAfter(B(9, 8, "t"), 9, 5, "kill");
    const dragonRetreat = scoreAfter(B(10, 1, "d"), 10, 10, "move");
    // A kill worth 0 or less could not be told from the floor of 0 that replies have, and a
    // retreat worth no more than the kill would not show whether the Dragon had been looked at.
    expect(turelKill).toBeGreaterThan(0);
    expect(dragonRetreat).toBeGreaterThan(turelKill);
    expect(getBestOponentMoveScore(game({ position }), position)).toBe(turelKill);
  });

  it("counts the passages of earlier rivals beside the first attacker's kills, and nothing after", () => {
    // Black's Peon comes first and only moves; the Turel after it can kill the Dragon, so its
    // own passages and the King after it are not looked at, though they would score higher.
    const position = [W(6, 1, "k"), W(1, 1, "d"), B(5, 9, "p"), B(1, 5, "t"), B(6, 10, "k")];
    const scoreAfter = (piece: PieceModel, x: number, y: number, act: string) =>
      countBoard(
        0,
        imitatePlay(new MoveModel(1, undefined, piece, CellModel.at(x, y), act), position),
      ).score;
    // A reply is valued by the highest score among the actions considered, so the Peon's single
    // step has to beat both its own double step and the Turel's kill.
    const peonStep = scoreAfter(B(5, 9, "p"), 5, 8, "move");
    expect(peonStep).toBeGreaterThan(scoreAfter(B(5, 9, "p"), 5, 7, "move"));
    expect(peonStep).toBeGreaterThan(scoreAfter(B(1, 5, "t"), 1, 1, "kill"));
    // These two actions would win if they were considered, so the final expectation fails as soon
    // as the search goes past the first attacker's kills.
    expect(scoreAfter(B(1, 5, "t"), 1, 9, "move")).toBeGreaterThan(peonStep);
    expect(scoreAfter(B(6, 10, "k"), 7, 9, "move")).toBeGreaterThan(peonStep);
    expect(getBestOponentMoveScore(game({ position }), position)).toBe(peonStep);
  });

  it.each([true, false])("never values a reply below 0 (White to move: %s)", (playWhite) => {
    // Black is far ahead: every reply of either party scores below 0.
    const position = [W(1, 1, "k"), B(10, 10, "k"), B(5, 5, "d")];
    expect(countBoard(0, position).score).toBeLessThan(-900);
    // `playWhite` names the party whose rival replies, so the two cases cover Black's replies and
    // White's. The best of them is negative here, and 0 is returned instead.
    expect(getBestOponentMoveScore(game({ position, playWhite }), position)).toBe(0);
  });

  it.each([
    [
      [W(2, 2, "p"), W(1, 2, "p")],
      [2, 2],
    ],
    [
      [W(1, 2, "p"), W(2, 2, "p")],
      [1, 2],
    ],
  ])("keeps the order of generation between equal candidates (%#)", (peons, chosen) => {
    const position = [...peons, W(10, 1, "k"), B(10, 10, "k")];
    // The King counts as having acted, which leaves one step for each Peon.
    const s = game({ position, thisTurnPieces: [W(10, 1, "k")] });
    const moves = collectMoves(s);
    // Comparing with a list of two also fixes the number of candidates at two.
    expect(moves.map((m) => m.score)).toEqual([moves[0].score, moves[0].score]);
    expect([moves[0].piece.x, moves[0].piece.y]).toEqual(chosen);
  });

  it("puts the better immediate score first among equal final scores", () => {
    // Both Peon steps leave the Black King the same reply (to (6, 9), 6 − (−57) = 63 for
    // White), so both end at −63; the later Peon's step gains more at once.
    const position = [W(6, 1, "k"), B(6, 10, "k"), W(7, 6, "p"), W(8, 4, "p")];
    // The Peon on (7, 6) comes first in the position, so order of generation alone would put it
    // first. The expected list has it second, which only the comparison of immediate scores brings
    // about.
    const moves = collectMoves(game({ position, steps: 3, thisTurnPieces: [W(6, 1, "k")] }));
    expect(moves.map((m) => [m.piece.x, m.piece.y, m.cell.x, m.cell.y, m.score])).toEqual([
      [8, 4, 8, 5, -63],
      [7, 6, 7, 7, -63],
    ]);
    const [a, b] = moves.map((m) => countBoard(0, imitatePlay(m, position)).score);
    expect(a).toBeGreaterThan(b);
  });

  it("rejects a position with two pieces on one square", () => {
    expect(() => bestMove(game({ position: [W(5, 5, "d"), B(5, 5, "p")], steps: 6 }))).toThrow(
      /share a square/,
    );
  });
});

describe("the fast choice equals the direct transcription", () => {
  // Six positions: either party to move, with 5, 6 or 12 steps. The filter clears columns 2 to 9
  // of both home rows except column 6, so nothing stands between the Kings and their corners. The
  // computer plays the party to move, and `steps % 2` gives variant 1 for 5 steps and variant 0
  // for 6 and 12.
  const castling = [false, true].flatMap((white) =>
    [5, 6, 12].map((steps) =>
      game({
        position: start.filter(
          (p) => !((p.y === 1 || p.y === 10) && p.x >= 2 && p.x <= 9 && p.x !== 6),
        ),
        steps,
        playWhite: white,
        blackAi: !white,
        debute: steps % 2,
      }),
    ),
  );
  // The Turels of the long corners swapped: each King castles short only.
  const swapped = castling.map((p) =>
    game({
      ...p,
      position: p.position.map((q) =>
        q.code === "t" && q.x === 1 ? new PieceModel(q.x, q.y, !q.isWhite, "t") : q,
      ),
    }),
  );

  it.each([
    ["openings and middle games", 1, 150, {}],
    ["long games, either side computed", 2, 150, { mixedSides: true, maxTurns: 90 }],
  ])("chosen move and score on %s", (_name, seed, count, options) => {
    let mismatches = 0;
    for (const p of randomPositions(seed, count, options)) {
      const fast = bestMove(p);
      const slow = baselineBestMove(p);
      // Two missing moves count as agreement; a move on one side only is a mismatch.
      if (!(fast === undefined ? slow === undefined : slow !== undefined && fast.equals(slow)))
        mismatches++;
    }
    expect(mismatches).toBe(0);
  });

  it("every candidate, in order, on castling positions and a sample of games", () => {
    const sample = [
      ...castling,
      ...swapped,
      ...randomPositions(3, 40, { mixedSides: true }),
      // Arbitrary placements: crowded boards, Peons on far rows, more than 33 candidates.
      ...randomPlacements(4, 60),
    ];
    for (const p of sample) {
      // Comparing the texts of the whole lists checks the order of the candidates as well,
      // including how ties are settled, which the comparison of the chosen move alone would not
      // show.
      const fast = collectMoves(p).map(String);
      expect(fast).toEqual(baselineCollectMoves(p).map(String));
    }
  });
});
