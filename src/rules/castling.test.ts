/*
 * Checks which castlings a King may make, comparing three routes to the answer: the track
 * generator, the strong level's own action list, and apply. Positions are written as text: the
 * party to move, the steps left, the castling rights, the pieces (capitals for White) and, after a
 * second bar, the pieces that have acted in this turn. The helpers turn each route's result into
 * square names, so one expected value serves them all. The last group uses the generator alone and
 * varies the King, its square, the corner and the right.
 */
import { describe, expect, it } from "vitest";
import { apply } from "./apply";
import { SquareBoard, squareOf } from "./board";
import { castlingBits } from "./castling";
import { kindIndex } from "./kinds";
import { parseMoves, parsePosition, positionText, squareText } from "./notation";
import { TurnPosition } from "./strong/turn_position";
import { generate, TrackBuffer } from "./tracks";
import { countTracks } from "./turn";

/**
 * Shared by all calls of castlesOf, which reloads the board and generates afresh each time, so no
 * test may rely on what an earlier one left here.
 */
const board = new SquareBoard();
const buffer = new TrackBuffer();

/** The castling targets generation lists for the piece on `square` of `position`. */
function castlesOf(position: string, square: string): string[] {
  const state = parsePosition(position);
  const piece = state.position.find((p) => squareText(p) === square);
  if (piece === undefined) throw new Error(`no piece on ${square}`);
  board.load(state.position);
  const castling = castlingBits(state.canCastleW, state.canCastleB);
  const from = squareOf(piece.x, piece.y);
  const white = piece.isWhite ? 1 : 0;
  generate(board, from, kindIndex(piece.code), white, state.steps, castling, buffer);
  // Only the first nCastle entries belong to this call. Array.from copies them out before the
  // buffer is reused, and the mapping undoes squareOf: 91 gives column 2, row 10, which is b10.
  return Array.from(buffer.castle.subarray(0, buffer.nCastle), (s) =>
    squareText({ x: (s % 10) + 1, y: ((s / 10) | 0) + 1 }),
  );
}

/**
 * Only the first entry of the parsed text is applied. The result may be a refusal, so callers must
 * test ok before reading state or reason.
 */
function applied(position: string, move: string, check: "turn" | "place" = "turn") {
  const [entry] = parseMoves(move);
  if (entry?.kind !== "action") throw new Error(`"${move}" is not one action`);
  return apply(parsePosition(position), entry, { check });
}

/** The castlings the strong level's position offers. */
function strongCastles(position: string): string[] {
  // Unlike castlesOf this asks for the whole party's actions, not one piece's. They are numbers
  // written into scratch, of which the first n count, and describe turns each back into an act and
  // a cell.
  const pos = new TurnPosition(parsePosition(position));
  const scratch = new Int32Array(256);
  const n = pos.actions(scratch);
  return Array.from(scratch.subarray(0, n))
    .map((a) => pos.describe(a))
    .filter((a) => a.act === "castle")
    .map((a) => squareText(a.cell));
}

// Each party, each side: its King, its own Turel in the corner, the rival's Turel in it.
const sides = [
  // [castling, position with the own Turel, with the rival's, move, position after]
  [
    "White's long castling",
    "w 6 W | Kf1 Ta1 kf10",
    "w 6 W | Kf1 ta1 kf10",
    "Kf1~b1",
    "w 0 W | Tc1 Kb1 kf10 | Kb1 Tc1",
  ],
  [
    "White's short castling",
    "w 5 W | Kf1 Tj1 kf10",
    "w 5 W | Kf1 tj1 kf10",
    "Kf1~i1",
    "w 0 W | Th1 Ki1 kf10 | Ki1 Th1",
  ],
  [
    "Black's long castling",
    "b 6 B | kf10 ta10 Kf1",
    "b 6 B | kf10 Ta10 Kf1",
    "kf10~b10",
    "b 0 B | tc10 kb10 Kf1 | kb10 tc10",
  ],
  [
    "Black's short castling",
    "b 5 B | kf10 tj10 Kf1",
    "b 5 B | kf10 Tj10 Kf1",
    "kf10~i10",
    "b 0 B | th10 ki10 Kf1 | ki10 th10",
  ],
] as const;

describe("a King castles only with a Turel of its own party", () => {
  it.each(sides)("%s: with its own Turel", (_what, own, _rival, move, after) => {
    // Drops the piece letter and splits the rest: "Kf1~b1" gives f1 and b1.
    const [king, target] = move.slice(1).split("~");
    expect(castlesOf(own, king)).toEqual([target]);
    expect(strongCastles(own)).toEqual([target]);
    const result = applied(own, move);
    // On a refusal the reason is compared instead, so a failing test shows why. In the expected
    // text the Turel leads the position but the King leads the acted pieces, as apply builds the
    // two lists in opposite orders.
    expect(result.ok ? positionText(result.state) : result.reason).toBe(after);
  });

  // Steps, right and squares all suffice here, so the Turel's party is the one condition left to
  // fail. For White the five steps counted at the end are e1, g1, e2, f2 and g2.
  it.each(sides)("%s: not with the rival's Turel", (_what, _own, rival, move) => {
    expect(castlesOf(rival, move.slice(1).split("~")[0])).toEqual([]);
    expect(strongCastles(rival)).toEqual([]);
    const result = applied(rival, move);
    expect(result.ok).toBe(false);
    expect(result.ok ? undefined : [result.refusal, result.reason]).toEqual([
      "no-castling",
      expect.stringMatching(/Turel in the corner .* is the rival's/),
    ]);
    // Nor is it counted among the party's actions: the King has its five steps only.
    expect(countTracks(parsePosition(rival))).toBe(5);
  });

  it("carries out, checking only the place, a record of an earlier version with the rival's Turel", () => {
    // Stored games and desks may hold one: they still replay.
    const result = applied("w 6 W | Kf1 ta1 kf10", "Kf1~b1", "place");
    // The Turel keeps its party when it is moved, hence the small t on c1, and it is still listed
    // among the pieces that acted in White's turn.
    expect(result.ok ? positionText(result.state) : result.reason).toBe(
      "w 0 W | tc1 Kb1 kf10 | Kb1 tc1",
    );
  });

  // Six steps pay for either castling (6 for the long, 5 for the short) and both rows are clear,
  // so a missing target can only come from the Turel's party.
  it("the castling rows of both corners, one Turel own and one the rival's: only the own one", () => {
    expect(castlesOf("w 6 W | Kf1 ta1 Tj1 kf10", "f1")).toEqual(["i1"]);
    expect(castlesOf("w 6 W | Kf1 Ta1 tj1 kf10", "f1")).toEqual(["b1"]);
    expect(castlesOf("b 6 B | kf10 ta10 Tj10 Kf1", "f10")).toEqual(["b10"]);
    expect(castlesOf("b 6 B | kf10 Ta10 tj10 Kf1", "f10")).toEqual(["i10"]);
  });
});

describe("what castling asks of the King and the corner", () => {
  it.each([
    // [what, position, square, castlings]
    ["a Rider of its own party in the corner is no Turel", "w 6 W | Kf1 Ra1 kf10", "f1", []],
    ["a Dragon in the corner is no Turel", "w 6 W | Kf1 Da1 Dj1 kf10", "f1", []],
    ["a Black King on its square castles", "b 6 B | kf10 ta10 Kf1", "f10", ["b10"]],
    ["a Black King off its square does not", "b 6 B | ke10 ta10 Kf1", "e10", []],
    ["a Black King on row 9 does not", "b 6 B | kf9 ta10 Kf1", "f9", []],
    ["a White King off its square does not", "w 6 W | Kg1 Tj1 kf10", "g1", []],
    ["a White King on g1, the long row clear, does not", "w 6 W | Kg1 Ta1 kf10", "g1", []],
    ["a White King on e1, the short row clear, does not", "w 6 W | Ke1 Tj1 kf10", "e1", []],
    ["a Black King on g10, the long row clear, does not", "b 6 B | kg10 ta10 Kf1", "g10", []],
    ["a Black King on e10, the short row clear, does not", "b 6 B | ke10 tj10 Kf1", "e10", []],
    ["a White King on f10 does not", "w 6 WB | Kf10 Ta10 Tj10 kf1", "f10", []],
    ["a Black King on f1 does not", "b 6 WB | kf1 ta1 tj1 Kf10", "f1", []],
    ["a White King with Black's right only does not", "w 6 B | Kf1 Tj1 kf10", "f1", []],
    ["a Black King with White's right only does not", "b 6 W | kf10 tj10 Kf1", "f10", []],
    // A Dragon that stands on f1 after its King castled, the right still kept.
    ["a Dragon on the King's square does not", "w 6 W | Df1 Ta1 Tj1 Kb2 kf10", "f1", []],
    ["a Black Dragon on f10 does not", "b 6 B | df10 ta10 tj10 kb9 Kf1", "f10", []],
  ])("%s", (_what, position, square, castles) => {
    // The whole list is compared, so an extra castling fails as surely as a missing one. Each case
    // has 6 steps, enough for both sides, so an empty list is never a matter of price.
    expect(castlesOf(position, square)).toEqual(castles);
  });
});
