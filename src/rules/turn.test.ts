/*
 * These tests pin down who may still act in a turn. Positions written as text are parsed into turn
 * states, then the action counts, the release verdict and the stuck check are compared with fixed
 * expectations. The table covers exact counts, and the later cases cover the shortcut for crowded
 * parties and the matching of pieces that acted.
 */
import { describe, expect, it } from "vitest";
import { parsePosition } from "./notation";
import { countTracks, hasActed, noActionLeft, releaseAfter } from "./turn";

describe("the once-per-turn rule", () => {
  it.each([
    // [what, position, actions of the pieces that have not acted, of all, release, none left]
    ["steps spent", "w 0 - | Pa2 Ke1 kj10", 0, 0, "none", false],
    ["a piece that has not acted can act", "w 1 - | Pa2 Pb2 ke10 | Pa2", 1, 2, "none", false],
    ["only a piece that acted can act", "w 2 - | Pa3 Rj1 ke10 | Pa3", 0, 1, "released", false],
    ["only jam-ups are left: none can act", "w 1 - | Pa3 pa4 db4 ke10 | Pa3", 0, 0, "stuck", true],
    ["no piece of the party can act", "w 2 - | Rj1 ke10", 0, 0, "stuck", true],
    ["the party has no pieces", "b 4 - | Rj1", 0, 0, "stuck", true],
    ["Black's pieces are counted for Black", "b 1 - | pa7 Ra1 Rb1 Rc1 ke10", 6, 6, "none", false],
    ["the rival's pieces do not count", "w 1 - | Rj1 pa7 ke10", 0, 0, "stuck", true],
  ])("%s", (_what, position, open, all, release, none) => {
    const state = parsePosition(position);
    expect(countTracks(state)).toBe(open);
    expect(countTracks(state, true)).toBe(all);
    // With "w 2 - | Pa3 Rj1 ke10 | Pa3" the first count is 0 and the second 1, hence "released".
    // With 0 steps the answer is "none" before anything is counted.
    expect(releaseAfter(state)).toBe(release);
    expect(noActionLeft(state)).toBe(none);
  });

  it("counts 20 without generating once ten or more pieces are to be counted", () => {
    const ten = "Pa2 Pb2 Pc2 Pd2 Pe2 Pf2 Pg2 Ph2 Pi2 Pj2";
    // Nine Peons that have not acted with 1 step: nine forward steps; with a tenth, 20.
    expect(countTracks(parsePosition(`w 1 - | ${ten} ke10 | Pa2`))).toBe(9);
    // The shortcut looks at the pieces to be counted, not at the whole party: leaving out Pa2
    // makes nine, so the moves are really generated.
    expect(countTracks(parsePosition(`w 1 - | ${ten} ke10`))).toBe(20);
    expect(countTracks(parsePosition(`w 1 - | ${ten} ke10 | Pa2`), true)).toBe(20);
    // With 0 steps nothing can act, yet ten pieces count 20 all the same.
    expect(countTracks(parsePosition(`w 0 - | ${ten} ke10`))).toBe(20);
  });

  it("knows the pieces that acted by their square, party and kind", () => {
    const state = parsePosition("w 3 - | Pa3 Pb2 Rc3 ke10 | Pa3 Rc3");
    // The flags come in the order in which the position lists its pieces.
    expect(state.position.map((p) => hasActed(state, p))).toEqual([true, false, true, false]);
    const none = parsePosition("w 3 - | Pa3 ke10");
    expect(hasActed(none, none.position[0])).toBe(false);
  });
});
