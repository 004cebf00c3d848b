/*
 * Checks move and score records by building them, turning them into maps or JSON and reading them
 * back. The tests share one scoreless move, `first`, and derive variants from it with `withScore`
 * or by spreading its map, so the shared move itself stays unchanged. Equality is tested from both
 * sides: a round trip must give an equal record, and a change to a single field must break
 * equality. The bad maps check that an error names the field and, for nested maps, the record it
 * belongs to.
 */
import { describe, expect, it } from "vitest";
import { CellModel } from "./cell_model";
import { MoveModel } from "./move_model";
import { PieceModel } from "./piece_model";
import { Score } from "./score_model";

const peon = new PieceModel(5, 2, true, "p");
const first = new MoveModel(1, undefined, peon, CellModel.at(5, 4), "move");

describe("MoveModel", () => {
  it("writes the full JSON form", () => {
    // Comparing the exact text fixes the key order too, and shows that a missing score is written
    // as null rather than dropped.
    expect(first.toJson()).toBe(
      '{"id":1,"score":null,"piece":{"x":5,"y":2,"code":"p","isWhite":true},"cell":{"x":5,"y":4},"act":"move"}',
    );
  });

  it("has the text form of its parts", () => {
    expect(first.withScore(-3).toString()).toBe(
      "MoveModel(id: 1, score: -3, piece: PieceModel(5, 2, true, p), cell: CellModel(x: 5, y: 4), act: move)",
    );
    expect(first.toString()).toContain("score: null");
  });

  it("short map has no score and reads back to an equal move", () => {
    const short = first.toShortMap();
    expect(Object.keys(short)).toEqual(["act", "piece", "cell", "id"]);
    const back = MoveModel.fromMap(short);
    expect(back.score).toBeUndefined();
    // Dropping the score loses nothing here, since `first` has none; a scored move would come back
    // unequal from its short map.
    expect(back.equals(first)).toBe(true);
    expect(back.hashCode()).toBe(first.hashCode());
  });

  it("keeps a negative score through JSON", () => {
    const m = first.withScore(-120);
    const back = MoveModel.fromJson(m.toJson());
    expect(back.score).toBe(-120);
    expect(back.equals(m)).toBe(true);
    expect(back.equals(first)).toBe(false);
  });

  it.each([
    ["id", { id: 2 }],
    ["score", { score: 5 }],
    ["piece", { piece: peon.copyWith({ code: "d" }) }],
    ["cell", { cell: CellModel.at(5, 3) }],
    ["act", { act: "kill" }],
  ])("differs in %s", (_field, change) => {
    // `change` is spread last, so it overrides exactly one default and any inequality comes from
    // that field.
    const c = {
      id: 1,
      score: undefined as number | undefined,
      piece: peon,
      cell: first.cell,
      act: "move",
      ...change,
    };
    expect(new MoveModel(c.id, c.score, c.piece, c.cell, c.act).equals(first)).toBe(false);
  });

  // This is the full form, so it holds `score: null`; each row below spoils one entry of it.
  const good = first.toMap();
  // An `id` key holding undefined and an absent `id` key are separate cases with different
  // messages.
  it.each([
    [{ ...good, id: undefined }, /"id" must be an integer/],
    [(({ id: _id, ...rest }) => rest)(good), /"id" is missing/],
    [{ ...good, id: "1" }, /"id" must be an integer/],
    [{ ...good, score: 1.5 }, /"score" must be an integer/],
    [{ ...good, score: "7" }, /"score" must be an integer/],
    [{ ...good, act: 1 }, /"act" must be a text/],
    [(({ act: _a, ...rest }) => rest)(good), /"act" is missing/],
    [{ ...good, piece: "p" }, /"piece": expected a map/],
    [{ ...good, piece: { ...good.piece, isWhite: 1 } }, /PieceModel: "isWhite"/],
    [{ ...good, cell: { x: 5 } }, /CellModel: "y" is missing/],
  ])("fromMap rejects a bad map (%#)", (map, error) => {
    expect(() => MoveModel.fromMap(map)).toThrow(error);
  });

  it("reads a null score as no score", () => {
    expect(MoveModel.fromMap({ ...good, score: null }).score).toBeUndefined();
  });

  it("rejects a broken JSON text", () => {
    expect(() => MoveModel.fromJson("not json")).toThrow(/MoveModel: not a JSON text/);
  });
});

describe("Score", () => {
  it("has its text form, map order and value equality", () => {
    const s = new Score(65689, 65729, 40);
    expect(s.toString()).toBe("Score(countBlack: 65689, countWhite: 65729, score: 40)");
    expect(Object.keys(s.toMap())).toEqual(["countBlack", "countWhite", "score"]);
    expect(Score.fromJson(s.toJson()).equals(s)).toBe(true);
    expect(s.equals(new Score(65689, 65729, 41))).toBe(false);
    expect(() => Score.fromMap({ countBlack: 1, countWhite: 2 })).toThrow(/"score" is missing/);
  });
});
