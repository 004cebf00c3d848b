/*
 * Runs `apply` on small positions written in the notation and compares the outcome, again as
 * notation text, so one row shows the whole state before and after. The position is parsed, a
 * single action is applied to it, and the result is either the new state with its charge and
 * release or a refusal with a code and a reason. The tables go through both ways of checking:
 * "turn" enforces the rules of a running turn, while "place" carries out a recorded action with
 * far fewer checks.
 */
import { describe, expect, it } from "vitest";
import { type Applied, apply, type Refused } from "./apply";
import { parseMoves, parsePosition, positionText } from "./notation";
import type { PlainPiece } from "./position";

/** Applies the single action of `move` (notation) to `position` (notation). */
function run(position: string, move: string, check: "turn" | "place" = "turn") {
  const state = parsePosition(position);
  const [entry] = parseMoves(move);
  // A die is also an entry of the notation, so this stops a mistyped test before `apply` is given
  // something without a piece.
  if (entry?.kind !== "action") throw new Error(`"${move}" is not one action`);
  return apply(state, entry, { promote: entry.promote, check });
}

/**
 * Narrows the result to the applied case; an unexpected refusal then fails the test with its
 * reason instead of a missing property.
 */
function ok(result: Applied<PlainPiece> | Refused): Applied<PlainPiece> {
  if (!result.ok) throw new Error(`refused: ${result.reason}`);
  return result;
}

// A small board: the two Kings, a few pieces of each party.
const kings = "Kf1 kf10";

// A position reads: party to move, steps left, castling rights, then the pieces, then those that
// acted this turn; capitals are White. "w 4 - | Pe2 Kf1 kf10" is White with 4 steps and no
// castling right.
describe("apply: what each kind of action costs and leaves behind", () => {
  // Steps after the action are the steps before less the charge: the Dragon's kill over 3 squares
  // costs 3 + 4 = 7, so 9 becomes 2. The expected texts put the piece that moved first in the
  // list. After a castling the Turel comes before the King there, but the King comes first among
  // the pieces that acted.
  it.each([
    // [what, position, action, charge, position after]
    ["a Peon's step", `w 4 - | Pe2 ${kings}`, "Pe2-e3", 1, "w 3 - | Pe3 Kf1 kf10 | Pe3"],
    ["a Peon's double step", `w 4 - | Pe2 ${kings}`, "Pe2-e4", 2, "w 2 - | Pe4 Kf1 kf10 | Pe4"],
    [
      "a Peon's kill: 1 + the Peon's tenacity 1",
      `w 4 - | Pe4 pd5 ${kings}`,
      "Pe4xd5",
      2,
      "w 2 - | Pd5 Kf1 kf10 | Pd5",
    ],
    ["a Dragon's long move", `w 9 - | Da1 ${kings}`, "Da1-a9", 8, "w 1 - | Da9 Kf1 kf10 | Da9"],
    [
      "a Dragon's kill of a Dragon: 3 + 4",
      `w 9 - | Da1 da4 ${kings}`,
      "Da1xa4",
      7,
      "w 2 - | Da4 Kf1 kf10 | Da4",
    ],
    [
      "a Wizard's kill pays the distance only",
      `w 6 - | Wc3 de5 ${kings}`,
      "Wc3xe5",
      2,
      "w 4 - | We5 Kf1 kf10 | We5",
    ],
    [
      "a Wizard passes over its own pieces",
      `w 3 - | Wc1 Pc2 ${kings}`,
      "Wc1-c4",
      3,
      "w 0 - | Wc4 Pc2 Kf1 kf10 | Wc4",
    ],
    [
      "a Rider's jump costs 3 over anything",
      `w 3 - | Rb1 Pb2 Pc2 pa2 ${kings}`,
      "Rb1-c3",
      3,
      "w 0 - | Rc3 Pb2 Pc2 pa2 Kf1 kf10 | Rc3",
    ],
    [
      "a Rider's kill costs 3 + tenacity, and never leaves fewer than 0 steps",
      `w 4 - | Rb1 pc3 ${kings}`,
      "Rb1xc3",
      4,
      "w 0 - | Rc3 Kf1 kf10 | Rc3",
    ],
    ["an Assasin's diagonal", `w 5 - | Ac1 ${kings}`, "Ac1-g5", 4, "w 1 - | Ag5 Kf1 kf10 | Ag5"],
    ["a Turel's line", `w 5 - | Ta1 ${kings}`, "Ta1-e1", 4, "w 1 - | Te1 Kf1 kf10 | Te1"],
    [
      "a King's move loses its party's castling right",
      `w 3 WB | Kf1 Tj1 kf10`,
      "Kf1-f2",
      1,
      "w 2 B | Kf2 Tj1 kf10 | Kf2",
    ],
    [
      "the long castling: King to b1, Turel to c1, 6 steps",
      `w 8 WB | Kf1 Ta1 Ph2 kf10`,
      "Kf1~b1",
      6,
      "w 2 WB | Tc1 Kb1 Ph2 kf10 | Kb1 Tc1",
    ],
    [
      "the short castling, for Black: King to i10, Turel to h10, 5 steps",
      `b 5 WB | Kf1 kf10 tj10`,
      "kf10~i10",
      5,
      "b 0 WB | th10 ki10 Kf1 | ki10 th10",
    ],
    [
      "a White Peon promotes on row 10",
      `w 2 - | Pa9 ${kings}`,
      "Pa9-a10=W",
      1,
      "w 1 - | Wa10 Kf1 kf10 | Wa10",
    ],
    [
      "a Black Peon promotes on row 1, here by a kill",
      `b 3 - | pb2 Ra1 ${kings}`,
      "pb2xa1=d",
      3,
      "b 0 - | da1 Kf1 kf10 | da1",
    ],
    [
      "a Peon on its far row without a choice stays a Peon",
      `b 2 - | pb2 ${kings}`,
      "pb2-b1",
      1,
      "b 1 - | pb1 Kf1 kf10 | pb1",
    ],
  ])("%s", (_what, position, move, charge, after) => {
    const result = ok(run(position, move));
    expect(result.charge).toBe(charge);
    expect(positionText(result.state)).toBe(after);
  });

  it("reports the victim, the promotion and the win by killing the King", () => {
    // The victim's code is the lower-case "r" although a White Rider falls: the code tells the
    // kind, not the party.
    const promoted = ok(run(`b 3 - | pb2 Ra1 ${kings}`, "pb2xa1=t"));
    expect([promoted.victim?.code, promoted.promotion, promoted.kingTaken]).toEqual([
      "r",
      "t",
      false,
    ]);
    // With the King killed the release stays "none", whatever steps are left.
    const win = ok(run("w 9 - | Df3 Kf1 kf10", "Df3xf10"));
    expect([win.victim?.code, win.kingTaken, win.release]).toEqual(["k", true, "none"]);
  });
});

describe("apply: the once-per-turn rule and its release", () => {
  it("releases the pieces that acted when the others can do nothing with the steps left", () => {
    // The Rider needs 3 steps; after the Peon's step 2 are left, which only the Peon could use.
    const result = ok(run("w 3 - | Pa2 Rj1 ke10", "Pa2-a3"));
    expect(result.release).toBe("released");
    // With the list emptied, the Peon may act a second time in the same turn.
    expect(result.state.thisTurnPieces).toEqual([]);
  });

  it("ends a turn that is stuck: steps left that no piece can use", () => {
    // After its jump the Rider is the only piece, and 1 step is left.
    const result = ok(run("w 4 - | Rb1 ke10", "Rb1-c3"));
    expect([result.release, result.state.steps]).toEqual(["stuck", 1]);
  });

  it("does not release while a piece that has not acted can still act", () => {
    // After the Peon's step 2 steps are left, and both the Peon on c2 and the King can still use
    // them, so the acted Peon stays barred.
    const result = ok(run(`w 3 - | Pa2 Pc2 ${kings}`, "Pa2-a3"));
    expect([result.release, positionText(result.state)]).toEqual([
      "none",
      "w 2 - | Pa3 Pc2 Kf1 kf10 | Pa3",
    ]);
  });
});

describe("apply: refusals say why", () => {
  // Two refusals for lack of steps differ. A Dragon with 4 steps reaches a4 at distance 3 but
  // cannot pay 3 + 4 = 7, which is "too-expensive"; a Turel with 2 steps does not even reach a5 at
  // distance 4, which is "out-of-reach".
  it.each([
    ["a piece that is not there", `w 4 - | Pe2 ${kings}`, "Pd2-d3", "no-piece"],
    ["a piece of the party not to move", `b 4 - | Pe2 ${kings}`, "Pe2-e3", "not-to-move"],
    ["a piece that has acted", `w 4 - | Pe3 ${kings} | Pe3`, "Pe3-e4", "acted"],
    ["a move onto a piece", `w 4 - | Pe2 pe3 ${kings}`, "Pe2-e3", "occupied"],
    ["a kill of an empty square", `w 4 - | Pe2 ${kings}`, "Pe2xd3", "no-victim"],
    ["a kill of its own party", `w 4 - | Pe2 Pd3 ${kings}`, "Pe2xd3", "own-victim"],
    ["a castling by a Turel", `w 8 WB | Kf1 Ta1 kf10`, "Ta1~b1", "not-a-king"],
    ["a castling after the right is lost", `w 8 B | Kf1 Ta1 kf10`, "Kf1~b1", "no-castling"],
    ["a castling without steps enough", `w 5 WB | Kf1 Ta1 kf10`, "Kf1~b1", "no-castling"],
    ["a castling over a piece", `w 8 WB | Kf1 Ta1 Ac1 kf10`, "Kf1~b1", "no-castling"],
    ["a move out of the kind's reach", `w 9 - | Ta1 ${kings}`, "Ta1-b2", "out-of-reach"],
    ["a move beyond the steps left", `w 2 - | Ta1 ${kings}`, "Ta1-a4", "out-of-reach"],
    ["a Peon's step back", `w 4 - | Pe3 ${kings}`, "Pe3-e2", "out-of-reach"],
    ["a Rider's jump with 2 steps", `w 2 - | Rb1 ${kings}`, "Rb1-c3", "out-of-reach"],
    ["a kill the steps cannot pay for", `w 4 - | Da1 da4 ${kings}`, "Da1xa4", "too-expensive"],
    ["a kill out of the kind's reach", `w 9 - | Ta1 db2 ${kings}`, "Ta1xb2", "out-of-reach"],
    ["a kill beyond the steps left", `w 2 - | Ta1 pa5 ${kings}`, "Ta1xa5", "out-of-reach"],
  ])("%s", (_what, position, move, refusal) => {
    const result = run(position, move);
    expect(result.ok).toBe(false);
    expect(result.ok ? undefined : result.refusal).toBe(refusal);
    // Each refusal must carry words beside its code, as the reason is what a person reads.
    expect(result.ok ? "" : result.reason).not.toBe("");
  });

  it("refuses an unknown act and a target off the board", () => {
    const state = parsePosition(`w 4 - | Pe2 ${kings}`);
    const piece = state.position[0];
    expect(apply(state, { piece, cell: { x: 5, y: 3 }, act: "jump" })).toMatchObject({
      ok: false,
      refusal: "unknown-act",
    });
    // Rows run from 1 to 10, so 11 is the first one beyond the board.
    expect(apply(state, { piece, cell: { x: 5, y: 11 }, act: "move" })).toMatchObject({
      ok: false,
      refusal: "off-board",
      reason: "(5, 11) is not a square of the board",
    });
    expect(apply(state, { piece, cell: { x: 5, y: 3 }, act: "jump" })).toMatchObject({
      reason: 'the act "jump" is none of move, kill, castle',
    });
    // A fraction between two squares is refused like a square outside the range.
    expect(apply(state, { piece, cell: { x: 5.5, y: 3 }, act: "move" })).toMatchObject({
      reason: "(5.5, 3) is not a square of the board",
    });
  });

  it("checking only the place, carries out a record whatever the party, reach, steps or acted pieces", () => {
    // Black is to move and the White Turel has already acted, yet the record is carried out: the
    // party to move becomes White and 9 - 8 leaves 1 step.
    const record = ok(run(`b 9 - | Ta1 ${kings} | Ta1`, "Ta1-a9", "place"));
    expect([record.charge, positionText(record.state)]).toEqual([8, "w 1 - | Ta9 Kf1 kf10 | Ta9"]);
    // Out of a Turel's lines, and with too few steps, which fall below 0.
    expect(ok(run(`w 2 - | Ta1 ${kings}`, "Ta1-b2", "place")).state.steps).toBe(1);
    // The steps are not held at 0: 2 - 8 gives -6.
    expect(ok(run(`w 2 - | Ta1 ${kings}`, "Ta1-a9", "place")).state.steps).toBe(-6);
    // An occupied target is refused even here, because a move onto it would leave two pieces on
    // one square.
    expect(run(`b 0 - | Ta1 pa5 ${kings}`, "Ta1-a5", "place")).toMatchObject({
      ok: false,
      refusal: "occupied",
    });
    // Neither the missing right, the 0 steps nor the Peon on g1 stops a recorded castling; the
    // landing squares i1 and h1 are empty.
    expect(run("w 0 - | Kf1 Tj1 Pg1 kf10", "Kf1~i1", "place").ok).toBe(true);
    // The King's home square is still checked for a record, so a King on f2 cannot castle.
    expect(run("w 9 - | Kf2 Tj1 kf10", "Kf2~i1", "place")).toMatchObject({
      ok: false,
      refusal: "no-castling",
    });
  });
});

describe("apply: a target off the board is refused in both modes", () => {
  // (11, 1) would be a2 and (0, 2) j1 in the square index, were the range not checked.
  const cells = [
    [11, 1],
    [0, 2],
    [5, 0],
    [5, 11],
    [5.5, 3],
    [3, 2.5],
    [Number.NaN, 3],
  ];
  const checks = ["turn", "place"] as const;
  // Two ways of checking times seven targets make 14 cases, and each tries a move and a kill.
  it.each(checks.flatMap((check) => cells.map(([x, y]) => [check, x, y] as const)))(
    "checking the %s: (%d, %d)",
    (check, x, y) => {
      const state = parsePosition(`w 9 - | Ta1 ${kings}`);
      const piece = state.position[0];
      for (const act of ["move", "kill"]) {
        const result = apply(state, { piece, cell: { x, y }, act }, { check });
        expect(result.ok ? "applied" : result.refusal).toBe("off-board");
      }
    },
  );
});

describe("apply: a castling record checked for its place", () => {
  // The cost is still charged: from 0 steps the long castling leaves -6 and the short one -5. What
  // must hold is the geometry: King at home, target column 2 or 9 on its own row, a Turel in that
  // corner and both landing squares empty. A piece merely in between, as on e1, does not matter.
  it.each([
    // [what, position, move, refusal or the position after]
    ["White's long castling", "w 0 W | Kf1 Ta1 kf10", "Kf1~b1", "w -6 W | Tc1 Kb1 kf10 | Kb1 Tc1"],
    [
      "Black's short one",
      "w 0 B | Kf1 kf10 tj10",
      "kf10~i10",
      "b -5 B | th10 ki10 Kf1 | ki10 th10",
    ],
    ["a King off its home square (e1)", "w 9 W | Ke1 Ta1 kf10", "Ke1~b1", "no-castling"],
    ["a Black King off its home square (e10)", "b 9 B | Kf1 ke10 ta10", "ke10~b10", "no-castling"],
    ["a King on row 2", "w 9 W | Kf2 Ta2 kf10", "Kf2~b2", "no-castling"],
    ["toward column 7", "w 9 W | Kf1 Tj1 kf10", "Kf1~g1", "no-castling"],
    ["toward column 3", "w 9 W | Kf1 Ta1 kf10", "Kf1~c1", "no-castling"],
    ["toward the rival's home row", "w 9 W | Kf1 Ta10 kf9", "Kf1~b10", "no-castling"],
    ["without a Turel in the corner", "w 9 W | Kf1 Ra1 kf10", "Kf1~b1", "no-castling"],
    ["with an empty corner", "w 9 W | Kf1 Tj1 kf10", "Kf1~b1", "no-castling"],
    [
      "toward the rival's home row, a Turel in both corners",
      "w 9 W | Kf1 Ta1 Ta10 kf9",
      "Kf1~b10",
      "no-castling",
    ],
    ["onto a piece: the King's square", "w 9 W | Kf1 Ta1 pb1 kf10", "Kf1~b1", "no-castling"],
    ["onto a piece: the Turel's square", "w 9 W | Kf1 Tj1 Ph1 kf10", "Kf1~i1", "no-castling"],
    [
      "over a piece, landing on empty squares",
      "w 9 W | Kf1 Ta1 pe1 kf10",
      "Kf1~b1",
      "w 3 W | Tc1 Kb1 pe1 kf10 | Kb1 Tc1",
    ],
  ])("%s", (_what, position, move, expected) => {
    const result = run(position, move, "place");
    // The last column holds either a position or a refusal code, so one comparison serves both
    // outcomes.
    expect(result.ok ? positionText(result.state) : result.refusal).toBe(expected);
  });

  it("names what is wrong with a castling in the turn", () => {
    const reason = (position: string, move: string) => {
      const result = run(position, move);
      return result.ok ? "applied" : result.reason;
    };
    // The turn has 9 steps and the right is there, so the home square is the only thing wrong.
    expect(reason("w 9 W | Ke1 Ta1 kf10", "Ke1~b1")).toBe("the King is not on its home square");
    expect(reason("w 9 W | Kf1 Ta1 kf10", "Kf1~g1")).toBe("no castling puts the King on (7, 1)");
    expect(reason("w 9 W | Kf1 Ra1 kf10", "Kf1~b1")).toBe("no Turel stands in the corner (1, 1)");
    expect(reason("w 9 B | Kf1 Ta1 kf10", "Kf1~b1")).toBe("the party has lost its castling right");
    // One step short of the price, 5 for 6; the next line does the same for the short castling, 4
    // for 5.
    expect(reason("w 5 W | Kf1 Ta1 kf10", "Kf1~b1")).toBe("the castling costs 6 steps, 5 are left");
    expect(reason("w 4 W | Kf1 Tj1 kf10", "Kf1~i1")).toBe("the castling costs 5 steps, 4 are left");
    expect(reason("w 9 W | Kf1 Ta1 Db1 kf10", "Kf1~b1")).toBe(
      "the King's or the Turel's square after the castling is not empty",
    );
    // Exactly the 6 steps needed, and b1 and c1 are empty: only the Dragon on d1, between the King
    // and the corner, is in the way.
    expect(reason("w 6 W | Kf1 Ta1 Dd1 kf10", "Kf1~b1")).toBe(
      "the squares between the King and the Turel are not empty",
    );
    expect(reason("w 5 W | Kf1 Tj1 pg1 kf10", "Kf1~i1")).toBe(
      "the squares between the King and the Turel are not empty",
    );
  });
});

describe("apply: checking only the place, the turn goes on as recorded", () => {
  // When the recorded piece belongs to the other party, the list of acted pieces starts anew with
  // it; for the same party it grows in the order of acting. The King's kill costs 1 + 1, so 5
  // steps become 3, and it takes away the right of its own party only.
  it.each([
    // [what, position, move, position after]
    // In the turn the Peon's step would release the Rider (2 steps are too few for a jump).
    [
      "no release: the pieces that acted stay",
      "w 3 - | Pa2 Rj1 ke10",
      "Pa2-a3",
      "w 2 - | Pa3 Rj1 ke10 | Pa3",
    ],
    [
      "the acted pieces of the turn add up",
      "w 5 - | Pb3 Pa2 ke10 | Pb3",
      "Pa2-a3",
      "w 4 - | Pa3 Pb3 ke10 | Pb3 Pa3",
    ],
    [
      "a rival's record starts its party's turn",
      "w 5 - | Pb3 pa7 Ke1 | Pb3",
      "pa7-a6",
      "b 4 - | pa6 Pb3 Ke1 | pa6",
    ],
    [
      "a Black King's move loses Black's right only",
      "b 5 WB | kf10 Kf1",
      "kf10-f9",
      "b 4 W | kf9 Kf1 | kf9",
    ],
    [
      "a White King's kill loses White's right only",
      "w 5 WB | Kf1 pf2 kf10",
      "Kf1xf2",
      "w 3 B | Kf2 kf10 | Kf2",
    ],
  ])("%s", (_what, position, move, after) => {
    const result = ok(run(position, move, "place"));
    expect([result.release, positionText(result.state)]).toEqual(["none", after]);
  });
});
