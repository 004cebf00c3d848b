/*
 * Checks the text of a remaining time at its borders. Milliseconds round up to whole seconds, so
 * 59,001 ms counts as 60 s and reads 1:00, and a negative time is held at zero.
 */
import { afterEach, describe, expect, it } from "vitest";
import { resetCatalogue } from "../translation/test_assets";
import { sentences } from "../translation/tr";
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

  describe("in the player's language", () => {
    afterEach(resetCatalogue);
    it("names the days and hours with the catalogue's units", () => {
      sentences.set("{{days}} d {{hours}} h", "{{days}} T. {{hours}} Std.");
      expect(timeLeftText(3 * 86_400_000 + 5 * 3_600_000)).toBe("3 T. 5 Std.");
      // 3,723 s is under a day, so the clock form is built without a catalogue sentence.
      expect(timeLeftText(3_723_000)).toBe("1:02:03");
    });
  });
});
