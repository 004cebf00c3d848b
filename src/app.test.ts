import { describe, expect, it } from "vitest";
import { frameFor } from "./app";

describe("the app frame", () => {
  it("is the whole screen on a phone", () => {
    expect(frameFor(390, 844, true)).toEqual({
      width: 390,
      height: 844,
      orientation: "portrait",
      desktop: false,
      sideways: false,
      wide: false,
      column: 390,
    });
    // Held sideways: the whole screen, wide, with the column beside the board.
    expect(frameFor(844, 390, true)).toEqual({
      width: 844,
      height: 390,
      orientation: "portrait",
      desktop: false,
      sideways: true,
      wide: true,
      column: 454,
    });
    // Sideways but hardly wider than high: a portrait frame of the screen's height.
    expect(frameFor(600, 560, true)).toMatchObject({
      width: 296,
      height: 560,
      sideways: true,
      wide: false,
    });
    // A tablet upright is a tall phone; held sideways it is wide without the upright hint.
    expect(frameFor(768, 1024, true)).toMatchObject({ width: 768, height: 1024, wide: false });
    expect(frameFor(1024, 768, true)).toMatchObject({ wide: true, sideways: false, column: 300 });
  });

  it("is the whole window when it is wide, its column between 300 and 560 pixels", () => {
    expect(frameFor(1280, 800, false)).toMatchObject({
      width: 1280,
      height: 800,
      wide: true,
      column: 480,
      desktop: true,
    });
    expect(frameFor(1920, 1080, false)).toMatchObject({ width: 1920, height: 1080, column: 560 });
  });

  it("is a 414 × 782 window on an upright desktop window, shrunk where the window is smaller", () => {
    expect(frameFor(1000, 1000, false)).toMatchObject({
      width: 414,
      height: 782,
      desktop: true,
      wide: false,
    });
    expect(frameFor(360, 680, false)).toMatchObject({ width: 360, height: 680 });
  });
});
