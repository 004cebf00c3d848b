// Draws the fourteen piece pictures (seven kinds, two parties) as SVG text.
// `npx tsx tools/art/draw_all.ts` writes them to public/assets/svg; the SVG files are committed.
//
// Every piece stands on the same plinth and is drawn in a 100 x 100 box. A thick outer rim
// (dark for the Elfes, bronze for the Orcs) keeps the silhouette readable on every cell colour.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * These words also end the picture file names, and the contact sheet builds the same names to read
 * them back.
 */
export type Party = "white" | "black";
/**
 * The order here is the order of writing and of the columns on the contact sheet. A new code needs
 * an entry in both `kinds` and `kindNames`, since their Record types demand one per code.
 */
export const pieceCodes = ["p", "k", "d", "w", "a", "r", "t"] as const;
export type PieceCode = (typeof pieceCodes)[number];

/**
 * The Top and Bottom pairs are the end colours of the three gradients. Some of them also serve as
 * flat colours in the marks, so changing one can shift small details as well as the large
 * surfaces.
 */
interface Palette {
  bodyTop: string;
  bodyBottom: string;
  accentTop: string;
  accentBottom: string;
  metalTop: string;
  metalBottom: string;
  line: string;
  rim: string;
  detail: string;
  shade: string;
  glow: string;
  leaf: string;
}

const palettes: Record<Party, Palette> = {
  white: {
    bodyTop: "#fffdf5",
    bodyBottom: "#e2d4b0",
    accentTop: "#f7e7a6",
    accentBottom: "#d2a94a",
    metalTop: "#f4f6fa",
    metalBottom: "#aab2bf",
    line: "#2b2217",
    rim: "#2b2217",
    detail: "#7a6440",
    shade: "#3a3124",
    glow: "#9fe3ff",
    leaf: "#9cc46a",
  },
  black: {
    bodyTop: "#5f5961",
    bodyBottom: "#262224",
    accentTop: "#d8402f",
    accentBottom: "#7a1010",
    metalTop: "#e0a25a",
    metalBottom: "#8a4f1c",
    line: "#120c0a",
    rim: "#c98a3c",
    detail: "#0c0807",
    shade: "#0c0807",
    glow: "#ffb02e",
    leaf: "#8a1a12",
  },
};

/** One SVG element: tag name and attributes. */
interface El {
  tag: string;
  /**
   * Keys are literal SVG attribute names, such as "stroke-width", and values go into the markup
   * unescaped, so they must not contain double quotes.
   */
  a: Record<string, string | number>;
}

const path = (d: string, fill: string, extra: Record<string, string | number> = {}): El => ({
  tag: "path",
  a: { d, fill, ...extra },
});
const circle = (
  cx: number,
  cy: number,
  r: number,
  fill: string,
  extra: Record<string, string | number> = {},
): El => ({ tag: "circle", a: { cx, cy, r, fill, ...extra } });
const ellipse = (
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  fill: string,
  extra: Record<string, string | number> = {},
): El => ({ tag: "ellipse", a: { cx, cy, rx, ry, fill, ...extra } });

/** A drawing: `solid` shapes get the rim and the outline; `marks` are inner details. */
interface Drawing {
  /**
   * Painted in list order, later shapes over earlier ones. A solid should carry no stroke of its
   * own: it inherits the rim stroke in one pass and the outline stroke in the next, and an own
   * stroke would override both.
   */
  solid: El[];
  /**
   * Painted after the solids, in a group without a stroke. A mark that needs a line must therefore
   * bring its own stroke attributes, and a line-only mark passes "none" as its fill.
   */
  marks: El[];
}

/**
 * What a drawing function needs to know about the party. `body`, `accent` and `metal` are url()
 * references to gradients defined in the same SVG, while `pal` gives the plain colours.
 */
interface Ctx {
  orc: boolean;
  pal: Palette;
  body: string;
  accent: string;
  metal: string;
}

/**
 * `over` is spread last, so it wins over the element's own attributes. The rim pass uses this to
 * repaint a gradient-filled shape in the flat rim colour without touching the element itself.
 */
function render(el: El, over: Record<string, string | number> = {}): string {
  const attrs = { ...el.a, ...over };
  const text = Object.entries(attrs)
    .map(([k, v]) => `${k}="${v}"`)
    .join(" ");
  return `<${el.tag} ${text}/>`;
}

// ---- the common plinth -------------------------------------------------------------------

function plinth(c: Ctx): Drawing {
  // The upper step starts at y 78 and the bodies of the figures end at y 79. This overlap of one
  // unit leaves no gap between figure and plinth, so keep it when changing either.
  const solid = [
    path("M13 94 Q13 85.5 22 85 L78 85 Q87 85.5 87 94 Z", c.body),
    path("M23 85 Q23 78.5 30 78 L70 78 Q77 78.5 77 85 Z", c.accent),
  ];
  const marks: El[] = c.orc
    ? [
        circle(24, 90, 2.2, c.metal, { stroke: c.pal.line, "stroke-width": 1.4 }),
        circle(50, 90, 2.2, c.metal, { stroke: c.pal.line, "stroke-width": 1.4 }),
        circle(76, 90, 2.2, c.metal, { stroke: c.pal.line, "stroke-width": 1.4 }),
      ]
    : [
        path("M22 90 Q36 87.5 50 90 Q64 92.5 78 90", "none", {
          stroke: c.pal.accentBottom,
          "stroke-width": 2.2,
          "stroke-linecap": "round",
        }),
      ];
  return { solid, marks };
}

// ---- the seven kinds ---------------------------------------------------------------------

function peon(c: Ctx): Drawing {
  // The order of the pushes builds the figure from back to front: ears, robe, collar, head, then
  // the headgear of the Orc.
  const solid: El[] = [];
  const marks: El[] = [];
  // ears first, behind the head
  if (c.orc) {
    solid.push(path("M39 40 L27 35 L38 47 Z", c.body));
    solid.push(path("M61 40 L73 35 L62 47 Z", c.body));
  } else {
    solid.push(path("M41 31 Q29 31 17 23 Q20 40 40 48 Z", c.body));
    solid.push(path("M59 31 Q71 31 83 23 Q80 40 60 48 Z", c.body));
  }
  solid.push(path("M33 79 Q35 61 43 53 L57 53 Q65 61 67 79 Z", c.body));
  // The collar covers the neck edge of the robe at y 53, and the head, which reaches down to y 52,
  // is then painted over the collar's upper part.
  solid.push(ellipse(50, 53, 15, 4.8, c.accent));
  solid.push(circle(50, 39.5, 12.5, c.body));
  if (c.orc) {
    // iron cap with a spike
    solid.push(path("M37.2 38 Q37.5 26 50 26 Q62.5 26 62.8 38 Z", c.metal));
    solid.push(path("M46.5 27 L50 15 L53.5 27 Z", c.metal));
    // tusks
    marks.push(
      path("M44 46 L45.5 40.5 L47.5 46 Z", "#f1e6c8", { stroke: c.pal.line, "stroke-width": 1.2 }),
    );
    marks.push(
      path("M52.5 46 L54.5 40.5 L56 46 Z", "#f1e6c8", { stroke: c.pal.line, "stroke-width": 1.2 }),
    );
    marks.push(path("M42.5 36.5 L47 38.5 M57.5 36.5 L53 38.5", "none", stroke(c.pal.glow, 2)));
  } else {
    // Fine lines inside the ears. They follow the ear shapes by fixed coordinates, so moving the
    // ears means moving these too.
    marks.push(
      path("M37 38 Q29 35 22.5 29 M63 38 Q71 35 77.5 29", "none", stroke(c.pal.detail, 1.6)),
    );
    // golden circlet with a leaf
    marks.push(path("M38.5 35 Q50 30 61.5 35", "none", stroke(c.pal.accentBottom, 2.6)));
    marks.push(
      path("M50 24 Q55 29 50 34 Q45 29 50 24 Z", c.pal.leaf, {
        stroke: c.pal.line,
        "stroke-width": 1.3,
      }),
    );
    marks.push(circle(45.5, 41, 1.5, c.pal.shade));
    marks.push(circle(54.5, 41, 1.5, c.pal.shade));
  }
  // a belt
  marks.push(
    path(
      "M40 66 Q50 69 60 66",
      "none",
      stroke(c.orc ? c.pal.accentBottom : c.pal.accentBottom, 2.4),
    ),
  );
  return { solid, marks };
}

function king(c: Ctx): Drawing {
  const solid: El[] = [];
  const marks: El[] = [];
  // Robe, collar and head come first because either crown must cover the top of the head, which
  // reaches up to y 24.5, while both crowns come down to y 30 at the sides.
  solid.push(path("M28 79 Q30 56 40 46 L60 46 Q70 56 72 79 Z", c.body));
  solid.push(ellipse(50, 46.5, 17, 5, c.accent));
  solid.push(circle(50, 35, 10.5, c.body));
  if (c.orc) {
    // crude iron crown with five spikes
    solid.push(
      path("M33 30 L31 10 L39 20 L43 6 L50 18 L57 6 L61 20 L69 10 L67 30 Q50 25 33 30 Z", c.metal),
    );
    // The jewel, eyes and tusks are marks, so they lie over the crown and face and add nothing to
    // the rim.
    marks.push(circle(50, 25.5, 3, c.pal.accentTop, { stroke: c.pal.line, "stroke-width": 1.3 }));
    marks.push(path("M44 33 L48 35 M56 33 L52 35", "none", stroke(c.pal.glow, 2)));
    marks.push(path("M45 42 L46.5 38 L48 42 Z M52 42 L53.5 38 L55 42 Z", "#f1e6c8"));
  } else {
    // crown of three leaves
    solid.push(
      path(
        "M36 30 Q30 20 34 12 Q41 18 42 26 Q43 14 50 4 Q57 14 58 26 Q59 18 66 12 Q70 20 64 30 Q50 26 36 30 Z",
        c.accent,
      ),
    );
    marks.push(path("M50 9 L50 24 M36 16 L40 27 M64 16 L60 27", "none", stroke(c.pal.detail, 1.4)));
    marks.push(circle(50, 27, 2.4, c.pal.glow, { stroke: c.pal.line, "stroke-width": 1.2 }));
    marks.push(circle(46, 36, 1.4, c.pal.shade));
    marks.push(circle(54, 36, 1.4, c.pal.shade));
  }
  // royal clasp and robe hem
  marks.push(
    path("M50 52 L50 75", "none", stroke(c.orc ? c.pal.accentBottom : c.pal.accentBottom, 2.6)),
  );
  marks.push(circle(50, 56, 3, c.metal, { stroke: c.pal.line, "stroke-width": 1.3 }));
  return { solid, marks };
}

function dragon(c: Ctx): Drawing {
  const solid: El[] = [];
  const marks: El[] = [];
  // wing behind
  const wing = c.orc
    ? "M56 62 Q58 34 86 12 L83 27 L92 30 L84 40 L90 47 L78 52 L80 62 L70 62 L68 72 Z"
    : "M56 62 Q58 34 86 12 Q82 24 90 30 Q80 35 87 45 Q76 47 78 58 Q70 57 68 70 Z";
  // The wing goes in first, so the neck and body painted next hide its root and only the spread
  // part shows behind the back.
  solid.push(path(wing, c.accent));
  // neck and head, facing left
  solid.push(
    path(
      "M30 79 Q29 64 39 55 Q46 48 44 39 Q43 33 37 30 L22 33 Q13 34 13 27 Q14 20 25 17 L37 13 Q53 11 57 25 Q60 37 58 50 Q66 60 70 79 Z",
      c.body,
    ),
  );
  // horns
  solid.push(path("M42 14 Q48 6 56 2 Q52 10 49 17 Z", c.metal));
  if (c.orc) {
    // back spikes
    solid.push(path("M57 30 L65 27 L58.5 37 Z", c.metal));
    // The spikes are solids and not marks because they stick out past the back: only solids get
    // the rim that keeps the silhouette readable.
    solid.push(path("M58.5 41 L67 40 L59 48 Z", c.metal));
  }
  marks.push(
    path(
      "M60 55 Q72 38 84 18 M62 60 Q74 48 86 36",
      "none",
      stroke(c.orc ? c.pal.line : c.pal.detail, 1.5),
    ),
  );
  // The eye uses the glow colour for both parties, unlike the peon and king, where only the Orc's
  // eyes glow.
  marks.push(circle(35, 21, 2.2, c.pal.glow, { stroke: c.pal.line, "stroke-width": 1.3 }));
  marks.push(path("M15 27.5 Q22 28.5 30 27", "none", stroke(c.pal.line, 1.8)));
  // belly plates
  marks.push(path("M36 62 Q42 60 46 63 M34 69 Q41 67 46 70", "none", stroke(c.pal.detail, 1.6)));
  return { solid, marks };
}

/**
 * The staff is painted before the robe, and the hat after the face. The brim comes last among the
 * solids so that it covers the lower edge of the hat at y 36 and the top of the face.
 */
function wizard(c: Ctx): Drawing {
  const solid: El[] = [];
  const marks: El[] = [];
  // staff on the right
  solid.push(path("M72 30 L76 30 L77 80 L71 80 Z", c.orc ? c.accent : c.metal));
  if (c.orc) {
    solid.push(path("M66 26 L74 31 L82 22 L78 33 L70 36 Z", "#e9dcbc"));
  } else {
    solid.push(path("M74 14 Q80 22 74 31 Q68 22 74 14 Z", c.accent));
  }
  solid.push(path("M29 79 Q33 58 40 48 L60 48 Q67 58 71 79 Z", c.body));
  // beard / face
  solid.push(path("M41 42 Q41 60 50 64 Q59 60 59 42 Z", c.orc ? c.body : c.metal));
  // brim and hat
  const hat = c.orc
    ? "M36 36 Q42 26 46 14 Q50 6 62 3 Q56 10 56 18 Q60 27 64 36 Z"
    : "M36 36 Q44 24 47 12 Q50 4 60 2 Q55 9 55 16 Q58 27 64 36 Z";
  solid.push(path(hat, c.accent));
  const brim = c.orc
    ? "M24 39 L30 33 L38 35 L46 32 L54 35 L62 32 L70 35 L76 39 Q50 44 24 39 Z"
    : "M25 38 Q50 30 75 38 Q50 45 25 38 Z";
  solid.push(path(brim, c.accent));
  if (c.orc) {
    marks.push(path("M44 45 L48 47 M56 45 L52 47", "none", stroke(c.pal.glow, 2)));
    marks.push(path("M45 54 L46.5 50 L48 54 Z M52 54 L53.5 50 L55 54 Z", "#f1e6c8"));
    marks.push(path("M45 24 L55 22 M48 14 L54 15", "none", stroke(c.pal.line, 1.5)));
  } else {
    marks.push(circle(46, 45, 1.4, c.pal.shade));
    marks.push(circle(54, 45, 1.4, c.pal.shade));
    marks.push(path("M45 52 Q50 60 55 52", "none", stroke(c.pal.detail, 1.4)));
    // star on the hat
    marks.push(
      path(
        "M52 19 L53.5 23 L57.5 23.5 L54.5 26 L55.5 30 L52 28 L48.5 30 L49.5 26 L46.5 23.5 L50.5 23 Z",
        c.pal.bodyTop,
        { stroke: c.pal.line, "stroke-width": 1 },
      ),
    );
  }
  // The glowing stone sits on the staff head drawn above. For the Elfes that head spans y 14 to
  // 31, so 22.5 is its middle; for the Orcs the stone sits lower, between the horns.
  marks.push(
    circle(74, c.orc ? 28 : 22.5, c.orc ? 3 : 2.4, c.pal.glow, {
      stroke: c.pal.line,
      "stroke-width": 1.2,
    }),
  );
  return { solid, marks };
}

function assasin(c: Ctx): Drawing {
  const solid: El[] = [];
  const marks: El[] = [];
  // two blades crossing behind the hood
  const blade = (x1: number, y1: number, x2: number, y2: number): El => {
    // Builds a triangle from the middle of the base (x1, y1) to the tip (x2, y2). The direction is
    // turned by a right angle and scaled to 4.4, half the base width. For blade(58, 58, 17, 13)
    // the offset is about (3.25, -2.96), so the base corners are (61.25, 55.04) and (54.75,
    // 60.96). The two points must differ, or the division by a zero length gives NaN.
    const dx = x2 - x1;
    const dy = y2 - y1;
    const len = Math.hypot(dx, dy);
    const nx = (-dy / len) * 4.4;
    const ny = (dx / len) * 4.4;
    const d = `M${x1 + nx} ${y1 + ny} L${x2} ${y2} L${x1 - nx} ${y1 - ny} Z`;
    return path(d, c.metal);
  };
  // The two calls mirror each other about x 50. The robe and hood painted later hide the blade
  // bases. The ridge lines among the marks have fixed coordinates along these blades, so they must
  // be moved by hand if the blades move.
  solid.push(blade(58, 58, 17, 13));
  solid.push(blade(42, 58, 83, 13));
  solid.push(path("M29 79 Q33 56 42 48 L58 48 Q67 56 71 79 Z", c.body));
  // hood
  const hood = c.orc
    ? "M35 52 Q32 34 44 22 L50 10 L56 22 Q68 34 65 52 Z"
    : "M35 52 Q33 32 50 12 Q67 32 65 52 Z";
  solid.push(path(hood, c.accent));
  // the ridges of the blades
  marks.push(path("M33 31 L20.5 17.2 M67 31 L79.5 17.2", "none", stroke(c.pal.metalBottom, 1.6)));
  // The dark opening of the hood must precede the eyes, which would otherwise disappear under it.
  marks.push(ellipse(50, 40, 8.5, 9, c.pal.shade));
  marks.push(path("M44 39 L48.5 40.5 M56 39 L51.5 40.5", "none", stroke(c.pal.glow, 2.2)));
  // cloak folds and a sash
  marks.push(
    path("M42 58 L58 72", "none", stroke(c.orc ? c.pal.accentTop : c.pal.accentBottom, 3)),
  );
  marks.push(path("M40 78 Q42 66 45 60 M60 78 Q58 68 56 62", "none", stroke(c.pal.detail, 1.4)));
  return { solid, marks };
}

/**
 * The parties share only the harness here. Both heads face left and both bodies end at y 79
 * between x 30 and 71, which lets them stand on the common plinth.
 */
function rider(c: Ctx): Drawing {
  const solid: El[] = [];
  const marks: El[] = [];
  if (c.orc) {
    // warg: wolf head with bared teeth and pointed ears
    solid.push(path("M44 26 L46 8 L56 22 Z", c.body));
    // The ears come before the head, so the head outline covers their lower ends.
    solid.push(path("M54 24 L62 8 L66 28 Z", c.body));
    solid.push(
      path(
        "M30 79 Q29 64 36 56 L22 58 Q14 57 13 52 L20 49 L13 45 Q15 38 26 35 L40 24 Q52 18 62 24 Q74 34 72 52 Q71 64 71 79 Z",
        c.body,
      ),
    );
    // mane spikes
    solid.push(path("M66 30 L78 30 L70 38 L80 42 L71 47 L79 54 L71 57 Z", c.metal));
    marks.push(path("M16 49.5 L36 51", "none", stroke(c.pal.line, 1.8)));
    marks.push(
      path("M19 46 L21 49.5 L23 46 M26 46.5 L28 50 L30 46.5 M20 53 L22 50 L24 53", "#f1e6c8", {
        stroke: c.pal.line,
        "stroke-width": 0.8,
      }),
    );
    marks.push(path("M35 36 L42 35", "none", stroke(c.pal.glow, 2.4)));
    marks.push(circle(15.5, 41.5, 1.6, c.pal.line));
  } else {
    // elven steed: slender horse head with a flowing mane
    solid.push(path("M45 20 L47 5 L55 17 Z", c.body));
    solid.push(
      path(
        "M30 79 Q28 65 36 57 Q41 52 38 47 L25 52 Q15 54 13 47 Q13 41 21 35 L34 23 Q40 15 50 14 Q66 16 72 34 Q76 52 71 79 Z",
        c.body,
      ),
    );
    // Painted after the head, so the mane falls over the back of the neck. Its tips reach x 80,
    // past the neck, which is why it is a solid with a rim.
    solid.push(
      path(
        "M52 14 Q66 12 76 26 Q72 28 79 36 Q73 38 80 48 Q74 49 79 60 Q72 60 74 72 Q68 66 70 56 Q64 40 58 28 Q56 20 52 14 Z",
        c.accent,
      ),
    );
    marks.push(circle(38, 31, 2.1, c.pal.shade));
    marks.push(circle(17.5, 45, 1.5, c.pal.shade));
    marks.push(path("M38 47 Q30 46 26 43", "none", stroke(c.pal.detail, 1.4)));
  }
  // bridle / harness
  marks.push(
    path(
      "M34 58 Q44 54 52 60",
      "none",
      stroke(c.orc ? c.pal.metalBottom : c.pal.accentBottom, 2.6),
    ),
  );
  return { solid, marks };
}

function turel(c: Ctx): Drawing {
  const solid: El[] = [];
  const marks: El[] = [];
  // The shaft starts at y 33 and both tower tops reach down to y 34, so the top overlaps the shaft
  // by one unit and hides the seam.
  solid.push(path("M33 79 L36 33 L64 33 L67 79 Z", c.body));
  if (c.orc) {
    // crude wooden tower topped with spikes
    solid.push(path("M28 34 L30 20 L70 20 L72 34 Z", c.accent));
    solid.push(
      path(
        "M30 21 L31 8 L37 20 Z M39 21 L43 5 L47 20 Z M53 21 L57 5 L61 20 Z M63 20 L69 8 L70 21 Z",
        c.metal,
      ),
    );
    marks.push(path("M36 48 L64 46 M35 62 L65 64", "none", stroke(c.pal.detail, 2)));
    marks.push(path("M31 27 L69 27", "none", stroke(c.pal.line, 1.5)));
  } else {
    // slender elven tower with spired merlons
    solid.push(
      path(
        "M29 34 L29 19 L34 13 L39 19 L39 24 L45 24 L45 19 L50 10 L55 19 L55 24 L61 24 L61 19 L66 13 L71 19 L71 34 Z",
        c.accent,
      ),
    );
    marks.push(path("M36 44 Q50 40 64 44", "none", stroke(c.pal.accentBottom, 2.2)));
    marks.push(path("M44 29 L56 29", "none", stroke(c.pal.detail, 1.5)));
  }
  // arched gate
  marks.push(path("M43.5 79 L43.5 64 Q50 55 56.5 64 L56.5 79 Z", c.pal.shade));
  // The lit window is shared by both parties and stands clear of the gate, whose arch begins lower
  // down.
  marks.push(
    path("M47 52 L47 46 Q50 42 53 46 L53 52 Z", c.pal.glow, {
      stroke: c.pal.line,
      "stroke-width": 1.2,
    }),
  );
  return { solid, marks };
}

/**
 * Attributes for a line in the marks. Round caps and joins keep the short strokes from ending in
 * hard corners. As a function declaration it is hoisted, so the drawing functions above can call
 * it.
 */
function stroke(color: string, width: number): Record<string, string | number> {
  return {
    stroke: color,
    "stroke-width": width,
    "stroke-linecap": "round",
    "stroke-linejoin": "round",
  };
}

const kinds: Record<PieceCode, (c: Ctx) => Drawing> = {
  p: peon,
  k: king,
  d: dragon,
  w: wizard,
  a: assasin,
  r: rider,
  t: turel,
};

/**
 * These names go only into the title element of the SVG; the file names use the codes.
 */
const kindNames: Record<PieceCode, string> = {
  p: "Peon",
  k: "King",
  d: "Dragon",
  w: "Wizard",
  a: "Assasin",
  r: "Rider",
  t: "Turel",
};

/**
 * Returns the complete SVG text. The same code and party give the same text on each run, which
 * lets the callers compare it with the file on disk.
 */
export function pieceSvg(code: PieceCode, party: Party): string {
  const pal = palettes[party];
  // Prefix for the gradient ids, for example "kw" for the white king and "kb" for the black one.
  // It keeps the ids of different pieces apart if several of these SVGs are inlined in one page,
  // where equal ids would clash.
  const id = `${code}${party === "white" ? "w" : "b"}`;
  // The three url() names must match the names passed to `grad` below, or the fills would refer to
  // gradients that do not exist.
  const c: Ctx = {
    orc: party === "black",
    pal,
    body: `url(#${id}-body)`,
    accent: `url(#${id}-accent)`,
    metal: `url(#${id}-metal)`,
  };
  const figure = kinds[code](c);
  const base = plinth(c);
  // The plinth goes first, so the figure overlaps its upper step and seems to stand on it.
  const solid = [...base.solid, ...figure.solid];
  const marks = [...base.marks, ...figure.marks];
  // Strokes are centred on the edge, so only half of each lies outside the shape. For black, 11 /
  // 2 - 5 / 2 leaves 3 units of rim visible beyond the outline; for white it is 4.5 - 2.1 = 2.4,
  // in the same colour as the outline, so the two read as one thick line.
  const rimWidth = party === "white" ? 9 : 11;
  const lineWidth = party === "white" ? 4.2 : 5;
  // Gradient coordinates are fractions of the bounding box of the shape being filled, so a small
  // horn and a large robe both run through the full range from top to bottom colour, slightly
  // slanted.
  const grad = (name: string, top: string, bottom: string) =>
    `<linearGradient id="${id}-${name}" x1="0" y1="0" x2="0.35" y2="1">` +
    `<stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>`;
  const title = `${party === "white" ? "Elfes" : "Orcs"} ${kindNames[code]}`;
  // The solids are drawn twice. The rim pass comes first for the whole figure, so the rims merge
  // into one silhouette behind it and cannot cover a neighbouring shape. The group transform then
  // makes room: the plinth's lower edge at y 94 plus 5.5 of rim lands at 99.5 * 0.93 + 5.3 = 97.8,
  // and a tip at y 2 minus 5.5 lands at about 2.
  const lines = [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100">`,
    `<title>${title}</title>`,
    "<defs>",
    grad("body", pal.bodyTop, pal.bodyBottom),
    grad("accent", pal.accentTop, pal.accentBottom),
    grad("metal", pal.metalTop, pal.metalBottom),
    "</defs>",
    // keeps the rim inside the box and leaves a small margin
    `<g transform="translate(1.2 5.3) scale(0.93)">`,
    `<g stroke="${pal.rim}" stroke-width="${rimWidth}" stroke-linejoin="round" fill="${pal.rim}">`,
    ...solid.map((el) => render(el, { fill: pal.rim })),
    "</g>",
    `<g stroke="${pal.line}" stroke-width="${lineWidth}" stroke-linejoin="round">`,
    ...solid.map((el) => render(el)),
    "</g>",
    "<g>",
    ...marks.map((el) => render(el)),
    "</g>",
    "</g>",
    "</svg>",
    "",
  ];
  // The empty last entry gives the text a final newline.
  return lines.join("\n");
}

/**
 * Returns the paths of the full set, including files left untouched, so the result is a list of
 * the pictures and not of the changes.
 */
export function writePieces(outDir: string): string[] {
  mkdirSync(outDir, { recursive: true });
  const written: string[] = [];
  for (const code of pieceCodes) {
    for (const party of ["white", "black"] as const) {
      const file = join(outDir, `${code}_${party}.svg`);
      const text = pieceSvg(code, party);
      // An existing file is rewritten only if its text differs. The existence check must come
      // first, because readFileSync throws when the file is missing.
      if (!existsSync(file) || readFileSync(file, "utf8") !== text) writeFileSync(file, text);
      written.push(file);
    }
  }
  return written;
}
