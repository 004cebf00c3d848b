/*
 * Checks that seeded numbers repeat exactly and stay in range, so that games built on them can be
 * replayed.
 */
import { describe, expect, it } from "vitest";
import { mulberry32, randomInt } from "./random";

describe("mulberry32", () => {
  it("repeats its sequence for a seed and differs between seeds", () => {
    const a = mulberry32(42);
    const b = mulberry32(42);
    const first = [a(), a(), a()];
    expect([b(), b(), b()]).toEqual(first);
    expect(mulberry32(43)()).not.toBe(first[0]);
    expect(first.every((x) => x >= 0 && x < 1)).toBe(true);
  });

  it("randomInt stays below its bound and reaches every value", () => {
    const rng = mulberry32(7);
    const seen = new Set<number>();
    for (let i = 0; i < 500; i++) seen.add(randomInt(rng, 11));
    // The fixed seed makes these 500 draws the same on every run. The comparator is needed because
    // the default sort would put 10 before 2.
    expect([...seen].sort((x, y) => x - y)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(() => randomInt(rng, 0)).toThrow(/positive integer/);
  });
});
