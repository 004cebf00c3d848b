/*
 * Checks the text forms in both directions: valid texts are parsed and written back unchanged, and
 * malformed ones must fail with a message that names the part or entry at fault. The round trips
 * cover parser and writer together, while the checks on single fields catch a mistake that both
 * would share. The last group calls the writer directly, with an act that no text can produce.
 */
import { describe, expect, it } from "vitest";
import {
  actionText,
  movesText,
  NotationError,
  parseMoves,
  parsePosition,
  positionText,
} from "./notation";
import { plainPiece } from "./position";

describe("notation: round trips", () => {
  // Only texts in the form the writer produces can round-trip. "w 0 - | - | -" is also readable,
  // but comes back as "w 0 - | -" because an empty list of acted pieces is left out.
  it.each([
    "w 7 WB | Tj1 Ta1 Kf1 Wd1 Pa2 tj10 kf10 pe9",
    "b 0 - | Kf1 kf10",
    "w 12 W | Da10 Kf1 kf10 | Da10",
    "b 3 B | Tc10 kb10 Kf1 | kb10 tc10",
    "w 0 - | -",
  ])("position %s", (text) => {
    expect(positionText(parsePosition(text))).toBe(text);
  });

  it("keeps the list order of the pieces, which the computer's choice depends on", () => {
    const state = parsePosition("w 3 WB | pe9 Kf1 Ta1");
    expect(state.position.map((p) => [p.x, p.y, p.isWhite, p.code])).toEqual([
      [5, 9, false, "p"],
      [6, 1, true, "k"],
      [1, 1, true, "t"],
    ]);
    expect([state.playWhite, state.steps, state.canCastleW, state.canCastleB]).toEqual([
      true,
      3,
      true,
      true,
    ]);
  });

  it("a move list with turns, every act and promotions", () => {
    // The parser does not compare a piece with the turn it stands in, so White's actions after
    // "[b4]" are read without complaint. "pb2xc1=p" is a Black Peon that reaches row 1 and stays a
    // Peon, which still has to be written out.
    const text = "[w7] Pe2-e4 Rb1-c3 [b4] pd9-d7 Kf1~b1 Pa9-a10=D pb2xc1=p Wd4xe5";
    const entries = parseMoves(text);
    expect(movesText(entries)).toBe(text);
    expect(entries[0]).toEqual({ kind: "turn", white: true, steps: 7 });
    expect(entries[5]).toMatchObject({ kind: "action", act: "castle", cell: { x: 2, y: 1 } });
    expect(entries[7]).toMatchObject({ act: "kill", promote: "p", piece: { isWhite: false } });
  });
});

describe("notation: clear errors", () => {
  // Each text is refused at the first check it fails, in the order parts, head, side, steps,
  // rights, pieces. In the last one the split at " | " leaves " Kf1", whose leading space yields
  // an empty entry.
  it.each([
    ["w 7 WB", /expected "side steps rights \| pieces"/],
    ["x 7 WB | Kf1", /party to move is "w" or "b", not "x"/],
    ["w -1 WB | Kf1", /steps are a whole number/],
    ["w 07 WB | Kf1", /steps are a whole number/],
    ["w 7 BW | Kf1", /castling rights are "WB", "W", "B" or "-"/],
    ["w 7 WB | Kf1 Qd1", /piece 2: "Qd1" is not a piece/],
    ["w 7 WB | Kf1 Pk1", /"Pk1" is not a piece/],
    ["w 7 WB | Kf1 Pa11", /"Pa11" is not a piece/],
    ["w 7 WB | Kf1  Pa2", /exactly one space/],
    ["w 7 WB | Kf1 pf1", /pieces 1 and 2 both stand on f1/],
    ["w 7 WB | Kf1 | Kf1 | Pe2", /got 4 part/],
    ["w 7 | Kf1", /the first part "w 7" must be "side steps rights"/],
    ["w 7 WB x | Kf1", /the first part "w 7 WB x" must be "side steps rights"/],
    ["w 7 WB |  Kf1", /position, pieces: entries must be separated by exactly one space/],
  ])("position %j", (text, message) => {
    // A class given to `toThrow` checks only the type and a pattern only the message, so the text
    // is parsed twice.
    expect(() => parsePosition(text)).toThrow(NotationError);
    expect(() => parsePosition(text)).toThrow(message);
  });

  // Spacing is checked before any entry is read, hence those messages start at "move list:"
  // without an entry number. "=K" fails the action pattern itself, whereas "=d" on a White Peon
  // matches it and is refused by the later check of case.
  it.each([
    ["Pe2-e4 Pe4e5", /entry 2 "Pe4e5": expected an action/],
    ["Pe2-e4  Pe4-e5", /^move list: entries must be separated by exactly one space/],
    [" Pe2-e4", /^move list: entries must be separated by exactly one space/],
    ["Pe2-e4 ", /^move list: entries must be separated by exactly one space/],
    ["Pa9~a10=D", /only a Peon's move or kill onto its far row promotes/],
    ["[w13]", /entry 1 "\[w13\]": expected an action/],
    ["Pe2-e4=D", /only a Peon's move or kill onto its far row promotes/],
    ["Pa9-a10=d", /written in the case of its party/],
    ["Pa9-a10=K", /entry 1 "Pa9-a10=K": expected an action/],
  ])("move list %j", (text, message) => {
    expect(() => parseMoves(text)).toThrow(NotationError);
    expect(() => parseMoves(text)).toThrow(message);
  });
});

describe("notation: nothing before or after a form is taken", () => {
  // These hold the patterns to their anchors: without them "7x" or "Kf10x" would be accepted for
  // the valid part inside.
  it.each([
    ["w 7x WB | Kf1", /steps are a whole number/],
    ["w x7 WB | Kf1", /steps are a whole number/],
    ["w 1000 WB | Kf1", /steps are a whole number/],
    ["w 7 WB | xKf1", /"xKf1" is not a piece/],
    ["w 7 WB | Kf1x", /"Kf1x" is not a piece/],
    ["w 7 WB | Kf10x", /"Kf10x" is not a piece/],
    ["w 7 WB | Kf1 | xPe2", /acted pieces, piece 1: "xPe2" is not a piece/],
    ["w 7 WB | ", /position, pieces is empty/],
  ])("position %j", (text, message) => {
    expect(() => parsePosition(text)).toThrow(message);
  });

  it.each([
    "xPe2-e4",
    "Pe2-e4x",
    "Pe2-e4 Pe4-e5x",
    "Pa9-a10=DD",
    "x[w7]",
    "[w7]x",
    "[w7",
    "w7]",
    "[w1]",
    "[w13]",
  ])("move list %j", (text) => {
    expect(() => parseMoves(text)).toThrow(/expected an action/);
  });

  it("the empty list is no entries; the smallest and largest die and the row 10 are read", () => {
    // The empty text returns before the strict split, which would otherwise reject it as empty.
    expect(parseMoves("")).toEqual([]);
    expect(parseMoves("[b2] [w12] Pj9-j10")).toMatchObject([
      { kind: "turn", white: false, steps: 2 },
      { kind: "turn", white: true, steps: 12 },
      { kind: "action", piece: { x: 10, y: 9 }, cell: { x: 10, y: 10 } },
    ]);
    expect(parsePosition("b 999 - | -")).toMatchObject({ steps: 999, playWhite: false });
  });
});

describe("notation: what has no text form", () => {
  it("an unknown act, and its error is a NotationError", () => {
    const piece = plainPiece(5, 2, true, "p");
    expect(actionText({ piece, cell: { x: 5, y: 3 }, act: "move" })).toBe("Pe2-e3");
    expect(actionText({ piece, cell: { x: 5, y: 10 }, act: "move" }, "w")).toBe("Pe2-e10=W");
    // Caught by hand so that class, name and message can be checked on one error. If nothing is
    // thrown it stays undefined and the first check fails.
    let error: unknown;
    try {
      actionText({ piece, cell: { x: 5, y: 3 }, act: "jump" });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(NotationError);
    expect((error as Error).name).toBe("NotationError");
    expect((error as Error).message).toBe('the act "jump" has no text form');
  });
});
