/*
 * Lets the planning levels play from the full start and on small boards, and puts their choices
 * through `apply`, so that an illegal action fails the test. `playTurns` carries the state from
 * one action to the next and throws its own dice; the free-piece test asks two planners for a
 * first action only. Budgets are in nodes, not milliseconds, which keeps a run repeatable for a
 * given seed.
 */
import { describe, expect, it } from "vitest";
import { type Applied, apply } from "../apply";
import { actionText, parsePosition } from "../notation";
import type { PlainPiece, TurnState } from "../position";
import { computerPromotion } from "../promotion";
import type { SearchLevel } from "./levels";
import { plannedAction, StrongPlanner, strongQuestion } from "./strong_engine";

const START =
  "w 7 WB | Ta1 Rb1 Ac1 Wd1 De1 Kf1 Wg1 Ah1 Ri1 Tj1 Pa2 Pb2 Pc2 Pd2 Pe2 Pf2 Pg2 Ph2 Pi2 Pj2 " +
  "ta10 rb10 ac10 wd10 de10 kf10 wg10 ah10 ri10 tj10 pa9 pb9 pc9 pd9 pe9 pf9 pg9 ph9 pi9 pj9";

/**
 * Turns of `level` from `text`, both parties played by it, the die from a seeded sequence:
 * every action goes through the rules core, which refuses anything illegal or unaffordable.
 */
function playTurns(level: SearchLevel, text: string, turns: number, seed: number): string[] {
  const planner = new StrongPlanner();
  let state: TurnState<PlainPiece> = parsePosition(text);
  let die = seed;
  const played: string[] = [];
  for (let t = 0; t < turns; t++) {
    // At most 16 actions a turn, so that a state whose steps stopped falling could not hang the
    // test.
    for (let k = 0; k < 16 && state.steps > 0; k++) {
      const answer = planner.answer(
        strongQuestion({ ...state, debute: 0, moves: [] }, { nodes: 1500 }, level, seed),
      );
      if (answer.action === null || answer.action === "end") break;
      const action = plannedAction(answer.action);
      const applied = apply(state, action, { promote: computerPromotion });
      if (!applied.ok) throw new Error(`${actionText(action)} refused: ${applied.reason}`);
      played.push(actionText(action));
      if (applied.kingTaken) return played;
      state = (applied as Applied<PlainPiece>).state;
    }
    // Gives 2 to 12 steps. From seed 5 the die becomes 1222621274; shifted by 8 that is 4775864,
    // which leaves 5 modulo 11, so the second turn has 7 steps.
    die = (die * 1103515245 + 12345) >>> 0;
    state = {
      ...state,
      playWhite: !state.playWhite,
      steps: 2 + ((die >>> 8) % 11),
      thisTurnPieces: [],
    };
  }
  return played;
}

describe("the beginner", () => {
  it("plays only legal actions, the same ones for the same seed", () => {
    const a = playTurns("beginner", START, 12, 5);
    expect(a.length).toBeGreaterThan(12);
    expect(playTurns("beginner", START, 12, 5)).toEqual(a);
  });

  it("plays differently with another seed", () => {
    const seeds = [1, 2, 3, 4].map((s) => playTurns("beginner", START, 6, s).join(" "));
    expect(new Set(seeds).size).toBeGreaterThan(1);
  });

  it("misses a free piece now and then that the strong level always takes", () => {
    // A Dragon to take for nothing, with a quiet board around it.
    const text = "w 8 - | Kf1 Tc1 Pa2 Pb2 dc4 kf10 pa9 pb9";
    const strong = new StrongPlanner();
    const beginner = new StrongPlanner();
    let missed = 0;
    for (let seed = 0; seed < 40; seed++) {
      // A kept plan is matched on the seed too, so a new seed makes both planners search again
      // instead of repeating an answer.
      const q = strongQuestion({ ...parsePosition(text), debute: 0, moves: [] }, { nodes: 1500 });
      const first = (level: SearchLevel | undefined, p: StrongPlanner) => {
        const a = p.answer({ ...q, ...(level && { level }), seed });
        return a.action === null || a.action === "end" ? "" : actionText(plannedAction(a.action));
      };
      expect(first(undefined, strong)).toBe("Tc1xc4");
      if (!first("beginner", beginner).includes("xc4")) missed++;
    }
    expect(missed).toBeGreaterThan(0);
  });
});

describe("the master", () => {
  it.each([
    ["a King in reach", "w 6 - | Ta5 Kf1 Dc5 ka9 de6", "Ta5xa9"],
    ["a King rather than a Dragon", "w 9 - | De1 Kf1 ke8 dh4", "De1xe8"],
    [
      "a King for Black, by a piece that has not acted",
      "b 5 - | ah8 ab8 Ke5 De4 kf10 | ah8",
      "ab8xe5",
    ],
  ])("takes a free King: %s", (_name, text, last) => {
    // `playTurns` returns when a King falls, so the last entry is the kill. In Black's case h8 is
    // as near to e5 as b8 but has acted.
    expect(playTurns("master", text, 1, 1).at(-1)).toBe(last);
  });
});
