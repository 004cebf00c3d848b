/**
 * Screen units. Every size on the screens is drawn for a design screen of
 * 360 × 680 logical pixels and scaled to the app frame: `hu` for heights,
 * `wu` for widths, `fu` for font sizes.
 */

export type Orientation = "portrait" | "landscape";

export interface LayoutConstraints {
  readonly maxWidth: number;
  readonly maxHeight: number;
}

// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide set of factors, named as the screens use it
export class SizeConfig {
  static readonly designWidth = 360;
  static readonly designHeight = 680;

  static screenWidth = SizeConfig.designWidth;
  static screenHeight = SizeConfig.designHeight;
  static heightMultiplier = 1;
  static widthMultiplier = 1;
  static textMultiplier = 1;

  /** Sets the factors from the root's constraints; in landscape width and height swap roles. */
  static init(constraints: LayoutConstraints, orientation: Orientation): void {
    const portrait = orientation === "portrait";
    const width = portrait ? constraints.maxWidth : constraints.maxHeight;
    const height = portrait ? constraints.maxHeight : constraints.maxWidth;
    SizeConfig.screenWidth = width;
    SizeConfig.screenHeight = height;
    SizeConfig.heightMultiplier = height / SizeConfig.designHeight;
    SizeConfig.widthMultiplier = width / SizeConfig.designWidth;
    SizeConfig.textMultiplier = SizeConfig.widthMultiplier;
  }

  /** The factors as CSS custom properties (`--hu`, `--wu`, `--fu`), in pixels per unit. */
  static cssVariables(): Record<"--hu" | "--wu" | "--fu", string> {
    return {
      "--hu": `${SizeConfig.heightMultiplier}px`,
      "--wu": `${SizeConfig.widthMultiplier}px`,
      "--fu": `${SizeConfig.textMultiplier}px`,
    };
  }
}

/** n height units in logical pixels. */
export function hu(n: number): number {
  return n * SizeConfig.heightMultiplier;
}

/** n width units in logical pixels. */
export function wu(n: number): number {
  return n * SizeConfig.widthMultiplier;
}

/** n font units in logical pixels. */
export function fu(n: number): number {
  return n * SizeConfig.textMultiplier;
}
