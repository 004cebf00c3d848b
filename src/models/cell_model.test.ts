/*
 * Pins down the cell value type: equality, the shared instances, reading from maps, colours, marks
 * and piece-square values. Most cases take the shared cells from `CellModel.at` and pass plain
 * objects holding just the board fields a method reads, so no board state is built. Cells match by
 * coordinates, which lets a fresh cell stand in for a shared one everywhere but in identity
 * checks.
 */
import { describe, expect, it } from "vitest";
import { AppTheme } from "../settings/theme";
import { CellModel } from "./cell_model";
import { PieceModel } from "./piece_model";

/**
 * A board with every kind of mark switched on and nothing marked; a case overrides just the fields
 * it is about.
 */
const marks = (over: Partial<Parameters<CellModel["getTrackColor"]>[0]> = {}) => ({
  tracks: {},
  moveEndCells: [],
  showMoves: true,
  showAtacks: true,
  showJamups: true,
  showCastle: true,
  showDoneMoves: true,
  ...over,
});

describe("CellModel", () => {
  it("compares by value and hashes equal cells alike", () => {
    const a = new CellModel(3, 4);
    expect(a.equals(new CellModel(3, 4))).toBe(true);
    expect(a.hashCode()).toBe(new CellModel(3, 4).hashCode());
    // Swapped coordinates give the same hash (3 ^ 4 = 4 ^ 3 = 7), so equality has to compare x and
    // y themselves.
    expect(a.equals(new CellModel(4, 3))).toBe(false);
    expect(a.equals(CellModel.at(3, 4))).toBe(true);
    expect(a.toString()).toBe("CellModel(x: 3, y: 4)");
  });

  it("keeps one shared cell per square", () => {
    expect(CellModel.at(7, 2)).toBe(CellModel.at(7, 2));
    // (2 − 1) × 10 + (7 − 1) = 16.
    expect(CellModel.at(7, 2).square).toBe(16);
    expect(CellModel.square(16)).toBe(CellModel.at(7, 2));
    // The range check must come before the index is computed: (0, 5) would give 4 × 10 − 1 = 39,
    // which is the valid cell (10, 4).
    expect(() => CellModel.at(0, 5)).toThrow(/not a square/);
    const fresh = CellModel.at(7, 2).removeOverlay();
    expect(fresh).not.toBe(CellModel.at(7, 2));
    expect(fresh.equals(CellModel.at(7, 2))).toBe(true);
  });

  // The parity of x + y picks the colour: 1 + 1 is even and light, while 1 + 2 and 10 + 1 are odd
  // and dark.
  it.each([
    [1, 1, AppTheme.ivory, AppTheme.greenGradient],
    [1, 2, AppTheme.ebony, AppTheme.redGradient],
    [10, 1, AppTheme.ebony, AppTheme.redGradient],
    [1, 10, AppTheme.ebony, AppTheme.redGradient],
  ])("(%i, %i) has its colours of both looks", (x, y, flat, gradient) => {
    expect(CellModel.at(x, y).laconicalColor).toBe(flat);
    expect(CellModel.at(x, y).mainColor).toBe(gradient);
  });

  it("round-trips its map and JSON forms", () => {
    const c = new CellModel(5, 4);
    expect(c.toMap()).toEqual({ x: 5, y: 4 });
    expect(c.toJson()).toBe('{"x":5,"y":4}');
    expect(CellModel.fromJson(c.toJson()).equals(c)).toBe(true);
  });

  // x is read before y, and both before the constructor runs, so a bad map yields no cell.
  it.each([
    [{ y: 4 }, /"x" is missing/],
    [{ x: "5", y: 4 }, /"x" must be an integer/],
    [{ x: 5, y: 4.5 }, /"y" must be an integer/],
    [{ x: 5, y: 11 }, /"y" must be between 1 and 10/],
    [null, /expected a map/],
  ])("fromMap rejects %j", (map, error) => {
    expect(() => CellModel.fromMap(map)).toThrow(error);
  });

  it("finds the first piece standing on it", () => {
    const a = new PieceModel(2, 2, true, "p");
    const b = new PieceModel(2, 2, false, "d");
    // Both a and b stand on (2, 2); list order decides, not party or kind.
    expect(CellModel.at(2, 2).getPiece([new PieceModel(1, 1, true, "k"), a, b])).toBe(a);
    expect(CellModel.at(3, 3).getPiece([a])).toBeUndefined();
  });

  it("is selected when the board's selected cell equals it", () => {
    expect(new CellModel(2, 3).isSelected({ selectedCell: CellModel.at(2, 3) })).toBe(true);
    expect(new CellModel(2, 3).isSelected({ selectedCell: undefined })).toBe(false);
    expect(new CellModel(2, 3).isSelected({ selectedCell: CellModel.at(3, 2) })).toBe(false);
  });

  // The cell must be in the attack or jam-up list before its piece is looked up, so the passage
  // cell gives nothing. The last expectation leaves out the lists altogether, which counts as
  // unmarked.
  it("shows the tenacity of the piece on an attack or jam-up cell only", () => {
    const position = [new PieceModel(5, 5, false, "t"), new PieceModel(6, 6, false, "d")];
    const board = {
      tracks: {
        passages: [CellModel.at(4, 4)],
        atacks: [CellModel.at(6, 6)],
        jamups: [CellModel.at(5, 5)],
        castle: [],
      },
    };
    expect(CellModel.at(5, 5).getTenacity(board, position)).toBe(2);
    expect(CellModel.at(6, 6).getTenacity(board, position)).toBe(4);
    expect(CellModel.at(4, 4).getTenacity(board, position)).toBeUndefined();
    expect(CellModel.at(1, 1).getTenacity(board, position)).toBeUndefined();
    expect(CellModel.at(5, 5).getTenacity({ tracks: {} }, position)).toBeUndefined();
  });

  // One kind of mark per column of row 3, so the x of a case below chooses the mark under test.
  const tracks = {
    passages: [CellModel.at(1, 3)],
    atacks: [CellModel.at(2, 3)],
    jamups: [CellModel.at(3, 3)],
    castle: [CellModel.at(4, 3)],
  };
  // A done move is tested first and covers the other marks. With its switch off, the same cell
  // falls through to the passage colour instead of turning transparent.
  it.each([
    ["passage", 1, marks({ tracks }), AppTheme.passageColor],
    ["passage hidden", 1, marks({ tracks, showMoves: false }), AppTheme.transparent],
    ["attack", 2, marks({ tracks }), AppTheme.attackColor],
    ["attack hidden", 2, marks({ tracks, showAtacks: false }), AppTheme.transparent],
    ["jam-up", 3, marks({ tracks }), AppTheme.jamupColor],
    ["castle", 4, marks({ tracks }), AppTheme.castleColor],
    ["unmarked", 5, marks({ tracks }), AppTheme.transparent],
    [
      "done move over passage",
      1,
      marks({ tracks, moveEndCells: [CellModel.at(1, 3)] }),
      AppTheme.movedColor,
    ],
    [
      "done move hidden",
      1,
      marks({ tracks, moveEndCells: [CellModel.at(1, 3)], showDoneMoves: false }),
      AppTheme.passageColor,
    ],
    ["done move alone", 6, marks({ moveEndCells: [CellModel.at(6, 3)] }), AppTheme.movedColor],
  ])("mark colour: %s", (_name, x, board, color) => {
    expect(CellModel.at(x, 3).getTrackColor(board)).toBe(color);
  });

  it("reads piece-square values with White's rows mirrored", () => {
    // A White piece on (x, y) and a Black one on (x, 11 − y) read the same value.
    for (const code of ["p", "k", "d", "w", "a", "r", "t"]) {
      for (const d of [0, 1]) {
        // White on row 2 reads table row 11 − 2 = 9, the row Black reads directly from row 9; the
        // column is not mirrored.
        expect(CellModel.at(3, 2).getPositionCost(d, code, true)).toBe(
          CellModel.at(3, 9).getPositionCost(d, code, false),
        );
      }
    }
    // White on row 10 and Black on row 1 both read table row 1, hence the same 100.
    expect(CellModel.at(1, 10).getPositionCost(0, "p", true)).toBe(100);
    expect(CellModel.at(1, 1).getPositionCost(0, "p", false)).toBe(100);
    expect(CellModel.at(1, 1).getPositionCost(0, "t", true)).toBe(-100);
  });
});
