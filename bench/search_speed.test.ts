/*
 * Plans the same 14 seeded random positions with the baseline search and the current one, once for
 * each of six weight sets, and requires equal results for every position.
 */
import { describe, expect, it } from "vitest";
import { defaultParams, type StrongParams, TurnSearch } from "../src/rules/strong/turn_search";
import { TurnSearch as BaselineSearch } from "./baseline_strong/turn_search";
import { randomPositions } from "./positions";

// The speed bench's premise: today's search finds what the search of before found, action by
// action, with the same value and node count, under each of the weights both know.
const variants: Record<string, StrongParams> = {
  default: defaultParams,
  "two rival first actions followed": { ...defaultParams, rivalSecond: 2 },
  "no rival second action": { ...defaultParams, rivalSecond: 0 },
  "no unmasking, no tables": { ...defaultParams, unmasking: false, transpositions: false },
  "no Peon advance, half the reply": { ...defaultParams, peonAdvance: 0, rivalWeight: 0.5 },
  "reply for a fixed throw of 6": { ...defaultParams, rivalFixedSteps: 6 },
};

describe("the search against the search of before", () => {
  const positions = randomPositions(11, 14, { mixedSides: true });
  for (const [name, params] of Object.entries(variants)) {
    it(`plans the same turns (${name})`, () => {
      // One pair of searches serves all positions of a variant, so anything a search keeps from
      // one plan to the next is compared as well; the next variant starts with a new pair.
      const before = new BaselineSearch();
      const now = new TurnSearch();
      for (const p of positions) {
        const snapshot = {
          position: p.position,
          steps: p.steps,
          playWhite: p.playWhite,
          thisTurnPieces: p.thisTurnPieces,
          canCastleW: p.canCastleW,
          canCastleB: p.canCastleB,
        };
        // The budget counts nodes, not time, so the outcome does not hang on the machine's speed.
        const a = before.plan(snapshot, p.debute, { nodes: 3000 }, params);
        const b = now.plan(snapshot, p.debute, { nodes: 3000 }, params);
        // Equal node counts also catch a search that reaches the same plan and value through a
        // different amount of work.
        expect({ actions: b.actions, value: b.value, nodes: b.nodes }).toEqual({
          actions: a.actions,
          value: a.value,
          nodes: a.nodes,
        });
      }
    });
  }
});
