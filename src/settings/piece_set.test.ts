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
    expect(d).toMatchObject({ code, name, limit, tenacity, cost, picture, passOver });
    expect(d?.illustration).toBeUndefined();
  });

  it("lists the seven kinds in their order, built once", () => {
    expect([...PieceSpec.pieceSet.keys()]).toEqual(["p", "k", "d", "w", "a", "r", "t"]);
    expect(PieceSpec.pieceSet).toBe(PieceSpec.pieceSet);
    expect(PieceSpec.pieceSet.get("x")).toBeUndefined();
  });

  it("translates names and descriptions at the first read only", async () => {
    vi.resetModules();
    const trModule = await import("../translation/tr");
    trModule.sentences.set("Dragon", "Drache");
    const fresh = await import("./piece_set");
    expect(fresh.PieceSpec.pieceSet.get("d")?.name).toBe("Drache");
    trModule.sentences.set("Dragon", "Dragón");
    expect(fresh.PieceSpec.pieceSet.get("d")?.name).toBe("Drache");
    trModule.sentences.delete("Dragon");
  });
});
