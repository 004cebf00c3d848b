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
  /**
   * The opaque panel of a cover over the board: the attack red darkened so that white text on
   * it reaches 4.5:1 (6.2:1); the attack red itself gives white text only 3.8:1.
   */
  static readonly coverColor = 0xffc4001d;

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

  /** The app-wide look, installed by the app root; computed once, at its first use. */
  static get appTheme(): AppThemeData {
    _appTheme ??= buildAppTheme();
    return _appTheme;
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

/** One style of the type scale: size in pixels (from font units), weight, letter spacing. */
export interface TextStyleData {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly letterSpacing?: number;
}

export interface AppThemeData {
  readonly brightness: "dark";
  readonly fontFamily: string;
  readonly primarySwatch: number;
  readonly primaryColor: number;
  readonly backgroundColor: number;
  readonly scaffoldBackgroundColor: number;
  readonly focusColor: number;
  readonly toggleableActiveColor: number;
  readonly disabledColor: number;
  readonly textTheme: Readonly<Record<TextRole, TextStyleData>>;
  readonly appBar: {
    readonly elevation: 0;
    readonly background: number;
    readonly title: TextStyleData;
  };
  readonly tabBar: {
    readonly selected: number;
    readonly unselected: number;
    readonly indicator: number;
    readonly label: TextStyleData;
  };
  readonly buttons: {
    readonly plain: { readonly color: number; readonly splash: number };
    readonly text: {
      readonly color: number;
      readonly style: TextStyleData;
      readonly underline: true;
    };
    readonly outlined: {
      readonly background: number;
      readonly color: number;
      readonly style: TextStyleData;
      readonly outline: number;
    };
  };
}

export type TextRole =
  | "headline1"
  | "headline2"
  | "headline3"
  | "headline4"
  | "headline5"
  | "headline6"
  | "subtitle1"
  | "subtitle2"
  | "bodyText1"
  | "bodyText2"
  | "caption"
  | "button"
  | "overline";

/** The type scale: [font units, weight, letter spacing]. */
const textScale: Readonly<Record<TextRole, readonly [number, number, number?]>> = {
  headline1: [76, 100, -0.5],
  headline2: [48, 100, -0.5],
  headline3: [38, 400],
  headline4: [25, 400],
  headline5: [20, 400],
  headline6: [16, 400],
  subtitle1: [14.5, 400],
  subtitle2: [13, 500],
  bodyText1: [12, 400],
  bodyText2: [11, 400],
  caption: [10, 400],
  button: [11, 400],
  overline: [8, 400, 1.5],
};

let _appTheme: AppThemeData | undefined;
let _fontUnit = 1;

/** The font unit the app theme is computed with (the app root sets it before first use). */
export function setThemeFontUnit(pixels: number): void {
  _fontUnit = pixels;
}

function style(size: number, weight = 400, letterSpacing?: number): TextStyleData {
  return { fontFamily: "Gabriela", fontSize: size * _fontUnit, fontWeight: weight, letterSpacing };
}

function buildAppTheme(): AppThemeData {
  const textTheme = Object.fromEntries(
    Object.entries(textScale).map(([role, [size, weight, spacing]]) => [
      role,
      style(size, weight, spacing),
    ]),
  ) as Record<TextRole, TextStyleData>;
  const white = 0xffffffff;
  return Object.freeze({
    brightness: "dark",
    fontFamily: "Gabriela",
    primarySwatch: 0xff795548,
    primaryColor: AppTheme.backdgroundColor,
    backgroundColor: AppTheme.backdgroundColor,
    scaffoldBackgroundColor: AppTheme.backdgroundColor,
    focusColor: AppTheme.amber,
    toggleableActiveColor: AppTheme.amber,
    disabledColor: 0x62ffffff,
    textTheme,
    appBar: { elevation: 0, background: AppTheme.transparent, title: style(15) },
    tabBar: {
      selected: AppTheme.amber,
      unselected: 0xffeeeeee,
      indicator: AppTheme.amber,
      label: style(12),
    },
    buttons: {
      plain: { color: AppTheme.backdgroundColor, splash: AppTheme.attackColor },
      text: { color: white, style: textTheme.subtitle1, underline: true },
      outlined: {
        background: AppTheme.transparent,
        color: white,
        style: textTheme.subtitle1,
        outline: white,
      },
    },
  } as const);
}

/** The theme's colours as the CSS custom properties of the app's style sheet. */
export function appThemeVariables(): Record<string, string> {
  const theme = AppTheme.appTheme;
  return {
    "--c-background": cssColor(theme.backgroundColor),
    "--c-black": cssColor(AppTheme.blackColor),
    "--c-white": cssColor(AppTheme.whiteColor),
    "--c-attack": cssColor(AppTheme.attackColor),
    "--c-amber": cssColor(theme.focusColor),
    "--c-brown": cssColor(theme.primarySwatch),
    "--c-light-grey": cssColor(theme.tabBar.unselected),
    "--c-disabled": cssColor(theme.disabledColor),
    "--g-page": cssLinearGradient(AppTheme.gradient),
  };
}
