/*
 * Holds `TurnPosition`, the search's own fast board, against the rules core, which serves as the
 * reference. Random play loads a core state, compares the actions offered, plays one on both
 * sides, compares the results and then undoes it. Since the two keep their data differently,
 * `stateOf` and `coreState` bring both into one sorted text form before they are compared. The
 * later tests fix by hand what random play would not pin down: needs and prices, hashes, limits on
 * the input, the once-per-turn rule and castling.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type Applied, apply, refusalOf } from "../apply";
import { kinds } from "../kinds";
import { parseMoves, parsePosition, pieceText } from "../notation";
import {
  containsPiece,
  type Piece,
  type PlainPiece,
  plainPiece,
  type TurnState,
} from "../position";
import { computerPromotion } from "../promotion";
import { TurnPosition } from "./turn_position";

/**
 * One buffer shared by the whole file and handed to both `actions` and `find`. Its contents hold
 * until the next such call, so the helpers copy the numbers out before they go on.
 */
const scratch = new Int32Array(1024);
const START =
  "w 7 WB | Ta1 Rb1 Ac1 Wd1 De1 Kf1 Wg1 Ah1 Ri1 Tj1 Pa2 Pb2 Pc2 Pd2 Pe2 Pf2 Pg2 Ph2 Pi2 Pj2 " +
  "ta10 rb10 ac10 wd10 de10 kf10 wg10 ah10 ri10 tj10 pa9 pb9 pc9 pd9 pe9 pf9 pg9 ph9 pi9 pj9";

type Action = { piece: PlainPiece; cell: { x: number; y: number }; act: string };

/**
 * Sorted, because the core's list and the search's indexes need not run in the same order.
 */
function texts(pieces: readonly Piece[]): string[] {
  return pieces.map(pieceText).sort();
}

function actionsOf(pos: TurnPosition): Action[] {
  // `actions` fills the buffer from the front and returns how many it wrote; what lies beyond that
  // count is left from earlier calls and must not be read.
  const n = pos.actions(scratch);
  return Array.from(scratch.subarray(0, n), (a) => pos.describe(a) as Action);
}

const actionText = (a: Action) => `${pieceText(a.piece)}${a.act}${a.cell.x},${a.cell.y}`;

/** The position's state as the core writes it. */
function stateOf(pos: TurnPosition) {
  const b = pos.board;
  const live: Piece[] = [];
  const acted: Piece[] = [];
  // An index whose square is negative has no piece on the board, so it is passed over rather than
  // ending the loop.
  for (let i = 0; i < b.count; i++) {
    if (b.at[i] < 0) continue;
    live.push(pos.piece(i));
    if (pos.hasActed(i)) acted.push(pos.piece(i));
  }
  // Castling rights are two bits: 1 for White, 2 for Black, so 3 means that both parties still
  // have theirs.
  return {
    steps: pos.steps,
    position: texts(live),
    acted: texts(acted),
    canCastleW: (pos.castling & 1) !== 0,
    canCastleB: (pos.castling & 2) !== 0,
  };
}

/**
 * Random actions from `state`: each must be one the core allows, and the position after it
 * must be the core's, down to the steps, the pieces that acted and the rights; every action
 * the core allows is offered when `complete`.
 */
function followCore(start: TurnState<PlainPiece>, seed: number, plies: number, complete: boolean) {
  let state = start;
  let s = seed >>> 0;
  const random = () => {
    // The unsigned shift keeps `s` between 0 and 2^32 - 1, so `random()` stays below 1 and can
    // index a list directly. The same seed replays the same game, which lets a failing case be run
    // again.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
  for (let ply = 0; ply < plies; ply++) {
    // Passing the turn uses up a ply of its own, and the new party gets 2 to 12 steps with no
    // piece marked as acted.
    if (state.steps <= 0) {
      state = {
        ...state,
        playWhite: !state.playWhite,
        thisTurnPieces: [],
        steps: 2 + Math.floor(random() * 11),
      };
      continue;
    }
    // Loaded afresh from the core's state at each ply, so a difference shows at the action that
    // caused it and is not carried along.
    const pos = new TurnPosition(state);
    expectSquares(pos);
    const offered = actionsOf(pos);
    for (const a of offered) expect(refusalOf(state, a)?.reason).toBeUndefined();
    if (complete)
      expect(offered.map(actionText).sort()).toEqual(allowed(state).map(actionText).sort());
    // With nothing to do the remaining steps are dropped, and the next ply passes the turn.
    if (offered.length === 0) {
      state = { ...state, steps: 0 };
      continue;
    }
    const action = offered[Math.floor(random() * offered.length)];
    const applied = apply(state, action, { promote: computerPromotion }) as Applied<PlainPiece>;
    expect(applied.ok).toBe(true);
    // Taken before the action, for comparison after the undo.
    const hash = [pos.hashLo, pos.hashHi];
    pos.apply(pos.find(action, scratch) as number);
    expectSquares(pos);
    expect(pos.winner >= 0).toBe(applied.kingTaken);
    // The party to move can act on while it has steps and no King has fallen.
    expect(pos.open).toBe(!applied.kingTaken && applied.state.steps > 0);
    if (!pos.open) expect(actionsOf(pos)).toEqual([]);
    // A King's fall ends the game as it stands: nothing is released.
    if (applied.kingTaken) {
      // The walk stops here, so the checks of the hash and the undo below cover only actions that
      // leave the game running.
      expect(stateOf(pos)).toEqual(coreState(applied.state));
      return;
    }
    const next = applied.state;
    expect(stateOf(pos)).toEqual(coreState(next));
    // The same position, however reached, has the same hash; the undo restores the one before.
    const fresh = new TurnPosition(next);
    // `pos` reached its hash by applying an action and `fresh` by loading the result. If `apply`
    // left out one change, say a right lost or a piece released, the two would differ.
    expect([pos.hashLo, pos.hashHi]).toEqual([fresh.hashLo, fresh.hashHi]);
    pos.undo();
    expectSquares(pos);
    expect([pos.hashLo, pos.hashHi]).toEqual(hash);
    // Not sorted, unlike the comparison with the core: after an undo even the order of the offered
    // actions has to be the old one.
    expect(actionsOf(pos).map(actionText)).toEqual(offered.map(actionText));
    state = next;
  }
}

/** The kind and party of each square, as the search reads them, against the pieces' squares. */
function expectSquares(pos: TurnPosition) {
  const b = pos.board;
  // Empty squares are -1, others twice the kind plus the party's bit. Kind 3 reads 7 with `white`
  // at 1 and 6 with it at 0.
  const expected = new Int8Array(100).fill(-1);
  for (let i = 0; i < b.count; i++)
    if (b.at[i] >= 0) expected[b.at[i]] = b.kind[i] * 2 + b.white[i];
  expect(Array.from(pos.squares)).toEqual(Array.from(expected));
}

/**
 * The core's state in the form of `stateOf`. Its list of pieces that acted may keep a piece's
 * old square (a Turel that acted and then castled): such entries name no piece and are left out.
 */
function coreState(state: TurnState<PlainPiece>) {
  return {
    steps: state.steps,
    position: texts(state.position),
    acted: texts(state.thisTurnPieces.filter((p) => containsPiece(state.position, p))),
    canCastleW: state.canCastleW,
    canCastleB: state.canCastleB,
  };
}

/** Every action the core allows in `state`, found by trying each piece on each square. */
function allowed(state: TurnState<PlainPiece>): Action[] {
  // Uses no knowledge of how pieces move, which makes it a fair check, but a slow one: 300 tries
  // for each piece, or 12,000 for the 40 of a full board. That is why the games from the start run
  // without `complete`.
  const list: Action[] = [];
  for (const piece of state.position) {
    for (let x = 1; x <= 10; x++) {
      for (let y = 1; y <= 10; y++) {
        for (const act of ["move", "kill", "castle"]) {
          const a = { piece, cell: { x, y }, act };
          if (refusalOf(state, a) === undefined) list.push(a);
        }
      }
    }
  }
  return list;
}

const codes = kinds.map((k) => k.code);

/** Sparse positions: few pieces (the release of the once-per-turn rule comes up), Peons near their far rows, castlings. */
const sparse = fc
  .record({
    squares: fc.uniqueArray(fc.integer({ min: 0, max: 99 }), { minLength: 2, maxLength: 12 }),
    kinds: fc.array(fc.integer({ min: 0, max: 6 }), { minLength: 12, maxLength: 12 }),
    whites: fc.array(fc.boolean(), { minLength: 12, maxLength: 12 }),
    castle: fc.boolean(),
    steps: fc.integer({ min: 1, max: 12 }),
    playWhite: fc.boolean(),
    actedMask: fc.integer({ min: 0, max: 0xfff }),
  })
  .map((r): TurnState<PlainPiece> => {
    // Castling needs King and Turel on their home squares, which random squares would rarely give,
    // so those cases begin with them in place.
    const base = r.castle ? parsePosition("w 1 WB | Kf1 Ta1 Tj1 kf10 tj10").position : [];
    // Squares are numbered row by row from 0: f1 is 5 and j10 is 99. A random piece that falls on
    // a square already taken by the castling pieces is dropped, since two pieces on one square are
    // refused.
    const used = new Set(base.map((p) => (p.y - 1) * 10 + p.x - 1));
    const position = [...base];
    r.squares.forEach((s, i) => {
      // The square number turned back into coordinates: 37 gives x = 8 and y = 4.
      if (!used.has(s))
        position.push(plainPiece((s % 10) + 1, ((s / 10) | 0) + 1, r.whites[i], codes[r.kinds[i]]));
    });
    // Bit i of the mask marks the piece at list index i, and pieces of the other party are
    // filtered out. The mask has 12 bits, so in a longer list the pieces from index 12 on have not
    // acted.
    return {
      position,
      steps: r.steps,
      playWhite: r.playWhite,
      thisTurnPieces: position.filter(
        (p, i) => p.isWhite === r.playWhite && (r.actedMask & (1 << i)) !== 0,
      ),
      canCastleW: r.castle,
      canCastleB: r.castle,
    };
  });

describe("the strong level's position keeps to the rules core", () => {
  it("through random games from the start", () => {
    // Few but long games with many pieces; the sparse property below makes the opposite choice,
    // with more runs of 25 plies and the full comparison.
    fc.assert(
      fc.property(fc.integer(), (seed) => followCore(parsePosition(START), seed, 150, false)),
      { numRuns: 15 },
    );
  });

  it("in sparse positions, offering every action the core allows and no other", () => {
    fc.assert(
      fc.property(sparse, fc.integer(), (state, seed) => followCore(state, seed, 25, true)),
      { numRuns: 120 },
    );
  });

  it.each([
    ["a castling moves the Turel too, and both have acted", "w 6 W | Kf1 Ta1 kf10", "Kb1 Tc1"],
    ["a Peon on its far row becomes a Dragon", "w 3 - | Pe9 Kf1 ka1", "De10"],
    ["a Wizard's kill costs the distance only", "w 5 - | Wa1 pc3 Kf1 kj10", "Wc3"],
  ])("%s", (_name, text, acted) => {
    const state = parsePosition(text);
    const pos = new TurnPosition(state);
    // The first action offered is the one tested, so these rows also rest on the order in which
    // `actions` lists them.
    const action = actionsOf(pos)[0];
    const core = apply(state, action, { promote: computerPromotion }) as Applied<PlainPiece>;
    pos.apply(pos.find(action, scratch) as number);
    expect(stateOf(pos)).toEqual(coreState(core.state));
    // The literal list guards against a mistake that the core and the search might share.
    expect(stateOf(pos).acted.join(" ")).toBe(acted);
  });

  // The constructor throws on such input, so no search starts from a board it cannot represent.
  it("refuses positions it cannot plan", () => {
    expect(
      () =>
        new TurnPosition({
          ...parsePosition("w 3 - | Kf1"),
          position: [plainPiece(1, 1, true, "x")],
        }),
    ).toThrow(/unknown kind/);
    expect(
      () =>
        new TurnPosition({
          ...parsePosition("w 3 - | Kf1"),
          position: [plainPiece(1, 1, true, "p"), plainPiece(1, 1, false, "p")],
        }),
    ).toThrow(/share a square/);
  });
});

describe("the strong level's position: prices, needs, hashes and what it refuses", () => {
  /** Every action of `pos` with the steps it has, as numbers. */
  const numbers = (pos: TurnPosition) => Array.from(scratch.subarray(0, pos.actions(scratch)));

  it("needs, for each action, the fewest steps with which it is offered", () => {
    fc.assert(
      fc.property(sparse, (state) => {
        const pos = new TurnPosition({ ...state, steps: 12 });
        // `numbers` returns a copy, so the calls inside the loop may overwrite the buffer without
        // disturbing the list being walked.
        for (const a of numbers(pos)) {
          const need = pos.needOf(a);
          const core = describeCore(pos, a);
          // The steps are set by hand to probe both sides of the limit: offered with `need`, gone
          // with one fewer. They must be back at 12 before the next action is tried.
          pos.steps = need;
          expect(numbers(pos), `${core} with ${need}`).toContain(a);
          pos.steps = need - 1;
          expect(numbers(pos), `${core} with ${need - 1}`).not.toContain(a);
          pos.steps = 12;
          // What it costs is what the core charges.
          const charged = apply({ ...state, steps: 12 }, pos.describe(a), {
            promote: computerPromotion,
          }) as Applied<PlainPiece>;
          // Need and price are separate numbers, and either can be the larger, so a bound on one
          // says nothing about the other. The core is asked with 12 steps, the same as the
          // position was loaded with.
          expect(pos.priceOf(a), core).toBe(charged.charge);
        }
      }),
      { numRuns: 150 },
    );
  });

  // From a1 to a5 is 4 squares and the Dragon's kill there takes 5. The Wizard's kill from a1 to
  // c3 pays just the 2 squares, yet needs 6 steps to be allowed.
  it.each([
    // [what, position, action, need, price]
    [
      "a Wizard's kill needs its tenacity, pays the distance",
      "w 12 - | Wa1 dc3 Kf1 kj10",
      "a1c3",
      6,
      2,
    ],
    ["a Rider's kill of a Peon needs 3, pays 4", "w 12 - | Rb1 pc3 Kf1 kj10", "b1c3", 3, 4],
    ["a Rider's kill of a Dragon needs 6, pays 7", "w 12 - | Rb1 dc3 Kf1 kj10", "b1c3", 6, 7],
    ["a Dragon's kill along a column", "w 12 - | Da1 pa5 Kf1 kj10", "a1a5", 5, 5],
    ["a Dragon's kill along a row", "w 12 - | Da1 pe1 Kj2 kj10", "a1e1", 5, 5],
    ["an Assasin's kill on a diagonal", "w 12 - | Ac1 pf4 Kj2 kj10", "c1f4", 4, 4],
    ["a Turel's move", "w 12 - | Ta1 Kf1 kj10", "a1a7", 6, 6],
  ])("%s", (_what, text, squares, need, price) => {
    const pos = new TurnPosition(parsePosition(text));
    // Matches on squares alone: the piece's text without its letter, then the same piece placed on
    // the target, so a Wizard from a1 to c3 reads "a1c3".
    const a = numbers(pos).find((n) => {
      const d = pos.describe(n);
      return (
        `${pieceText(d.piece).slice(1)}${pieceText({ ...d.piece, ...d.cell }).slice(1)}` === squares
      );
    });
    expect(a).toBeDefined();
    expect([pos.needOf(a as number), pos.priceOf(a as number)]).toEqual([need, price]);
  });

  it("keeps the pieces that acted apart, those of index 32 and above too", () => {
    // 40 pieces: the start. The Peons of Black are indexes 30 to 39.
    const state = parsePosition(START.replace("w 7 WB", "b 7 WB"));
    // These are Black's Peons on d9 and i9. Their marks lie beyond the first 32 pieces, where a
    // single 32-bit word no longer reaches.
    const acted = [state.position[33], state.position[38]];
    const pos = new TurnPosition({ ...state, thisTurnPieces: acted });
    expect(state.position.map((_, i) => pos.hasActed(i))).toEqual(
      state.position.map((_, i) => i === 33 || i === 38),
    );
    // An action's number carries the piece's index above its low eight bits, so shifting by 8
    // tells who acts.
    const movers = new Set(numbers(pos).map((a) => a >> 8));
    expect([movers.has(33), movers.has(38), movers.has(34), movers.has(31)]).toEqual([
      false,
      false,
      true,
      true,
    ]);
    // An action of piece 35 marks it, and only it; the undo clears it again.
    const a = numbers(pos).find((n) => n >> 8 === 35) as number;
    pos.apply(a);
    // Index 3 is checked because a 32-bit shift takes its count modulo 32: 35 handled in the wrong
    // word would mark piece 3.
    expect([pos.hasActed(35), pos.hasActed(3), pos.hasActed(33), pos.hasActed(34)]).toEqual([
      true,
      false,
      true,
      false,
    ]);
    pos.undo();
    expect(pos.hasActed(35)).toBe(false);
  });

  it("takes as acted only what names a piece of the position, by square, party and kind", () => {
    const state = parsePosition("w 7 - | Pa2 Pb2 Pc2 Ke1 kj10");
    // The first entry names Pa2 exactly. The next two have the wrong party and the wrong kind, and
    // the last two lie above and below the board, so they must mark nothing.
    const named = [
      plainPiece(1, 2, true, "p"),
      plainPiece(2, 2, false, "p"),
      plainPiece(3, 2, true, "d"),
      plainPiece(5, 11, true, "k"),
      plainPiece(5, 0, true, "k"),
    ];
    const pos = new TurnPosition({ ...state, thisTurnPieces: named });
    expect(state.position.map((_, i) => pos.hasActed(i))).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
    // Off the board, though as square numbers (0, 3) would be j2's and (11, 2) a3's.
    const edges = parsePosition("w 7 - | Pj2 Pa3 Ke1 kj10");
    // Worked out: (0, 3) gives 2 * 10 - 1 = 19, the number of j2, and (11, 2) gives 10 + 10 = 20,
    // that of a3. Testing the square number alone would mark both Peons.
    const aliased = [plainPiece(0, 3, true, "p"), plainPiece(11, 2, true, "p")];
    const none = new TurnPosition({ ...edges, thisTurnPieces: aliased });
    expect(edges.position.map((_, i) => none.hasActed(i))).toEqual([false, false, false, false]);
  });

  it("hashes the same position alike whatever its list order, and any difference apart", () => {
    const hash = (text: string) => {
      const pos = new TurnPosition(parsePosition(text));
      return [pos.hashLo, pos.hashHi, pos.boardLo, pos.boardHi];
    };
    const base = hash("w 7 WB | Pa2 Kf1 ta10 kf10 | Pa2");
    expect(hash("w 7 WB | kf10 ta10 Kf1 Pa2 | Pa2")).toEqual(base);
    // The order matters to the checks below: the first three differ from the base in the turn
    // alone, the other eight in the castling rights or the pieces.
    const variants = [
      "b 7 WB | Pa2 Kf1 ta10 kf10 | Pa2",
      "w 6 WB | Pa2 Kf1 ta10 kf10 | Pa2",
      "w 7 WB | Pa2 Kf1 ta10 kf10",
      "w 7 W | Pa2 Kf1 ta10 kf10 | Pa2",
      "w 7 B | Pa2 Kf1 ta10 kf10 | Pa2",
      "w 7 - | Pa2 Kf1 ta10 kf10 | Pa2",
      "w 7 WB | Pa2 Kf1 Ta10 kf10 | Pa2",
      "w 7 WB | Pa2 Kf1 da10 kf10 | Pa2",
      "w 7 WB | Pa2 Kf1 tb10 kf10 | Pa2",
      "w 7 WB | Pa3 Kf1 ta10 kf10 | Pa3",
      "w 7 WB | Kf1 ta10 kf10",
    ];
    const hashes = variants.map(hash);
    expect(new Set([base, ...hashes].map((h) => `${h[0]},${h[1]}`)).size).toBe(variants.length + 1);
    // The board's hash leaves out the turn: the party, the steps, the pieces that acted.
    expect(hashes.slice(0, 3).map((h) => h.slice(2))).toEqual([0, 1, 2].map(() => base.slice(2)));
    // The base and the eight variants with another board make nine different hashes, which is 11 -
    // 2. Castling rights therefore count as part of the board.
    expect(new Set([base, ...hashes.slice(3)].map((h) => `${h[2]},${h[3]}`)).size).toBe(
      variants.length - 2,
    );
    // Steps beyond 31 share the hash of 31.
    expect(hash("w 31 - | Kf1 kf10")).toEqual(hash("w 99 - | Kf1 kf10"));
    // Sharing starts at 31 and not before: 30 still has a hash of its own.
    expect(hash("w 30 - | Kf1 kf10")).not.toEqual(hash("w 31 - | Kf1 kf10"));
  });

  it("a new turn has a hash of its own, and the turn put back has the hash it had", () => {
    const pos = new TurnPosition(parsePosition("w 7 WB | Pa2 Kf1 ta10 kf10 | Pa2"));
    // These six values are what a caller must save before `beginTurn` in order to return to the
    // turn. The board's hash is not among them, because a new turn leaves it as it is.
    const before = [pos.side, pos.steps, pos.actedLo, pos.actedHi, pos.hashLo, pos.hashHi];
    const board = [pos.boardLo, pos.boardHi];
    // Side 0 is Black. The new turn has 9 steps and no acted pieces, so Pa2's mark has to leave
    // the hash as well.
    pos.beginTurn(0, 9);
    const fresh = new TurnPosition(parsePosition("b 9 WB | Pa2 Kf1 ta10 kf10"));
    expect([pos.hashLo, pos.hashHi, pos.actedLo]).toEqual([fresh.hashLo, fresh.hashHi, 0]);
    expect([pos.boardLo, pos.boardHi]).toEqual(board);
    // The arguments go in the order in which `before` was filled: side, steps, the two halves of
    // the acted marks, the two halves of the hash.
    pos.restoreTurn(
      before[0] as number,
      before[1] as number,
      before[2] as number,
      before[3] as number,
      before[4] as number,
      before[5] as number,
    );
    expect([pos.side, pos.steps, pos.actedLo, pos.actedHi, pos.hashLo, pos.hashHi]).toEqual(before);
  });

  it("finds a planned action only when piece, target and act are all the same", () => {
    const state = parsePosition("w 7 - | Pe2 Rb1 pd3 Ke1 kj10");
    const pos = new TurnPosition(state);
    const P = (x: number, y: number, isWhite: boolean, code: string) =>
      plainPiece(x, y, isWhite, code);
    const found = (piece: PlainPiece, x: number, y: number, act: string) => {
      const a = pos.find({ piece, cell: { x, y }, act }, scratch);
      return a === undefined ? undefined : actionText(pos.describe(a) as Action);
    };
    expect(found(P(5, 2, true, "p"), 5, 3, "move")).toBe("Pe2move5,3");
    expect(found(P(5, 2, true, "p"), 4, 3, "kill")).toBe("Pe2kill4,3");
    expect(found(P(2, 1, true, "r"), 3, 3, "move")).toBe("Rb1move3,3");
    // Near misses: a legal target with the wrong act, the right square with another kind or party,
    // an empty starting square, a square held by the King's own Peon, and a Black Peon while White
    // is to move.
    for (const [piece, x, y, act] of [
      [P(5, 2, true, "p"), 5, 3, "kill"],
      [P(5, 2, true, "p"), 4, 3, "move"],
      [P(5, 2, true, "p"), 5, 4, "kill"],
      [P(5, 2, true, "p"), 6, 3, "move"],
      [P(5, 2, true, "d"), 5, 3, "move"],
      [P(5, 2, false, "p"), 5, 3, "move"],
      [P(4, 2, true, "p"), 4, 3, "move"],
      [P(5, 1, true, "k"), 5, 2, "move"],
      [P(2, 1, true, "r"), 3, 4, "move"],
      [P(4, 3, false, "p"), 4, 2, "move"],
    ] as const) {
      expect(found(piece, x, y, act), `${act} to (${x}, ${y})`).toBeUndefined();
    }
  });

  // A release clears the marks of the whole party, the piece that has just moved included: in the
  // second row the Rider on c7 is free again too. One Peon fewer on row 2 is what separates that
  // row from the first.
  it.each([
    // [what, position, action, the pieces that have acted after it]
    [
      "ten pieces not acted count as able to act, though they cannot: no release",
      "w 4 - | Pa2 Pb2 Pc2 Pd2 Pe2 Pf2 Pg2 Ph2 Pi2 Pj2 Pa3 Pb3 Pc3 Pd3 Pe3 Pf3 Pg3 Ph3 Pi3 Pj3 Rb5 ke10 | Pa3 Pb3 Pc3 Pd3 Pe3 Pf3 Pg3 Ph3 Pi3 Pj3",
      "Rb5-c7",
      "Pa3 Pb3 Pc3 Pd3 Pe3 Pf3 Pg3 Ph3 Pi3 Pj3 Rc7",
    ],
    [
      "nine that cannot act: the pieces that acted are released",
      "w 4 - | Pa2 Pb2 Pc2 Pd2 Pe2 Pf2 Pg2 Ph2 Pi2 Pa3 Pb3 Pc3 Pd3 Pe3 Pf3 Pg3 Ph3 Pi3 Rb5 ke10 | Pa3 Pb3 Pc3 Pd3 Pe3 Pf3 Pg3 Ph3 Pi3",
      "Rb5-c7",
      "",
    ],
    ["a piece not acted can still act: no release", "w 4 - | Pa2 Pc2 Rb5 ke10", "Rb5-d6", "Rd6"],
  ])("the once-per-turn rule: %s", (_what, text, move, acted) => {
    const state = parsePosition(text);
    const pos = new TurnPosition(state);
    const [entry] = parseMoves(move);
    const a = pos.find(entry as Action, scratch) as number;
    expect(a).toBeDefined();
    pos.apply(a);
    const core = apply(state, entry as Action) as Applied<PlainPiece>;
    expect(stateOf(pos).acted).toEqual(coreState(core.state).acted);
    // `stateOf` sorts its texts, so the expected list is sorted in the same way before the two are
    // joined.
    expect(stateOf(pos).acted.join(" ")).toBe(acted.split(" ").filter(Boolean).sort().join(" "));
  });

  it.each([
    ["w 6 W | Kf1 Ta1 Tj1 Pe2 kf10", "b1"],
    ["w 6 W | Kf1 Ta1 Tj1 Pe2 kf10", "i1"],
    ["b 6 B | kf10 ta10 tj10 pe9 Kf1", "b10"],
    ["b 6 B | kf10 ta10 tj10 pe9 Kf1", "i10"],
  ])("a castling and its undo, in %s toward %s", (text, target) => {
    const pos = new TurnPosition(parsePosition(text));
    const before = stateOf(pos);
    const offered = actionsOf(pos).map(actionText);
    const hash = [pos.hashLo, pos.hashHi, pos.boardLo, pos.boardHi];
    // The King's target square tells the two castlings of a party apart: toward b with one Turel,
    // toward i with the other.
    const a = numbers(pos).find(
      (n) => pos.describe(n).act === "castle" && squareName(pos.describe(n).cell) === target,
    ) as number;
    pos.apply(a);
    expectSquares(pos);
    expect(stateOf(pos).position).toContain(`${text.startsWith("w") ? "K" : "k"}${target}`);
    pos.undo();
    // The undo has to put back two pieces, both acted marks, the steps and the right to castle, so
    // the state, the squares, the offered actions and both hashes are all compared.
    expect(stateOf(pos)).toEqual(before);
    expectSquares(pos);
    expect(actionsOf(pos).map(actionText)).toEqual(offered);
    expect([pos.hashLo, pos.hashHi, pos.boardLo, pos.boardHi]).toEqual(hash);
  });

  it("refuses more than 64 pieces and a piece off the board", () => {
    // The 65 Peons fill separate squares, the last one e7, so their number is the one thing that
    // can be refused.
    const many = Array.from({ length: 65 }, (_, i) =>
      plainPiece((i % 10) + 1, ((i / 10) | 0) + 1, true, "p"),
    );
    expect(() => new TurnPosition({ ...parsePosition("w 3 - | -"), position: many })).toThrow(
      /at most 64 pieces/,
    );
    // Exactly 64 is still accepted: two words of 32 bits hold one acted mark for each piece.
    const sixtyFour = many.slice(0, 64);
    expect(
      () => new TurnPosition({ ...parsePosition("w 3 - | -"), position: sixtyFour }),
    ).not.toThrow();
    // One step past each of the four edges, with the other coordinate kept valid.
    for (const [x, y] of [
      [0, 1],
      [11, 1],
      [1, 0],
      [1, 11],
    ]) {
      const position = [plainPiece(x, y, true, "p"), plainPiece(5, 5, false, "k")];
      expect(() => new TurnPosition({ ...parsePosition("w 3 - | -"), position })).toThrow(
        /cannot plan with .*: not on the board/,
      );
    }
  });
});

/** "b1" for (2, 1). */
function squareName(cell: { x: number; y: number }): string {
  return `${"abcdefghij"[cell.x - 1]}${cell.y}`;
}

/** The action as text, for messages. */
function describeCore(pos: TurnPosition, a: number): string {
  return actionText(pos.describe(a) as Action);
}
