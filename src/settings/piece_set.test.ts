/*
 * Checks the map of piece kinds by code: the numbers, letters and texts of its entries, the order
 * of its keys and its caching. The names and descriptions are compared with the source sentences,
 * so these cases rely on tr returning them unchanged. The last test imports the modules anew,
 * because the map stays in a module variable once it has been read.
 */
import { describe, expect, it, vi } from "vitest";
import { PieceSpec } from "./piece_set";

describe("PieceSpec.pieceSet", () => {
  it.each([
    ["p", "Peon", 1, 1, 100, "P", false],
    ["k", "King", 1, 1, 60000, "K", false],
    ["d", "Dragon", 10, 4, 929, "D", false],
    ["w", "Wizard", 3, 3, 875, "W", true],
    ["a", "Assasin", 10, 2, 340, "A", false],
    ["r", "Rider", 3, 2, 475, "R", true],
    ["t", "Turel", 10, 2, 280, "T", false],
  ])("%s is %s", (code, name, limit, tenacity, cost, picture, passOver) => {
    const d = PieceSpec.pieceSet.get(code);
    // toMatchObject ignores properties that are not listed, so the illustration and the
    // description need checks of their own.
    expect(d).toMatchObject({ code, name, limit, tenacity, cost, picture, passOver });
    expect(d?.illustration).toBeUndefined();
  });

  it.each([
    [
      "p",
      "Smallest and weakest piece on the field. It can move only one step at a turn. It atacks by diagonal.",
    ],
    [
      "k",
      "Meaningfull but weak piece. The game stops when the king of the party is killed by the oponent.",
    ],
    ["d", "Stopless and tenacity piece that can do what ever it likes."],
    [
      "w",
      "The piece that can go through the pieces of same color in all directions. Has a range of 3 cells in any direction. If he kills an enemy piece, the tenacity of the killed piece converts into extra steps for his kin.",
    ],
    ["a", "The piece moves and attacks by diagonals."],
    ["r", "The piece can jump over any piece. It has a range on 3 cells."],
    ["t", "Siege weapon piece - powerfull but straite forwards in move and atacks."],
  ])("%s has its description, misspellings kept", (code, description) => {
    expect(PieceSpec.pieceSet.get(code)?.description).toBe(description);
  });

  it("lists the seven kinds in their order, built once", () => {
    expect([...PieceSpec.pieceSet.keys()]).toEqual(["p", "k", "d", "w", "a", "r", "t"]);
    // toBe compares identity, so a getter that built an equal map at each read would fail here.
    expect(PieceSpec.pieceSet).toBe(PieceSpec.pieceSet);
    expect(PieceSpec.pieceSet.get("x")).toBeUndefined();
  });

  it("translates names and descriptions at the first read only", async () => {
    // Both imports below must follow the reset: the new piece_set then shares this new tr module,
    // and its map is still unbuilt when the sentence is set.
    vi.resetModules();
    const trModule = await import("../translation/tr");
    trModule.sentences.set("Dragon", "Drache");
    const fresh = await import("./piece_set");
    expect(fresh.PieceSpec.pieceSet.get("d")?.name).toBe("Drache");
    // The read above has already built the map, so this later text must not reach it.
    trModule.sentences.set("Dragon", "Dragón");
    expect(fresh.PieceSpec.pieceSet.get("d")?.name).toBe("Drache");
    trModule.sentences.delete("Dragon");
  });
});
