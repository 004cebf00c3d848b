/*
 * Checks the board state and the functions that work on it: notification by the setters, the cell
 * list and its pixel geometry, selection with its tracks, and the timed piece animation. Cases
 * build their own board, and a plain game object stands in for the game state the functions read.
 * Listener counts and identity checks on lists matter as much as values here, because listeners
 * learn of changes through notifications. The animation cases run on fake timers, so exact
 * milliseconds can be asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CellModel } from "../../models/cell_model";
import { PieceModel, startingPosition } from "../../models/piece_model";
import {
  addMoveEndCell,
  animationReset,
  type BoardGame,
  cellInMoved,
  cellInTracks,
  cleanEndMoveCells,
  clearSelection,
  deselectCell,
  execAnimation,
  getCell,
  getCellPosition,
  getDelay,
  initBoard,
  prepareAnimation,
  selectCell,
} from "./board_methods";
import { BoardItem } from "./board_provider";

/**
 * The listener is added after construction, so the count covers only what the test itself does to
 * the board.
 */
function counted(): { board: BoardItem; count: () => number } {
  const board = new BoardItem();
  let n = 0;
  board.addListener(() => n++);
  return { board, count: () => n };
}

/**
 * Defaults to the starting position with White to play and 2 steps; `over` is spread last, so its
 * fields win.
 */
function makeGame(over: Partial<BoardGame> = {}): BoardGame {
  return {
    position: startingPosition(),
    steps: 2,
    playWhite: true,
    thisTurnPieces: [],
    canCastleW: true,
    canCastleB: true,
    showCrowd: true,
    ...over,
  };
}

/**
 * The maximum width and height are what the geometry takes as the size of one cell, so 40 by 40
 * gives round pixel numbers.
 */
function sized(board: BoardItem, w = 40, h = 40): void {
  board.cellConstraints = { minWidth: 0, maxWidth: w, minHeight: 0, maxHeight: h };
}

describe("BoardItem", () => {
  it("starts with every mark shown, no selection and a delay of 500", () => {
    const b = new BoardItem();
    expect([
      b.showMoves,
      b.showAtacks,
      b.showJamups,
      b.showCastle,
      b.showDoneMoves,
      b.showKillCost,
    ]).toEqual([true, true, true, true, true, true]);
    expect(b.selectedCell).toBeUndefined();
    expect(b.tracks).toEqual({});
    expect(b.moveEndCells).toEqual([]);
    expect(b.board).toEqual([]);
    expect([b.delay, b.animate, b.rotated]).toEqual([500, false, false]);
    expect(b.cellConstraints.maxWidth).toBe(Number.POSITIVE_INFINITY);
  });

  // Many rows assign the value the field already has. A setter that skipped equal values would
  // leave the count at 0 for them.
  it.each([
    ["showMoves", true],
    ["showAtacks", false],
    ["showJamups", true],
    ["showCastle", true],
    ["showDoneMoves", true],
    ["showKillCost", true],
    ["selectedCell", undefined],
    ["selectedPiece", undefined],
    ["board", []],
    ["moveEndCells", []],
    ["endCell", CellModel.at(1, 1)],
    ["endOffset", { dx: 0, dy: 0 }],
    ["startOffset", undefined],
    ["cellSize", { width: 1, height: 1 }],
    ["delay", 500],
    ["animate", false],
    ["rotated", false],
  ] as const)("setting %s notifies, changed or not", (field, value) => {
    const { board, count } = counted();
    (board as unknown as Record<string, unknown>)[field] = value;
    expect((board as unknown as Record<string, unknown>)[field]).toEqual(value);
    expect(count()).toBe(1);
  });
});

describe("board cells", () => {
  it("initBoard lists the 100 cells row 10 first, without notification", () => {
    const { board, count } = counted();
    initBoard(board);
    expect(board.board).toHaveLength(100);
    expect(board.board[0].toString()).toBe("CellModel(x: 1, y: 10)");
    expect(board.board[9].toString()).toBe("CellModel(x: 10, y: 10)");
    // The index is (10 - y) * 10 + (x - 1), so cell (10, 1) gives 90 + 9 = 99, the last one.
    expect(board.board[99].toString()).toBe("CellModel(x: 10, y: 1)");
    // Identity, not just equality: `CellModel.at` is expected to give the same object for the same
    // coordinates.
    expect(board.board[0]).toBe(CellModel.at(1, 10));
    expect(count()).toBe(0);
    expect(getCell(board, 6, 1)).toBe(CellModel.at(6, 1));
    // x = 11 is off the board, so the direct index is skipped, the scan finds nothing and the
    // lookup throws.
    expect(() => getCell(board, 11, 1)).toThrow(/no cell/);
  });

  // With 40-pixel cells, (3, 4) lies at (3 - 1) * 40 = 80 and (10 - 4) * 40 = 240. Rotated, both
  // axes turn round: (10 - 3) * 40 = 280 and (4 - 1) * 40 = 120.
  it.each([
    [1, 10, false, { dx: 0, dy: 0 }],
    [1, 10, true, { dx: 360, dy: 360 }],
    [10, 1, false, { dx: 360, dy: 360 }],
    [3, 4, false, { dx: 80, dy: 240 }],
    [3, 4, true, { dx: 280, dy: 120 }],
  ])("cell (%i, %i), rotated %s, sits at %o", (x, y, rotated, offset) => {
    const board = new BoardItem();
    sized(board);
    board.rotated = rotated;
    expect(getCellPosition(board, CellModel.at(x, y))).toEqual(offset);
    expect(board.cellSize).toEqual({ width: 40, height: 40 });
  });

  // A new board has unbounded constraints. They count as 0, which keeps infinite or NaN offsets
  // out of the layout.
  it("places every cell at the origin while the cell size is unknown", () => {
    expect(getCellPosition(new BoardItem(), CellModel.at(5, 5))).toEqual({ dx: 0, dy: 0 });
  });

  // Three cells sideways are 120 pixels, at 2 ms each 240. Three across and four up are 120 and
  // 160 pixels, a straight path of 200, hence 400. Without a start cell there is no path and the
  // delay is 0.
  it.each([
    [CellModel.at(2, 5), CellModel.at(5, 5), 240],
    [CellModel.at(1, 1), CellModel.at(4, 5), 400],
    [undefined, CellModel.at(4, 5), 0],
  ])("the delay from %s to %s is %i", (from, to, delay) => {
    const board = new BoardItem();
    sized(board);
    board.selectedCell = from;
    board.endCell = to;
    expect(getDelay(board)).toBe(delay);
  });
});

describe("selection", () => {
  it("selecting a piece computes its tracks; one without reach has four empty lists", () => {
    const board = new BoardItem();
    initBoard(board);
    const game = makeGame();
    selectCell(board, game, null, CellModel.at(5, 2));
    expect(board.selectedCell?.equals(CellModel.at(5, 2))).toBe(true);
    expect(board.tracks.passages?.map(String)).toEqual([
      "CellModel(x: 5, y: 3)",
      "CellModel(x: 5, y: 4)",
    ]);
    expect(cellInTracks(board, CellModel.at(5, 4))).toBe(true);

    // A blocked piece still yields the four lists, all empty, whereas an empty cell yields an
    // object without any list.
    selectCell(board, game, null, CellModel.at(5, 1));
    expect(board.tracks).toEqual({ passages: [], atacks: [], jamups: [], castle: [] });
    expect(board.board.some((c) => cellInTracks(board, c))).toBe(false);
  });

  // The target is three diagonal cells away in both rows; only the steps left decide which list
  // receives it. The tenacity mark must be 2 either way, and undefined on the empty cell (3, 3)
  // along the path.
  it.each([
    [4, "jamups"],
    [5, "atacks"],
  ] as const)("a Dragon 3 from a Black Turel with %i steps: %s, marked +2", (steps, kind) => {
    const board = new BoardItem();
    initBoard(board);
    const position = [new PieceModel(1, 1, true, "d"), new PieceModel(4, 4, false, "t")];
    selectCell(board, makeGame({ position, steps }), null, CellModel.at(1, 1));
    expect(board.tracks[kind]?.map(String)).toEqual(["CellModel(x: 4, y: 4)"]);
    expect(CellModel.at(4, 4).getTenacity(board, position)).toBe(2);
    expect(CellModel.at(3, 3).getTenacity(board, position)).toBeUndefined();
  });

  it("selecting an empty cell leaves the tracks empty", () => {
    const board = new BoardItem();
    selectCell(board, makeGame(), null, CellModel.at(5, 5));
    expect(board.tracks).toEqual({});
  });

  it("deselectCell and clearSelection drop the selection and keep equal cells", () => {
    const board = new BoardItem();
    initBoard(board);
    selectCell(board, makeGame(), null, CellModel.at(5, 2));
    // Kept to show that `clearSelection` puts a new list in place with equal cells in the same
    // order.
    const list = board.board;
    clearSelection(board);
    expect(board.selectedCell).toBeUndefined();
    expect(board.tracks).toEqual({});
    expect(board.board).not.toBe(list);
    expect(board.board.map(String)).toEqual(list.map(String));

    selectCell(board, makeGame(), null, CellModel.at(5, 2));
    // A freshly built cell, not the shared object, shows that the cell is found by its
    // coordinates.
    deselectCell(board, new CellModel(5, 2));
    expect(board.selectedCell).toBeUndefined();
    expect(board.tracks).toEqual({});
    // Cell (6, 2) has index 80 + 5 = 85, right after the deselected one at 84, so the neighbour
    // must be untouched.
    expect(board.board[85].equals(CellModel.at(6, 2))).toBe(true);
  });

  it("listeners told of a dropped selection see its tracks gone", () => {
    for (const drop of [
      (board: BoardItem) => deselectCell(board, CellModel.at(5, 2)),
      (board: BoardItem) => clearSelection(board),
    ]) {
      const board = new BoardItem();
      initBoard(board);
      selectCell(board, makeGame(), null, CellModel.at(5, 2));
      expect(cellInTracks(board, CellModel.at(5, 3))).toBe(true);
      const seen: boolean[] = [];
      board.addListener(() => seen.push(cellInTracks(board, CellModel.at(5, 3))));
      drop(board);
      expect(seen.length).toBeGreaterThan(0);
      // Only the last notification counts, as it is what listeners are left with. If the tracks
      // were emptied after it, the marks would stay on screen, since emptying them notifies
      // nobody.
      expect(seen.at(-1)).toBe(false);
    }
  });

  it("keeps the end cells of the turn in new lists", () => {
    const board = new BoardItem();
    expect(cellInMoved(board, CellModel.at(1, 1))).toBe(false);
    // Adding a cell must build a new list instead of pushing into this one.
    const before = board.moveEndCells;
    addMoveEndCell(board, CellModel.at(3, 3));
    addMoveEndCell(board, CellModel.at(4, 4));
    expect(board.moveEndCells).not.toBe(before);
    expect(cellInMoved(board, new CellModel(4, 4))).toBe(true);
    cleanEndMoveCells(board);
    expect(board.moveEndCells).toEqual([]);
  });
});

describe("animation", () => {
  // Real timers are restored after each case so that the faked clock does not leak into others.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("prepareAnimation takes the piece 20 ms later and hides the crowd meanwhile", () => {
    const board = new BoardItem();
    sized(board);
    const game = makeGame();
    prepareAnimation(board, game, CellModel.at(5, 2));
    expect(game.showCrowd).toBe(false);
    expect(board.selectedPiece).toBeUndefined();
    // One millisecond short of `prepareDelay`; the next step of 1 ms lands exactly on it.
    vi.advanceTimersByTime(19);
    expect(board.selectedCell).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(board.selectedCell?.equals(CellModel.at(5, 2))).toBe(true);
    expect(board.selectedPiece?.equals(new PieceModel(5, 2, true, "p"))).toBe(true);
    // (5 - 1) * 40 = 160 and (10 - 2) * 40 = 320, worked out when the call is made, not when the
    // timer fires.
    expect(board.startOffset).toEqual({ dx: 160, dy: 320 });
    expect(game.showCrowd).toBe(true);
  });

  it("prepareAnimation takes nothing when the piece has left the cell", () => {
    const board = new BoardItem();
    const game = makeGame();
    prepareAnimation(board, game, CellModel.at(5, 2));
    // Swaps the position between the call and the timer, which looks the piece up only when it
    // fires.
    Object.assign(game, { position: [] });
    vi.advanceTimersByTime(20);
    expect(board.selectedPiece).toBeUndefined();
    expect(board.selectedCell).toBeUndefined();
    // The crowd must come back even when no piece was taken, or the pieces would stay hidden.
    expect(game.showCrowd).toBe(true);
  });

  it("execAnimation glides, then resets after the delay and 50 ms", () => {
    const board = new BoardItem();
    sized(board);
    const game = makeGame();
    board.selectedCell = CellModel.at(2, 1);
    execAnimation(board, game, CellModel.at(3, 3));
    expect(board.endCell?.equals(CellModel.at(3, 3))).toBe(true);
    // The path is 40 by 80 pixels, about 89.44 long; doubled and cut to a whole number this is
    // 178.
    expect(board.delay).toBe(Math.trunc(2 * Math.hypot(40, 80)));
    expect(board.endOffset).toEqual({ dx: 80, dy: 280 });
    expect(board.animate).toBe(false);
    // The glide starts in a zero-delay timer, so the flag is still false when the call returns.
    vi.advanceTimersByTime(0);
    expect(board.animate).toBe(true);
    // The reset timer is set only when the glide starts and runs 178 + 50 = 228 ms from there;
    // this stops at 227. The delay has to be read now, as the reset sets it to 0.
    vi.advanceTimersByTime(board.delay + 49);
    expect(board.animate).toBe(true);
    vi.advanceTimersByTime(1);
    expect([board.animate, board.delay, board.selectedCell, board.endOffset]).toEqual([
      false,
      0,
      undefined,
      undefined,
    ]);
  });

  // The selected cell is turned away by the equality test, the other rows because both cells give
  // the same party.
  it.each([
    ["onto a piece of its own party", CellModel.at(2, 1), CellModel.at(3, 1)],
    ["onto the selected cell", CellModel.at(2, 1), CellModel.at(2, 1)],
    // Neither cell holds a piece: both parties are none, hence equal.
    ["onto an empty cell from an empty one", CellModel.at(5, 5), CellModel.at(5, 6)],
    ["onto an empty cell with nothing selected", undefined, CellModel.at(5, 6)],
  ])("execAnimation %s changes nothing", (_name, selected, target) => {
    const board = new BoardItem();
    board.selectedCell = selected;
    execAnimation(board, makeGame(), target);
    vi.runAllTimers();
    expect(board.endCell).toBeUndefined();
    expect(board.animate).toBe(false);
    // 500 is the initial delay. A reset would have left 0, so this also shows that no timer was
    // started.
    expect(board.delay).toBe(500);
  });

  it("animationReset clears piece, selection, offsets, glide and delay, notifying each", () => {
    const { board, count } = counted();
    board.selectedPiece = new PieceModel(1, 1, true, "t");
    board.animate = true;
    const before = count();
    animationReset(board);
    // Six fields are assigned and each setter notifies, even for those that were already
    // undefined. Taking the difference leaves out the two assignments of the setup.
    expect(count() - before).toBe(6);
    expect([
      board.selectedPiece,
      board.selectedCell,
      board.startOffset,
      board.endOffset,
      board.animate,
      board.delay,
    ]).toEqual([undefined, undefined, undefined, undefined, false, 0]);
  });
});
