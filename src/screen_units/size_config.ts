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
  /** The frame is wide: the game page sets its board beside its column (see app.tsx). */
  static wide = false;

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

  /**
   * The factors as CSS custom properties (`--hu`, `--wu`, `--fu`), in pixels per unit.
   * Heights and widths keep the proportions of the design screen; a font unit is never
   * smaller than a sixteenth of the root's font size, so that text grows with the browser's
   * zoom (which narrows the frame in CSS pixels) and with the reader's font size instead of
   * shrinking with the frame. At the default font size that floor is 1 CSS pixel: text is
   * at least as large as on the design screen.
   */
  static cssVariables(): Record<"--hu" | "--wu" | "--fu", string> {
    return {
      "--hu": `${SizeConfig.heightMultiplier}px`,
      "--wu": `${SizeConfig.widthMultiplier}px`,
      "--fu": `max(${SizeConfig.textMultiplier}px, ${1 / 16}rem)`,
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
