/*
 * Checks the frame arithmetic on plain window sizes and the mobile flag, without rendering
 * anything.
 */
import { describe, expect, it } from "vitest";
import { frameFor } from "./app";

describe("the app frame", () => {
  // Sideways, the width follows from the height: 390 × 414 / 782 = 206.46, rounded to 206.
  it("is the whole screen on a phone", () => {
    expect(frameFor(390, 844, true)).toEqual({
      width: 390,
      height: 844,
      orientation: "portrait",
      desktop: false,
      sideways: false,
    });
    // Held sideways: a portrait frame of the screen's height.
    expect(frameFor(844, 390, true)).toEqual({
      width: 206,
      height: 390,
      orientation: "portrait",
      desktop: false,
      sideways: true,
    });
  });

  it("is a 414 × 782 window elsewhere, shrunk where the window is smaller", () => {
    expect(frameFor(1920, 1080, false)).toMatchObject({ width: 414, height: 782, desktop: true });
    // Each side is capped on its own, so the 414:782 ratio is not kept here.
    expect(frameFor(360, 680, false)).toMatchObject({ width: 360, height: 680 });
  });
});
