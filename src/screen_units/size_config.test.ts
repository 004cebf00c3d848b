/*
 * These tests check how screen size and orientation become unit factors. The factors are static
 * and shared, so each case calls init before it reads them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { fu, hu, SizeConfig, wu } from "./size_config";

// Puts the design screen back, so that no case leaves its factors to the next.
afterEach(() => SizeConfig.init({ maxWidth: 360, maxHeight: 680 }, "portrait"));

describe("screen units", () => {
  it("are one to one on the design screen", () => {
    SizeConfig.init({ maxWidth: 360, maxHeight: 680 }, "portrait");
    expect([hu(10), wu(10), fu(10)]).toEqual([10, 10, 10]);
  });

  it("scale each axis on its own", () => {
    SizeConfig.init({ maxWidth: 720, maxHeight: 1360 }, "portrait");
    expect([hu(10), wu(10), fu(10)]).toEqual([20, 20, 20]);
    // Only the width doubles: 720 / 360 = 2 but 680 / 680 = 1. Font units follow the width.
    SizeConfig.init({ maxWidth: 720, maxHeight: 680 }, "portrait");
    expect([hu(10), wu(10), fu(10)]).toEqual([10, 20, 20]);
  });

  it("take the screen as held upright in landscape", () => {
    SizeConfig.init({ maxWidth: 1360, maxHeight: 720 }, "landscape");
    expect([SizeConfig.screenWidth, SizeConfig.screenHeight]).toEqual([720, 1360]);
    expect(SizeConfig.cssVariables()).toEqual({
      "--hu": "2px",
      "--wu": "2px",
      // Text never below a sixteenth of the root font size (the browser's zoom, the reader's size).
      "--fu": "max(2px, 0.0625rem)",
    });
  });
});
