/*
 * Plays short computer games under fixed seeds and checks their results and printed lines, then
 * tests how command lines are read, and last drives ReplayCheck by hand on a fresh GameItem. In
 * that last group an assignment to the game calls its listeners at once, so raising `steps` closes
 * the turn before it and a mismatch is thrown out of the assignment itself.
 */
import { describe, expect, it } from "vitest";
import { CellModel } from "../src/models/cell_model";
import { MoveModel } from "../src/models/move_model";
import { PieceModel } from "../src/models/piece_model";
import { GameItem } from "../src/providers/game/game_provider";
import { StrongPlanner } from "../src/rules/strong/strong_engine";
import { ReplayCheck } from "./replay_check";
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
    // Three game lines and the summary. Developer logs would follow as further lines, so the count
    // also shows that none were written.
    expect(a.lines.length).toBe(4);
    expect(a.lines.at(-1)).toMatch(
      /^summary: 3 games, seed 5: white \d+, black \d+, draws \d+ \(turn limit 60\)/,
    );
    for (const r of a.results) {
      expect(r.actions).toBeGreaterThan(0);
      // The run stops at the first turn that reaches the limit, so a draw stands at exactly 60.
      expect(r.winner === "draw" ? r.turns === 60 : r.turns < 60).toBe(true);
    }
    const other = await run(6);
    expect(other.lines).not.toEqual(a.lines);
  });

  it("plays every game of a run at the chosen levels, not only the first", async () => {
    // Each game opens with a question of the strong level (White moves first).
    const asked: number[] = [];
    // selfplay builds its own engines, so the hook goes on the prototype; the real method is kept
    // for the call through and for putting back.
    const answer = StrongPlanner.prototype.answer;
    StrongPlanner.prototype.answer = function (question, now) {
      if (question.nextId === 1) asked.push(question.nextId);
      return answer.call(this, question, now);
    };
    try {
      await selfplay({
        games: 3,
        seed: 3,
        turnLimit: 30,
        white: "strong",
        black: "classic",
        nodes: 400,
        out: () => {},
      });
    } finally {
      // Put back even when the run throws, or later tests would still go through the counting
      // wrapper.
      StrongPlanner.prototype.answer = answer;
    }
    expect(asked).toHaveLength(3);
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

  // A limit of 0 passes the whole-number test and is refused only after all arguments are read.
  it.each([
    [["--games"], /--games needs a whole number/],
    [["--games", "two"], /--games needs a whole number/],
    [["--fast"], /unknown option --fast/],
    [["--turn-limit", "0"], /at least 1/],
    [
      ["--white", "expert"],
      /--white needs a level \(beginner, classic, strong or master\), got expert/,
    ],
    [["--think-ms", "0"], /at least 1/],
  ])("refuses %j", (args, message) => {
    expect(() => parseArgs(args)).toThrow(message);
  });
});

describe("the replay check of selfplay", () => {
  const follow = () => {
    const game = new GameItem({ log: () => {} });
    const check = new ReplayCheck(game, () => "game 1");
    game.addListener(() => check.follow());
    game.position = game.gameSetInit();
    return { game, check };
  };
  const peon = new PieceModel(5, 2, true, "p");
  const step = new MoveModel(1, undefined, peon, CellModel.at(5, 4), "move");

  it("accepts a turn that the rules replay to the same position", () => {
    const { game, check } = follow();
    game.steps = 4;
    game.moves = [step];
    // Positions are compared as text in list order, so the moved piece must stand first, as it
    // does after the replay.
    game.position = [peon.copyWith({ y: 4 }), ...game.position.filter((p) => !p.equals(peon))];
    game.steps = 2;
    game.steps = 0;
    game.playWhite = false;
    // The rise from 0 to 7 replays White's die of 4 and its action: one comparison. The first
    // throw, from the start, had no entries to compare.
    game.steps = 7;
    expect(check.compared).toBe(1);
  });

  it("stops at a turn that live play ended elsewhere than the rules", () => {
    const { game } = follow();
    game.steps = 4;
    game.moves = [step];
    // The recorded action goes to e4 but the live piece stands on e3: the rules accept the move,
    // and the positions differ.
    game.position = [peon.copyWith({ y: 3 }), ...game.position.filter((p) => !p.equals(peon))];
    game.steps = 0;
    expect(() => {
      game.steps = 7;
    }).toThrow(/game 1: live play reached "w 0 WB \| Pe3 /);
  });

  it("stops at an action the rules refuse in its turn", () => {
    const { game } = follow();
    const jump = new MoveModel(
      1,
      undefined,
      new PieceModel(2, 1, true, "r"),
      CellModel.at(3, 3),
      "move",
    );
    // This die becomes entry 1 and the jump entry 2, the number the error names: 0 replayed +
    // index 1 + 1. The refusal comes before positions are compared, so the live position can stay
    // unchanged.
    game.steps = 2;
    game.moves = [jump];
    game.steps = 0;
    expect(() => {
      game.steps = 7;
    }).toThrow(/refuse entry 2 of "\[w2\] Rb1-c3": .* cannot move to \(3, 3\) with 2 steps/);
  });
});
