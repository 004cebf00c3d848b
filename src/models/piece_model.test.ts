/*
 * Checks the value behaviour of a piece, the layout of a new game and the description record of a
 * kind. Most cases build a piece from literals and compare it with a second one through `equals`,
 * `toEqual` or its text form. The map and JSON cases go out through `toMap` or `toJson` and back
 * through `fromMap` or `fromJson`, where bad input must throw. The layout cases share one list
 * made by `startingPosition`, whose order is checked as strictly as its content.
 */
import { describe, expect, it } from "vitest";
import { CellModel } from "./cell_model";
import { PieceDisctription, PieceModel, startingPosition } from "./piece_model";

describe("PieceModel", () => {
  it("compares all four fields", () => {
    const k = new PieceModel(6, 1, true, "k");
    expect(k.toString()).toBe("PieceModel(6, 1, true, k)");
    expect(k.equals(new PieceModel(6, 1, true, "k"))).toBe(true);
    // Equal pieces must give equal hashes, or a lookup by hash would miss a piece that `equals`
    // accepts.
    expect(k.hashCode()).toBe(new PieceModel(6, 1, true, "k").hashCode());
    expect(k.equals(new PieceModel(6, 1, false, "k"))).toBe(false);
    expect(k.equals(k.copyWith({ x: 5, y: 2 }))).toBe(false);
  });

  it("copyWith replaces the given fields and keeps the party", () => {
    const p = new PieceModel(5, 9, false, "p");
    expect(p.copyWith({ x: 5, y: 8 })).toEqual(new PieceModel(5, 8, false, "p"));
    expect(p.copyWith({ code: "d" })).toEqual(new PieceModel(5, 9, false, "d"));
    // With no argument the fields default to an empty object, so x, y and code fall back to the
    // piece's own values.
    expect(p.copyWith().equals(p)).toBe(true);
  });

  it("round-trips its map and JSON forms with keys in order", () => {
    const p = new PieceModel(5, 2, true, "p");
    // `toEqual` on two objects ignores key order, so the keys are compared as an array.
    // `JSON.stringify` writes them in this same order, which fixes the exact text below.
    expect(Object.keys(p.toMap())).toEqual(["x", "y", "code", "isWhite"]);
    expect(p.toJson()).toBe('{"x":5,"y":2,"code":"p","isWhite":true}');
    expect(PieceModel.fromJson(p.toJson()).equals(p)).toBe(true);
  });

  // Each row has a single fault, so the order in which `fromMap` reads the fields does not matter.
  // The string "true" and the number 7 show that values are not converted to the expected type.
  it.each([
    [{ y: 1, code: "k", isWhite: true }, /"x" is missing/],
    [{ x: 1, y: 1, code: "k" }, /"isWhite" is missing/],
    [{ x: 1, y: 1, code: "k", isWhite: "true" }, /"isWhite" must be true or false/],
    [{ x: 1, y: 1, code: 7, isWhite: true }, /"code" must be a text/],
    [{ x: 1.5, y: 1, code: "k", isWhite: true }, /"x" must be an integer/],
    [[1, 2], /expected a map/],
  ])("fromMap rejects %j", (map, error) => {
    expect(() => PieceModel.fromMap(map)).toThrow(error);
  });

  it("rejects a JSON text that does not parse", () => {
    expect(() => PieceModel.fromJson("{x:")).toThrow(/PieceModel: not a JSON text/);
  });

  // The party decides the file suffix and the kind decides the scale: a white "k" gives
  // k_white.svg at 0.95, a black "p" gives p_black.svg at 0.75. The height is 150 for every row,
  // before scaling.
  it.each([
    ["k", true, "assets/svg/k_white.svg", 0.95],
    ["p", false, "assets/svg/p_black.svg", 0.75],
    ["d", true, "assets/svg/d_white.svg", 0.8],
    ["t", false, "assets/svg/t_black.svg", 0.8],
  ])("picture of %s (white %s)", (code, white, asset, scale) => {
    expect(new PieceModel(1, 1, white, code).getPicture()).toEqual({
      kind: "svg",
      asset,
      heightHu: 150,
      scale,
    });
  });

  it("draws a letter box for an unknown kind", () => {
    const white = new PieceModel(1, 1, true, "x").getPicture();
    const black = new PieceModel(1, 1, false, "x").getPicture();
    // "x" has no entry in the piece set, so the letter is the code in upper case. The two parties
    // swap the same pair of colours between fill and border.
    expect(white).toMatchObject({ kind: "box", fill: 0xffffc107, border: 0xff3949ab, letter: "X" });
    expect(black).toMatchObject({ kind: "box", fill: 0xff3949ab, border: 0xffffc107 });
    // Looking up "toString" in the scale table finds a function inherited from Object, not
    // undefined. The own-property check is what still sends this code to the box.
    expect(new PieceModel(1, 1, true, "toString").getPicture().kind).toBe("box");
  });

  it("reads its kind's texts; the illustration is empty", () => {
    const w = new PieceModel(4, 1, true, "w");
    expect(w.name).toBe("Wizard");
    expect(w.picture).toBe("W");
    expect(w.description).toMatch(/^The piece that can go through/);
    expect(w.illustration).toBeUndefined();
    // An unknown kind yields undefined instead of throwing, and `getPicture` relies on that to
    // fall back to the code.
    expect(new PieceModel(4, 1, true, "x").name).toBeUndefined();
  });

  it("finds its cell in the board's list", () => {
    const board = [new CellModel(1, 1), new CellModel(6, 1)];
    // `toBe` asks for the very object in the list, not an equal copy. A square without a cell, (6,
    // 2) here, throws instead of returning undefined.
    expect(new PieceModel(6, 1, true, "k").getPieceCell({ board })).toBe(board[1]);
    expect(() => new PieceModel(6, 2, true, "k").getPieceCell({ board })).toThrow();
  });
});

describe("startingPosition", () => {
  // Built once while the tests are collected and shared by the cases below, so none of them may
  // change it.
  const position = startingPosition();
  it("holds 40 pieces, one King per party on column 6, ten Peons each", () => {
    expect(position).toHaveLength(40);
    const kings = position.filter((p) => p.code === "k");
    expect(kings.map((k) => [k.x, k.y, k.isWhite])).toEqual([
      [6, 1, true],
      [6, 10, false],
    ]);
    for (const white of [true, false]) {
      expect(position.filter((p) => p.code === "p" && p.isWhite === white)).toHaveLength(10);
    }
  });

  // Samples of the list order: 0 to 9 are White's officers, 10 to 19 its Peons, and 20 to 39
  // repeat this for Black.
  it.each([
    [0, "PieceModel(10, 1, true, t)"],
    [2, "PieceModel(6, 1, true, k)"],
    [9, "PieceModel(5, 1, true, d)"],
    [10, "PieceModel(1, 2, true, p)"],
    [19, "PieceModel(10, 2, true, p)"],
    [20, "PieceModel(10, 10, false, t)"],
    [29, "PieceModel(5, 10, false, d)"],
    [39, "PieceModel(10, 9, false, p)"],
  ])("index %i is %s", (i, text) => {
    expect(position[i].toString()).toBe(text);
  });

  it("lists each party's officers, then its Peons by column, White first", () => {
    // Kind and column of indices 0 to 9 (White, row 1) and 20 to 29 (Black, row 10).
    const officers = "t10 t1 k6 w4 w7 a3 a8 r2 r9 d5".split(" ");
    // Each officer text is a kind letter followed by its column: "t10" splits into "t" and 10. Ten
    // officers and ten Peons per party make the 40 entries, with Black on rows 10 and 9.
    const expected = [true, false].flatMap((white) => [
      ...officers.map((o) => new PieceModel(Number(o.slice(1)), white ? 1 : 10, white, o[0])),
      ...[1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((x) => new PieceModel(x, white ? 2 : 9, white, "p")),
    ]);
    expect(position.map(String)).toEqual(expected.map(String));
  });

  it("reads each home row Turel, Rider, Assasin, Wizard, Dragon, King, Wizard, Assasin, Rider, Turel", () => {
    for (const y of [1, 10]) {
      // `filter` returns a new array, so sorting it leaves the shared list in its own order.
      // Sorted by column, the officers read "trawdkwart" from x = 1 to x = 10 for both parties.
      const row = position.filter((p) => p.y === y).sort((a, b) => a.x - b.x);
      expect(row.map((p) => p.code).join("")).toBe("trawdkwart");
    }
  });
});

describe("PieceDisctription", () => {
  // The illustration is the optional ninth argument; left out here, it appears as null in the text
  // form.
  const d = new PieceDisctription(3, 3, 875, "w", "Wizard", "text", "W", true);
  it("has the text form and map order of its fields", () => {
    expect(d.toString()).toBe(
      "PieceDisctription(limit: 3, tenacity: 3, cost: 875, code: w, name: Wizard, description: text, picture: W, illustration: null, passOver: true)",
    );
    expect(Object.keys(d.toMap())).toEqual([
      "limit",
      "tenacity",
      "cost",
      "code",
      "name",
      "description",
      "picture",
      "illustration",
      "passOver",
    ]);
    expect(PieceDisctription.fromJson(d.toJson()).equals(d)).toBe(true);
  });

  it("ignores the illustration in equality", () => {
    // Differs from `d` just in the illustration "pic" and must still be equal, while a different
    // `passOver` below must not be.
    const other = new PieceDisctription(3, 3, 875, "w", "Wizard", "text", "W", true, "pic");
    expect(other.equals(d)).toBe(true);
    expect(new PieceDisctription(3, 3, 875, "w", "Wizard", "text", "W", false).equals(d)).toBe(
      false,
    );
  });

  it("rejects a map with a mistyped key", () => {
    // The spread comes first so that the text "3" overrides the valid limit; the other keys stay
    // correct and the error can name this one.
    expect(() => PieceDisctription.fromMap({ ...d.toMap(), limit: "3" })).toThrow(
      /"limit" must be an integer/,
    );
  });
});
