/*
 * Pins down which cells each kind of piece can act on and what its actions cost, using small
 * hand-made positions. Most cases go through `tracksOf`, which builds a turn state, asks a
 * `PathFinder` for the tracks and flattens the cells to coordinate pairs. The pairs are compared
 * as ordered lists, so a change in generation order fails here as surely as a wrong cell. The last
 * group checks the price functions directly, each row of its table giving both the price of an
 * action and the steps left after it.
 */
import { describe, expect, it } from "vitest";
import { CellModel } from "../models/cell_model";
import { MoveModel } from "../models/move_model";
import { PieceModel, startingPosition } from "../models/piece_model";
import {
  actionDistance,
  actionPrice,
  castlePrice,
  killPrice,
  PathFinder,
  possibleTracks,
  stepsAfterAction,
  type TurnState,
} from "./path_finder";

/**
 * Shared by the whole suite, so cases derive their positions from it with `filter`, `slice` or a
 * spread and leave the array itself alone.
 */
const start = startingPosition();

/**
 * White to move with 6 steps, nothing acted yet and both castling rights; `over` is spread last,
 * so a case names only what differs.
 */
function state(over: Partial<TurnState> = {}): TurnState {
  return {
    position: start,
    steps: 6,
    playWhite: true,
    thisTurnPieces: [],
    canCastleW: true,
    canCastleB: true,
    ...over,
  };
}

/**
 * Keeps the order of the cells, which is what lets the lists below check generation order.
 */
const xy = (cells: CellModel[]) => cells.map((c) => [c.x, c.y]);
/**
 * Each call makes a new object, so a piece passed as the mover is often not the same object as the
 * one in the position; only its coordinates, side and kind count.
 */
const W = (x: number, y: number, code: string) => new PieceModel(x, y, true, code);
const B = (x: number, y: number, code: string) => new PieceModel(x, y, false, code);

/**
 * `steps` goes to the generator as an argument, while the state keeps its own 6:
 * `getPossibleTracks` takes only the castling rights from the state.
 */
function tracksOf(position: PieceModel[], piece: PieceModel, steps: number, over = {}) {
  const t = new PathFinder(state({ position, ...over })).getPossibleTracks(position, piece, steps);
  return {
    passages: xy(t.passages),
    atacks: xy(t.atacks),
    jamups: xy(t.jamups),
    castle: xy(t.castle),
  };
}

const none = { passages: [], atacks: [], jamups: [], castle: [] };

/** The starting position without the White pieces on row 1 between King and Turels. */
const openRow = start.filter((p) => !(p.y === 1 && p.x >= 2 && p.x <= 9 && p.x !== 6));

describe("PathFinder.getPossibleTracks from the start", () => {
  it.each([
    ["Peon (5, 2), 1 step", W(5, 2, "p"), 1, { ...none, passages: [[5, 3]] }],
    [
      "Peon (5, 2), 2 steps",
      W(5, 2, "p"),
      2,
      {
        ...none,
        passages: [
          [5, 3],
          [5, 4],
        ],
      },
    ],
    ["Peon (5, 2), 0 steps", W(5, 2, "p"), 0, none],
    ["Dragon (5, 1), 6 steps", W(5, 1, "d"), 6, none],
    [
      "Wizard (4, 1), 3 steps",
      W(4, 1, "w"),
      3,
      {
        ...none,
        passages: [
          [4, 3],
          [4, 4],
          [6, 3],
          [7, 4],
          [2, 3],
          [1, 4],
        ],
      },
    ],
    [
      "Rider (2, 1), 3 steps",
      W(2, 1, "r"),
      3,
      {
        ...none,
        passages: [
          [3, 3],
          [1, 3],
        ],
      },
    ],
    ["Rider (2, 1), 2 steps", W(2, 1, "r"), 2, none],
    ["King (6, 1), 6 steps", W(6, 1, "k"), 6, none],
    ["unknown kind", W(5, 5, "x"), 6, none],
  ])("%s", (_name, piece, steps, expected) => {
    // A Rider's jump costs 3 whatever its target, so 3 steps give both jumps and 2 give none. The
    // King has 6 steps and both rights but gets nothing, since its own pieces shut it in and fill
    // the row towards the Turels.
    expect(tracksOf(start, piece, steps)).toEqual(expected);
  });

  it("returns the board's shared cells, in fresh lists each time", () => {
    const finder = new PathFinder(state());
    const a = finder.getPossibleTracks(start, W(5, 2, "p"), 2);
    const b = finder.getPossibleTracks(start, W(4, 2, "p"), 2);
    // `toBe` compares identity: the result must hold the very object that `CellModel.at` returns,
    // not an equal copy.
    expect(a.passages[0]).toBe(CellModel.at(5, 3));
    // Checked only after the second generation. All finders share one buffer, so a list that
    // merely viewed it would now show the cells of the Peon on (4, 2).
    expect(xy(a.passages)).toEqual([
      [5, 3],
      [5, 4],
    ]);
    expect(xy(b.passages)).toEqual([
      [4, 3],
      [4, 4],
    ]);
    expect(Object.keys(a)).toEqual(["passages", "atacks", "jamups", "castle"]);
  });
});

describe("castling", () => {
  it.each([
    ["5 steps: short only", openRow, 5, true, [[9, 1]]],
    [
      "6 steps: long then short",
      openRow,
      6,
      true,
      [
        [2, 1],
        [9, 1],
      ],
    ],
    ["4 steps: none", openRow, 4, true, []],
    ["no right", openRow, 6, false, []],
    [
      "a Black Turel in the corner does not castle with the White King",
      [...openRow.filter((p) => !(p.x === 1 && p.y === 1)), B(1, 1, "t")],
      6,
      true,
      [[9, 1]],
    ],
    [
      "no Turel in the corner",
      openRow.filter((p) => !(p.x === 10 && p.y === 1)),
      6,
      true,
      [[2, 1]],
    ],
    ["a square between occupied", [...openRow, W(8, 1, "a")], 6, true, [[2, 1]]],
  ])("%s", (_name, position, steps, right, castle) => {
    // Long castling ends on x = 2 and costs 6, short castling ends on x = 9 and costs 5, so 5
    // steps leave only the short one. Each side is judged by itself: a piece on (8, 1) blocks the
    // short castling and leaves the long one.
    expect(tracksOf(position, W(6, 1, "k"), steps, { canCastleW: right }).castle).toEqual(castle);
  });

  it("Black castles on row 10 with its own right", () => {
    const position = [B(6, 10, "k"), B(1, 10, "t"), B(10, 10, "t")];
    const king = B(6, 10, "k");
    // Only White's right is taken away here, which must not touch a Black King; the next check
    // takes Black's and both castlings go.
    expect(tracksOf(position, king, 6, { canCastleW: false }).castle).toEqual([
      [2, 10],
      [9, 10],
    ]);
    expect(tracksOf(position, king, 6, { canCastleB: false }).castle).toEqual([]);
    // A King off its home square never castles.
    expect(tracksOf([W(5, 1, "k"), W(1, 1, "t")], W(5, 1, "k"), 6).castle).toEqual([]);
  });
});

describe("contacts", () => {
  // A kill needs the distance plus the victim's tenacity, 4 for a Dragon: 3 + 4 = 7 steps. With 4
  // steps the Turel reaches the Dragon but cannot pay, so the cell is a jam-up.
  const turel = W(3, 3, "t");
  const column = [turel, B(3, 6, "d")];
  it.each([
    [
      4,
      {
        passages: [
          [3, 4],
          [3, 5],
        ],
        atacks: [],
        jamups: [[3, 6]],
      },
    ],
    [
      7,
      {
        passages: [
          [3, 4],
          [3, 5],
        ],
        atacks: [[3, 6]],
        jamups: [],
      },
    ],
    // An enemy beyond the reach is neither.
    [
      2,
      {
        passages: [
          [3, 4],
          [3, 5],
        ],
        atacks: [],
        jamups: [],
      },
    ],
  ])("a Turel below a Black Dragon at distance 3 with %i steps", (steps, up) => {
    const t = tracksOf(column, turel, steps);
    // Keeps only the ray towards the Dragon; the Turel's other three rays are open and would add
    // cells.
    expect(t.passages.filter(([x, y]) => x === 3 && y > 3)).toEqual(up.passages);
    expect(t.atacks).toEqual(up.atacks);
    expect(t.jamups).toEqual(up.jamups);
  });

  // The Rider's last row shows that offer and charge differ: the kill is offered from 2 + 1 = 3
  // steps, although its price is 3 + 1 = 4.
  it.each([
    // [mover, victim, steps, "atacks" or "jamups"]
    [W(1, 1, "d"), B(4, 4, "t"), 4, "jamups"],
    [W(1, 1, "d"), B(4, 4, "t"), 5, "atacks"],
    // A Wizard is offered the kill at distance + tenacity, whatever it is charged.
    [W(1, 1, "w"), B(3, 3, "t"), 5, "atacks"],
    [W(1, 1, "w"), B(3, 3, "t"), 4, "atacks"],
    [W(1, 1, "w"), B(3, 3, "t"), 3, "jamups"],
    [W(5, 5, "r"), B(6, 7, "p"), 4, "atacks"],
    [W(5, 5, "r"), B(6, 7, "p"), 3, "atacks"],
    [B(5, 5, "a"), W(3, 7, "k"), 2, "jamups"],
    [B(5, 5, "a"), W(3, 7, "k"), 3, "atacks"],
  ] as const)("%s on %s with %i steps lists it under %s", (mover, victim, steps, kind) => {
    const t = tracksOf([mover, victim], mover, steps);
    // Both lists are joined first, so a victim listed twice, or under neither kind, fails before
    // the kind itself is checked.
    expect([...t.atacks, ...t.jamups]).toEqual([[victim.x, victim.y]]);
    expect(t[kind]).toEqual([[victim.x, victim.y]]);
  });

  it("a Wizard passes its own pieces but stops at an enemy", () => {
    const position = [W(5, 5, "w"), W(5, 6, "p"), B(5, 7, "p"), W(6, 5, "p"), W(7, 5, "p")];
    const t = tracksOf(position, W(5, 5, "w"), 6);
    expect(t.atacks).toEqual([[5, 7]]);
    // Two own pieces stand on (6, 5) and (7, 5), and (8, 5) lies behind them at distance 3.
    // Occupied cells are passed over but not offered.
    expect(t.passages).toContainEqual([8, 5]);
    expect(t.passages).not.toContainEqual([5, 8]);
    expect(t.passages).not.toContainEqual([6, 5]);
  });

  it("a Dragon stops at its own piece without listing it", () => {
    const position = [W(5, 5, "d"), W(5, 7, "p")];
    // Ten steps are more than the column needs, so it is the Peon on (5, 7) that ends the upward
    // ray, not the budget.
    expect(tracksOf(position, W(5, 5, "d"), 10).passages.filter(([x]) => x === 5)).toEqual([
      [5, 6],
      [5, 4],
      [5, 3],
      [5, 2],
      [5, 1],
    ]);
  });

  it("an Assasin walks the diagonals only, a Turel the rows and columns only", () => {
    expect(tracksOf([W(1, 1, "a")], W(1, 1, "a"), 2).passages).toEqual([
      [2, 2],
      [3, 3],
    ]);
    expect(tracksOf([W(1, 1, "t")], W(1, 1, "t"), 2).passages).toEqual([
      [1, 2],
      [1, 3],
      [2, 1],
      [3, 1],
    ]);
  });

  it("a Rider jumps over pieces and lists every enemy, priced with distance 2", () => {
    const rider = W(5, 5, "r");
    const position = [rider, W(5, 6, "p"), W(6, 6, "p"), B(7, 6, "p"), B(7, 4, "d"), W(3, 6, "p")];
    const t = tracksOf(position, rider, 3);
    expect(t.atacks).toEqual([[7, 6]]); // 2 + 1 ≤ 3
    expect(t.jamups).toEqual([[7, 4]]); // 2 + 4 > 3
    // Of the eight jumps, two land on enemies and (3, 6) holds an own piece, which leaves five.
    // The neighbours on (5, 6) and (6, 6) block nothing.
    expect(t.passages).toEqual([
      [3, 4],
      [6, 7],
      [6, 3],
      [4, 7],
      [4, 3],
    ]);
    expect(tracksOf(position, rider, 6).atacks).toEqual([
      [7, 6],
      [7, 4],
    ]);
  });

  it.each([
    ["White", W(5, 5, "p"), B(6, 6, "p")],
    ["Black", B(5, 5, "p"), W(6, 4, "p")],
  ])("a %s Peon attacks diagonally with 2 steps, jams with 1", (_name, peon, enemy) => {
    const position = [peon, enemy];
    const cell = [enemy.x, enemy.y];
    // Distance 1 plus a Peon's tenacity of 1 makes 2. Black's enemy stands on row 4 because Black
    // Peons advance towards row 1.
    expect(tracksOf(position, peon, 2).atacks).toEqual([cell]);
    expect(tracksOf(position, peon, 1).jamups).toEqual([cell]);
  });

  it("a Peon lists forward, right, left, double step in that order, never kills ahead", () => {
    const peon = W(5, 2, "p");
    const position = [peon, B(6, 3, "p"), B(4, 3, "t")];
    expect(tracksOf(position, peon, 5)).toEqual({
      passages: [
        [5, 3],
        [5, 4],
      ],
      atacks: [
        [6, 3],
        [4, 3],
      ],
      jamups: [],
      castle: [],
    });
    // An enemy straight ahead closes both the single and the double step, and is neither an attack
    // nor a jam-up.
    expect(tracksOf([peon, B(5, 3, "p")], peon, 5)).toEqual(none);
    expect(tracksOf([peon, B(5, 4, "p")], peon, 5).passages).toEqual([[5, 3]]);
    // On the last row a Peon has nowhere to go; the generator must return empty lists rather than
    // cells off the board.
    expect(tracksOf([W(5, 10, "p")], W(5, 10, "p"), 5)).toEqual(none);
    expect(tracksOf([B(1, 1, "p")], B(1, 1, "p"), 5)).toEqual(none);
    expect(tracksOf([W(10, 5, "p"), B(9, 6, "p")], W(10, 5, "p"), 5).atacks).toEqual([[9, 6]]);
  });
});

describe("countAllTracks and possibleTracks", () => {
  it.each([
    // [White pieces of the start that have acted, steps, count]
    [0, 0, 20],
    [10, 0, 20], // the ten Peons have not acted
    [11, 2, 18], // nine Peons: single and double steps
    [11, 1, 9],
    [11, 0, 0],
  ])(
    "counts 20 while ten or more pieces have not acted, else the actions (%i acted, %i steps)",
    (acted, steps, count) => {
      // Fresh copies: acted pieces are recognised by value.
      const thisTurnPieces = start.slice(0, acted).map((p) => p.copyWith());
      // The second row has no steps left and still gives 20, because the shortcut answers before
      // anything is generated. With eleven acted, nine Peons remain: 9 × 2 = 18 with 2 steps, 9
      // with 1.
      expect(new PathFinder(state({ steps, thisTurnPieces })).countAllTracks()).toBe(count);
    },
  );

  // The Turels have acted and add no tracks of their own, yet the one on (10, 1) still serves the
  // King's castling. The long castling would cost 6, one more than the 5 steps.
  it("counts passages, attacks and castlings of the pieces that have not acted", () => {
    const position = [W(1, 1, "t"), W(5, 5, "p"), B(6, 6, "d"), W(6, 1, "k"), W(10, 1, "t")];
    const acted = [W(1, 1, "t"), W(10, 1, "t")];
    // Peon: forward and an attack (1 + 4 ≤ 5); King: 5 neighbours and the short castling.
    expect(
      new PathFinder(state({ position, steps: 5, thisTurnPieces: acted })).countAllTracks(),
    ).toBe(2 + 5 + 1);
  });

  it("does not count jam-ups", () => {
    // The Peon's way forward is closed by its own Turel, which has acted, and each Dragon would
    // need 1 + 4 = 5 steps. With 1 step only two jam-ups remain, hence 0.
    const position = [W(5, 5, "p"), W(5, 6, "t"), B(6, 6, "d"), B(4, 6, "d")];
    const s = state({ position, steps: 1, thisTurnPieces: [W(5, 6, "t")] });
    expect(new PathFinder(s).countAllTracks()).toBe(0);
  });

  it("possibleTracks yields nothing without a selected piece", () => {
    expect(possibleTracks(state(), start, undefined)).toBeUndefined();
    expect(possibleTracks(state(), start, CellModel.at(5, 5))).toBeUndefined();
    // No steps are passed, so the state's single step applies and the double step to (5, 4) drops
    // out.
    expect(
      xy(possibleTracks(state({ steps: 1 }), start, CellModel.at(5, 2))?.passages ?? []),
    ).toEqual([[5, 3]]);
  });
});

describe("prices", () => {
  const move = (piece: PieceModel, x: number, y: number, act: string) =>
    new MoveModel(1, undefined, piece, CellModel.at(x, y), act);

  it.each([
    ["Peon step", [W(5, 2, "p")], move(W(5, 2, "p"), 5, 3, "move"), 6, 1, 5],
    ["Peon double step", [W(5, 2, "p")], move(W(5, 2, "p"), 5, 4, "move"), 6, 2, 4],
    ["Rider move, any jump", [W(2, 1, "r")], move(W(2, 1, "r"), 3, 3, "move"), 6, 3, 3],
    ["Dragon move", [W(1, 1, "d")], move(W(1, 1, "d"), 1, 8, "move"), 6, 7, -1],
    ["Dragon kills a Turel at 3", [B(4, 4, "t")], move(W(1, 1, "d"), 4, 4, "kill"), 5, 5, 0],
    ["Wizard kills a Turel at 2", [B(3, 3, "t")], move(W(1, 1, "w"), 3, 3, "kill"), 5, 2, 3],
    ["Wizard kills a Dragon at 2", [B(3, 3, "d")], move(W(1, 1, "w"), 3, 3, "kill"), 4, 2, 2],
    ["Dragon kills a Dragon at 2", [B(3, 3, "d")], move(W(1, 1, "d"), 3, 3, "kill"), 4, 6, 0],
    ["Rider kills a Peon, 4 steps", [B(3, 3, "p")], move(W(2, 1, "r"), 3, 3, "kill"), 4, 4, 0],
    ["Rider kills a Peon, 3 steps", [B(3, 3, "p")], move(W(2, 1, "r"), 3, 3, "kill"), 3, 4, 0],
    ["Peon kills a Peon", [B(6, 3, "p")], move(W(5, 2, "p"), 6, 3, "kill"), 2, 2, 0],
    ["long castling", [], move(W(6, 1, "k"), 2, 1, "castle"), 6, 6, 0],
    ["short castling", [], move(W(6, 1, "k"), 9, 1, "castle"), 6, 5, 1],
    ["short castling with 4 steps", [], move(W(6, 1, "k"), 9, 1, "castle"), 4, 5, -1],
  ])("%s", (_name, position, m, steps, price, left) => {
    // A Wizard's kill is charged by distance alone, so a Dragon at distance 2 costs it 2, while
    // another Dragon pays 2 + 4 = 6.
    expect(actionPrice(m, position)).toBe(price);
    // Only kills stop at 0: a kill priced 6 with 4 steps leaves 0, but a move priced 7 with 6
    // steps leaves -1. A caller must therefore check that a move or castling is affordable
    // beforehand.
    expect(stepsAfterAction(steps, m, position)).toBe(left);
  });

  it("charges nothing for a kill without victim or an unknown act", () => {
    const m = new MoveModel(1, undefined, W(1, 1, "d"), CellModel.at(2, 2), "kill");
    expect(actionPrice(m, [])).toBeUndefined();
    // An undefined price leaves the steps as they were, so 4 stays 4.
    expect(stepsAfterAction(4, m, [])).toBe(4);
    expect(
      stepsAfterAction(4, new MoveModel(1, undefined, W(1, 1, "d"), CellModel.at(2, 2), "fly"), []),
    ).toBe(4);
  });

  it("gives the parts of the prices", () => {
    // The Rider's distance is a flat 3 even for a cell it could not jump to; the other kinds count
    // the larger of the two offsets, here 3 across against 2 down.
    expect(actionDistance(W(5, 5, "r"), { x: 6, y: 6 })).toBe(3);
    expect(actionDistance(W(5, 5, "d"), { x: 8, y: 3 })).toBe(3);
    expect(killPrice(W(5, 5, "a"), B(7, 7, "w"), { x: 7, y: 7 })).toBe(5);
    // The column alone tells the castlings apart, so row 10 costs the same as row 1.
    expect(castlePrice({ x: 2, y: 10 })).toBe(6);
    expect(castlePrice({ x: 9, y: 10 })).toBe(5);
  });
});
