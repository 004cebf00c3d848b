import { describe, expect, it } from "vitest";
import { timeLeftText } from "./time_left";

describe("timeLeftText", () => {
  it.each([
    [60_000, "1:00"],
    [59_001, "1:00"],
    [4_999, "0:05"],
    [0, "0:00"],
    [-3_000, "0:00"],
    [3_723_000, "1:02:03"],
    [3 * 86_400_000 + 5 * 3_600_000, "3 d 5 h"],
  ])("shows %d ms as %s", (ms, text) => {
    expect(timeLeftText(ms)).toBe(text);
  });
});
