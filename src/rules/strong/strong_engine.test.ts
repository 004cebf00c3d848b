/*
 * Plays the strong level's turns through the rules core. Positions come from notation text or from
 * seeded random play; a planner turns each into an answer, and the core applies the answer to give
 * the next position. The tests ask that a King in reach falls, that the core accepts what is
 * planned, that equal questions get equal answers, and that a kept plan is followed without a
 * second search. Budgets are in nodes, so results do not depend on the machine's speed.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type Applied, apply } from "../apply";
import { actionText, parsePosition } from "../notation";
import type { PlainPiece, TurnState } from "../position";
import { computerPromotion } from "../promotion";
import { plannedAction, StrongPlanner, type StrongQuestion, strongQuestion } from "./strong_engine";
import { TurnPosition } from "./turn_position";

const START =
  "w 7 WB | Ta1 Rb1 Ac1 Wd1 De1 Kf1 Wg1 Ah1 Ri1 Tj1 Pa2 Pb2 Pc2 Pd2 Pe2 Pf2 Pg2 Ph2 Pi2 Pj2 " +
  "ta10 rb10 ac10 wd10 de10 kf10 wg10 ah10 ri10 tj10 pa9 pb9 pc9 pd9 pe9 pf9 pg9 ph9 pi9 pj9";

const question = (state: TurnState, nodes: number, debute = 0): StrongQuestion =>
  strongQuestion({ ...state, debute, moves: [] }, { nodes });

/**
 * The turn the strong level plays from `state`, asking after each action as the driver does;
 * every action is carried out by the rules core, which refuses anything illegal or unaffordable.
 */
function playTurn(state: TurnState<PlainPiece>, nodes: number, debute = 0): string[] {
  // One planner serves the whole turn, so answers after the first can come from its kept plan.
  const planner = new StrongPlanner();
  const played: string[] = [];
  for (let k = 0; k < 16 && state.steps > 0; k++) {
    const answer = planner.answer(question(state, nodes, debute));
    if (answer.action === null) {
      // Nothing to do: only when the rules offer nothing either.
      expect(new TurnPosition(state).actions(new Int32Array(1024))).toBe(0);
      break;
    }
    if (answer.action === "end") {
      played.push("end");
      break;
    }
    const action = plannedAction(answer.action);
    const applied = apply(state, action, { promote: computerPromotion });
    if (!applied.ok) throw new Error(`${actionText(action)} refused: ${applied.reason}`);
    played.push(actionText(action));
    if (applied.kingTaken) break;
    state = (applied as Applied<PlainPiece>).state;
  }
  return played;
}

describe("the strong level", () => {
  // In the second case Ra3 stands between Ta1 and ka8, so the turn needs at least two actions. In
  // the third, both Black pieces stand three squares diagonally from e5, but the last part of the
  // text marks ah8 as having acted, which leaves the kill to ab8.
  it.each([
    ["a King in reach", "w 6 - | Ta5 Kf1 Dc5 ka9 de6", "Ta5xa9"],
    [
      "a King behind a piece of its own that steps aside first",
      "w 11 - | Ta1 Ra3 Kf1 ka8 dd4 ti9",
      "Ta1xa8",
    ],
    [
      "a King for Black, by a piece that has not acted",
      "b 5 - | ah8 ab8 Ke5 De4 kf10 | ah8",
      "ab8xe5",
    ],
    ["a King rather than a Dragon", "w 9 - | De1 Kf1 ke8 dh4", "De1xe8"],
  ])("takes a free King: %s", (_name, text, last) => {
    // Only the last action is compared: `playTurn` stops when a King falls, so the actions leading
    // up to it are free.
    expect(playTurn(parsePosition(text), 4000).at(-1)).toBe(last);
  });

  it("never plans an illegal or unaffordable action, in positions of random games", () => {
    fc.assert(
      fc.property(
        fc.integer(),
        fc.integer({ min: 0, max: 80 }),
        fc.integer({ min: 1, max: 12 }),
        (seed, plies, steps) => {
          // The property has no expectation of its own here; a refused action makes `playTurn`
          // throw, which fails the run. A random game can end with its steps used up, and then the
          // drawn `steps` replace them so that there is a turn to plan.
          const state = randomGame(seed, plies);
          playTurn(
            { ...state, steps: state.steps > 0 ? state.steps : steps },
            500,
            Math.abs(seed) % 2,
          );
        },
      ),
      { numRuns: 60 },
    );
  });

  it("gives the same answer to the same question", () => {
    const state = randomGame(7, 30);
    // Two new planners, because a single one would answer the second question from its kept plan
    // and prove nothing about the search.
    const a = new StrongPlanner().answer(question({ ...state, steps: 9 }, 3000));
    const b = new StrongPlanner().answer(question({ ...state, steps: 9 }, 3000));
    expect(b).toEqual(a);
  });

  it("follows its plan without searching again while the turn goes as planned, wherever its budget cut the search short", () => {
    for (let nodes = 1500; nodes < 4000; nodes += 101) {
      let state: TurnState<PlainPiece> = { ...parsePosition(START), steps: 12 };
      const planner = new StrongPlanner();
      const first = planner.answer(question(state, nodes));
      expect(first.nodes).toBeGreaterThan(0);
      expect(first.rest.length).toBeGreaterThan(0);
      // A non-empty `rest` rules out "end" and null, since both come with nothing after them; the
      // cast relies on that.
      const action = plannedAction(first.action as Exclude<typeof first.action, "end" | null>);
      state = (apply(state, action, { promote: computerPromotion }) as Applied<PlainPiece>).state;
      const second = planner.answer(question(state, nodes));
      // Zero nodes marks an answer from the kept plan. The budget is in the pair so that a failure
      // shows which one broke.
      expect([nodes, second.nodes]).toEqual([nodes, 0]);
      expect(second.action).toEqual(first.rest[0]);
    }
  });
});

/** The position after `plies` random actions of the core from the start. */
function randomGame(seed: number, plies: number): TurnState<PlainPiece> {
  let s = seed >>> 0;
  const random = () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
  let state: TurnState<PlainPiece> = parsePosition(START);
  const scratch = new Int32Array(1024);
  for (let k = 0; k < plies; k++) {
    const pos = new TurnPosition(state);
    const n = pos.actions(scratch);
    // Passing the turn uses up one of the plies; the new turn gets 2 to 12 steps.
    if (state.steps <= 0 || n === 0) {
      state = {
        ...state,
        playWhite: !state.playWhite,
        thisTurnPieces: [],
        steps: 2 + Math.floor(random() * 11),
      };
      continue;
    }
    const action = pos.describe(scratch[Math.floor(random() * n)]);
    const applied = apply(state, action, { promote: computerPromotion }) as Applied<PlainPiece>;
    // Leaves before `state` is replaced, so the position returned still has both Kings.
    if (applied.kingTaken) break;
    state = applied.state;
  }
  return state;
}
