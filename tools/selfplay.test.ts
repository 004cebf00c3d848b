import { describe, expect, it } from "vitest";
import { parseArgs, selfplay } from "./selfplay";

describe("selfplay", () => {
  it("gives the same games for the same seed, each ending with a winner or a named draw", async () => {
    const run = async (seed: number) => {
      const lines: string[] = [];
      const results = await selfplay({ games: 3, seed, turnLimit: 60, out: (l) => lines.push(l) });
      return { results, lines };
    };
    const a = await run(5);
    const b = await run(5);
    expect(b).toEqual(a);
    expect(a.lines.length).toBe(4);
    expect(a.lines.at(-1)).toMatch(
      /^summary: 3 games, seed 5: white \d+, black \d+, draws \d+ \(turn limit 60\)/,
    );
    for (const r of a.results) {
      expect(r.actions).toBeGreaterThan(0);
      expect(r.winner === "draw" ? r.turns === 60 : r.turns < 60).toBe(true);
    }
    const other = await run(6);
    expect(other.lines).not.toEqual(a.lines);
  });

  it("plays the strong level on either side, the same game for the same seed", async () => {
    const run = async () => {
      const lines: string[] = [];
      await selfplay({
        games: 2,
        seed: 3,
        turnLimit: 40,
        white: "strong",
        black: "strong",
        nodes: 800,
        out: (l) => lines.push(l),
      });
      return lines;
    };
    const a = await run();
    expect(await run()).toEqual(a);
    expect(a.at(-1)).toMatch(/^summary: 2 games, seed 3: /);
  });

  it.each([
    [["--games", "4", "--seed", "9"], { games: 4, seed: 9, turnLimit: undefined }],
    [
      ["--white", "strong", "--black", "classic", "--think-ms", "50"],
      { games: 1, seed: 1, turnLimit: undefined, white: "strong", black: "classic", thinkMs: 50 },
    ],
    [["--seed", "2", "--turn-limit", "10"], { games: 1, seed: 2, turnLimit: 10 }],
  ])("reads %j", (args, expected) => {
    expect(parseArgs(args)).toEqual(expected);
  });

  it.each([
    [["--games"], /--games needs a whole number/],
    [["--games", "two"], /--games needs a whole number/],
    [["--fast"], /unknown option --fast/],
    [["--turn-limit", "0"], /at least 1/],
    [["--white", "expert"], /--white needs a level \(classic or strong\), got expert/],
    [["--think-ms", "0"], /at least 1/],
  ])("refuses %j", (args, message) => {
    expect(() => parseArgs(args)).toThrow(message);
  });
});
