/*
 * Checks the rating arithmetic through its exported functions, without mocks or a clock. One group
 * rates players with `rate` against a known result and against properties such as symmetry and the
 * deviation's cap. The others tie `awayFor` to repeated empty periods of `rate` and fix how
 * `ratingText` rounds and marks ratings.
 */
import { describe, expect, it } from "vitest";
import { awayFor, MAX_DEVIATION, NEW_PLAYER, PERIOD_MS, rate, ratingText, TAU } from "./rating";

describe("rate", () => {
  it("reproduces Glickman's worked example", () => {
    const after = rate(
      { rating: 1500, deviation: 200, volatility: 0.06 },
      [
        { rating: 1400, deviation: 30, score: 1 },
        { rating: 1550, deviation: 100, score: 0 },
        { rating: 1700, deviation: 300, score: 0 },
      ],
      0.5,
    );
    // The paper rounds its intermediate steps.
    expect(Math.abs(after.rating - 1464.06)).toBeLessThanOrEqual(0.02);
    expect(Math.abs(after.deviation - 151.52)).toBeLessThanOrEqual(0.01);
    expect(Math.abs(after.volatility - 0.05999)).toBeLessThanOrEqual(0.00001);
  });

  it("moves two new players apart symmetrically, and a draw between equals moves neither", () => {
    const won = rate(NEW_PLAYER, [{ ...NEW_PLAYER, score: 1 }], TAU);
    const lost = rate(NEW_PLAYER, [{ ...NEW_PLAYER, score: 0 }], TAU);
    expect(won.rating).toBeGreaterThan(1600);
    // Between equals the expected score is 0.5, so a win and a loss give sums of equal size and
    // opposite sign: each rating shifts by about 162 points.
    expect(won.rating - 1500).toBeCloseTo(1500 - lost.rating, 9);
    expect(won.deviation).toBeCloseTo(lost.deviation, 9);
    expect(won.deviation).toBeLessThan(350);
    const drawn = rate(NEW_PLAYER, [{ ...NEW_PLAYER, score: 0.5 }], TAU);
    expect(drawn.rating).toBeCloseTo(1500, 9);
  });

  it("gains less for beating a weaker rival than a stronger one", () => {
    const sure = { rating: 1700, deviation: 60, volatility: 0.06 };
    // The gain follows the score minus the expected score: about 0.09 against the 1300 rival,
    // about 0.91 against the 2100 one.
    const weak = rate(sure, [{ rating: 1300, deviation: 60, score: 1 }]);
    const strong = rate(sure, [{ rating: 2100, deviation: 60, score: 1 }]);
    expect(weak.rating - 1700).toBeLessThan(strong.rating - 1700);
    expect(weak.rating).toBeGreaterThan(1700);
  });

  it("grows only the deviation in a period without games, never above a new player's", () => {
    const after = rate({ rating: 1800, deviation: 50, volatility: 0.06 }, []);
    expect(after.rating).toBe(1800);
    expect(after.deviation).toBeGreaterThan(50);
    // Uncapped, one empty period would take 349.9 to about 350.06, so this start reaches the cap
    // in a single step.
    expect(rate({ rating: 1800, deviation: 349.9, volatility: 0.06 }, []).deviation).toBe(
      MAX_DEVIATION,
    );
  });

  it.each([
    ["a score of 2", { rating: 1500, deviation: 100, score: 2 }],
    ["a rival without deviation", { rating: 1500, deviation: 0, score: 1 }],
    ["a rating that is no number", { rating: Number.NaN, deviation: 100, score: 1 }],
  ])("refuses %s", (_, game) => {
    // NaN must be refused up front, since it would otherwise spread through the sums into the
    // player's stored rating.
    expect(() => rate(NEW_PLAYER, [game])).toThrow(RangeError);
  });
});

describe("awayFor", () => {
  it("grows the deviation with the days away, as that many empty periods would", () => {
    const player = { rating: 1650, deviation: 60, volatility: 0.06 };
    const tenDays = awayFor(player, 10 * PERIOD_MS);
    let stepwise = player;
    // Each empty period adds the squared volatility to the squared deviation, so ten steps equal
    // one step with ten times the addend: 60 becomes about 68.5 either way.
    for (let day = 0; day < 10; day++) stepwise = rate(stepwise, []);
    expect(tenDays.deviation).toBeCloseTo(stepwise.deviation, 9);
    expect(tenDays.rating).toBe(1650);
    expect(awayFor(player, 0)).toEqual(player);
    expect(awayFor(player, 100 * 365 * PERIOD_MS).deviation).toBe(MAX_DEVIATION);
  });
});

describe("ratingText", () => {
  // The limit is exclusive: 110 shows no mark and 111 does. Halves round up, so 1520.5 gives 1521.
  it.each([
    [1520.4, 111, "1520?"],
    [1520.5, 110, "1521"],
    [1499.6, 350, "1500?"],
    [2011, 45, "2011"],
  ])("shows %d with deviation %d as %s", (rating, deviation, text) => {
    expect(ratingText({ rating, deviation })).toBe(text);
  });
});
