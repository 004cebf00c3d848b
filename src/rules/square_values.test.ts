/*
 * Checks the piece-square tables by shape, by sampled values and by how the two variants share
 * rows, then the reversed view for White and the errors for unknown keys. The tables are built
 * once and kept at module level, so the cases all read the same stored sets.
 */
import { describe, expect, it } from "vitest";
import { BoardSquare } from "./square_values";

describe("BoardSquare", () => {
  it("holds two sets of seven 12 × 11 tables with zero borders", () => {
    // The second call must add nothing, or the length below would be 4.
    BoardSquare.initSquares();
    BoardSquare.initSquares();
    expect(BoardSquare.pst).toHaveLength(2);
    for (const set of BoardSquare.pst) {
      expect([...set.keys()]).toEqual(["p", "t", "a", "r", "w", "d", "k"]);
      for (const table of set.values()) {
        expect(table).toHaveLength(12);
        expect(table.every((row) => row.length === 11 && row[0] === 0)).toBe(true);
        expect(table[0].every((v) => v === 0) && table[11].every((v) => v === 0)).toBe(true);
      }
    }
  });

  // The zero borders let r and x index directly from 1. Variant 1 samples mix replaced rows with
  // inherited ones: Peon row 1 gives 102, while row 2 still gives variant 0's 57.
  it.each([
    // [variant, code, r, x, value]
    [0, "p", 1, 1, 100],
    [0, "k", 1, 5, -99],
    [0, "t", 10, 4, -100],
    [0, "a", 1, 8, -107],
    [0, "w", 1, 4, -104],
    [1, "p", 1, 6, 102],
    [1, "p", 2, 6, 57],
    [1, "t", 6, 10, -3],
    [1, "t", 10, 1, -74],
    [1, "a", 10, 1, -7],
    [1, "a", 3, 3, -32],
    [1, "r", 8, 10, -46],
    [1, "k", 1, 9, 83],
    [1, "w", 6, 1, -9],
    [1, "w", 9, 4, -19],
  ])("variant %i, %s, row %i, column %i is %i", (d, code, r, x, value) => {
    expect(BoardSquare.atBlack(d, code)[r][x]).toBe(value);
  });

  it("gives variant 1's Dragon the Wizard table of variant 1 and keeps the King's", () => {
    expect(BoardSquare.atBlack(1, "d")).toEqual(BoardSquare.atBlack(1, "w"));
    expect(BoardSquare.atBlack(1, "k")).toEqual(BoardSquare.atBlack(0, "k"));
    expect(BoardSquare.atBlack(1, "w")[5]).toEqual(BoardSquare.atBlack(0, "w")[5]);
  });

  it("atWhite returns a reversed copy and leaves the stored table alone", () => {
    const stored = BoardSquare.atBlack(0, "d");
    const before = stored.map((row) => [...row]);
    const white = BoardSquare.atWhite(0, "d");
    expect(white).not.toBe(stored);
    // Row 1 for White is stored row 10; the borders 0 and 11 swap as well.
    for (let r = 0; r < 12; r++) expect(white[r]).toEqual(stored[11 - r]);
    expect(stored).toEqual(before);
  });

  // 0.5 is no index of the sets, so it fails like 2.
  it.each([
    [2, "p", /variant 2/],
    [0.5, "p", /variant 0.5/],
    [0, "x", /kind "x"/],
  ])("rejects variant %s kind %s", (d, code, error) => {
    expect(() => BoardSquare.atBlack(d, code)).toThrow(error);
  });
});
