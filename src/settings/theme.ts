/**
 * Colours that carry a meaning in the game, written 0xAARRGGBB (alpha, red, green, blue),
 * and the gradients of the colourful look as plain data. Widgets turn them into CSS with
 * `cssColor` and `cssLinearGradient`.
 */

/** A point of a gradient's line: x from -1 (left edge) to 1 (right edge), y from -1 (top) to 1 (bottom). */
export interface GradientPoint {
  readonly x: number;
  readonly y: number;
}

/** A linear gradient: colours (0xAARRGGBB) at the given stops, along the line `begin` → `end`. */
export interface LinearGradient {
  readonly begin: GradientPoint;
  readonly end: GradientPoint;
  readonly colors: readonly number[];
  readonly stops: readonly number[];
}

/** `base` with its alpha byte replaced by `alpha` (0..255). */
export function withAlpha(base: number, alpha: number): number {
  return ((alpha & 0xff) * 0x1000000 + (base & 0xffffff)) >>> 0;
}

function linear(
  begin: GradientPoint,
  end: GradientPoint,
  from: number,
  to: number,
): LinearGradient {
  return Object.freeze({
    begin: Object.freeze({ ...begin }),
    end: Object.freeze({ ...end }),
    colors: Object.freeze([from, to]),
    stops: Object.freeze([0, 1]),
  });
}

// biome-ignore lint/complexity/noStaticOnlyClass: the names the screens read the colours by
export class AppTheme {
  static readonly backdgroundColor = 0xff2b0000;
  static readonly blackColor = 0xff650000;
  static readonly whiteColor = 0xff2d5016;
  static readonly ivory = 0xff9a8b77;
  static readonly ebony = 0xff3d0c02;

  static readonly passageColor = withAlpha(0xff4dd0e1, 200);
  static readonly attackColor = withAlpha(0xffff1744, 200);
  static readonly jamupColor = withAlpha(0xff1200ab, 200);
  static readonly castleColor = withAlpha(0xff00e676, 200);
  static readonly movedColor = withAlpha(0xfffff176, 150);
  static readonly selectedColor = withAlpha(0xffffffff, 50);

  static readonly transparent = 0x00000000;
  /** Fill of a White piece's letter box and border of a Black one (also the focus colour). */
  static readonly amber = 0xffffc107;
  /** Fill of a Black piece's letter box and border of a White one. */
  static readonly indigo = 0xff3949ab;

  static get moved(): number {
    return AppTheme.movedColor;
  }
  static get castle(): number {
    return AppTheme.castleColor;
  }
  static get jamup(): number {
    return AppTheme.jamupColor;
  }
  static get passage(): number {
    return AppTheme.passageColor;
  }
  static get attack(): number {
    return AppTheme.attackColor;
  }
  static get black(): number {
    return AppTheme.blackColor;
  }
  static get white(): number {
    return AppTheme.whiteColor;
  }
  static get backdground(): number {
    return AppTheme.backdgroundColor;
  }

  private static readonly _gradient = linear(
    { x: -1, y: -0.8 },
    { x: 1, y: 1 },
    0xff650000,
    0xff2b0000,
  );
  private static readonly _redGradient = linear(
    { x: -1, y: 0 },
    { x: 1, y: 1 },
    AppTheme.blackColor,
    // The first colour with its red byte set to 0x32.
    ((AppTheme.blackColor & 0xff00ffff) | 0x00320000) >>> 0,
  );
  private static readonly _greenGradient = linear(
    { x: 0, y: -0.8 },
    { x: 1, y: 1 },
    AppTheme.whiteColor,
    0xff5c5f16,
  );

  /** Background of every page in the colourful look. */
  static get gradient(): LinearGradient {
    return AppTheme._gradient;
  }
  /** Odd cells (column plus row odd) in the colourful look; the black party's colour choice. */
  static get redGradient(): LinearGradient {
    return AppTheme._redGradient;
  }
  /** Even cells in the colourful look; the white party's colour choice. */
  static get greenGradient(): LinearGradient {
    return AppTheme._greenGradient;
  }
}

/** 0xAARRGGBB → "rgba(r, g, b, a)" with the alpha as a fraction rounded to three places. */
export function cssColor(argb: number): string {
  const v = argb >>> 0;
  const a = (v >>> 24) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  const alpha = Math.round((a / 255) * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/**
 * A CSS `linear-gradient` approximating the gradient on a square box: the angle of the line
 * from `begin` to `end` (y grows downwards) and the colours at their stops.
 */
export function cssLinearGradient(gradient: LinearGradient): string {
  const dx = gradient.end.x - gradient.begin.x;
  const dy = gradient.end.y - gradient.begin.y;
  // CSS angles: 0deg points up, 90deg to the right.
  const angle = Math.round(((Math.atan2(dx, -dy) * 180) / Math.PI + 360) % 360);
  const stops = gradient.colors
    .map((c, i) => `${cssColor(c)} ${Math.round((gradient.stops[i] ?? 0) * 100)}%`)
    .join(", ");
  return `linear-gradient(${angle}deg, ${stops})`;
}
