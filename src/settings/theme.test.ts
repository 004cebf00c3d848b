/*
 * Pins the theme's colours to exact numbers and its CSS output to exact strings, so a change in a
 * channel, a gradient point or the rounding shows up.
 */
import { describe, expect, it } from "vitest";
import { AppTheme, cssColor, cssLinearGradient, withAlpha } from "./theme";

describe("AppTheme", () => {
  // The first six get their alpha from withAlpha: 200 becomes the leading byte c8, 150 becomes 96
  // and 50 becomes 32.
  it.each([
    ["passageColor", 0xc84dd0e1],
    ["attackColor", 0xc8ff1744],
    ["jamupColor", 0xc81200ab],
    ["castleColor", 0xc800e676],
    ["movedColor", 0x96fff176],
    ["selectedColor", 0x32ffffff],
    ["backdgroundColor", 0xff2b0000],
    ["blackColor", 0xff650000],
    ["whiteColor", 0xff2d5016],
    ["ivory", 0xff9a8b77],
    ["ebony", 0xff3d0c02],
  ] as const)("%s is %s", (name, value) => {
    expect(AppTheme[name]).toBe(value);
  });

  it("gives the role getters and the gradients", () => {
    expect(AppTheme.moved).toBe(AppTheme.movedColor);
    expect(AppTheme.backdground).toBe(AppTheme.backdgroundColor);
    expect(AppTheme.redGradient.colors).toEqual([0xff650000, 0xff320000]);
    expect(AppTheme.greenGradient.colors).toEqual([0xff2d5016, 0xff5c5f16]);
    expect(AppTheme.gradient).toMatchObject({
      begin: { x: -1, y: -0.8 },
      end: { x: 1, y: 1 },
      stops: [0, 1],
    });
  });

  it("writes CSS colours", () => {
    // Alpha 0xc8 is 200, and 200 / 255 = 0.7843 rounds to 0.784.
    expect(cssColor(0xc84dd0e1)).toBe("rgba(77, 208, 225, 0.784)");
    expect(cssColor(0xff000000)).toBe("rgba(0, 0, 0, 1)");
    expect(withAlpha(0xff123456, 0)).toBe(0x00123456);
    // The line runs from (-1, 0) to (1, 1), so dx = 2 and dy = 1; atan2(2, -1) is about 116.6
    // degrees, rounded to 117.
    expect(cssLinearGradient(AppTheme.redGradient)).toBe(
      "linear-gradient(117deg, rgba(101, 0, 0, 1) 0%, rgba(50, 0, 0, 1) 100%)",
    );
  });
});
