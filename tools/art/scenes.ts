// The wide background pictures of the menu tiles and the app bars, drawn at 1280 x 800.
// Their middle band carries the subject, since tiles and bars show only a strip of them.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { mulberry32 } from "../../src/helpers/random";
import { gearPath, innerSvg, n, prefixIds, sparklePath } from "./svg_kit";

/**
 * Builds four self-contained SVG texts and hands them back as strings; nothing is written to disk
 * here. Each scene first gathers its repeated shapes into lists, then returns one array of markup
 * in painting order, so a later entry covers an earlier one. Three of the scenes scatter their
 * details with a generator started from a fixed seed, which makes the output the same on each run,
 * but also makes the order and number of draws part of the picture. Only the dragon scene needs
 * the project root, because it embeds two piece files.
 */
export const sceneWidth = 1280;
/**
 * Most coordinates in the scenes are written out for 1280 x 800, such as the sun at x 640 or the
 * citadel's foot at y 610. Changing these two constants alone therefore moves the frame, sky and
 * ridges but leaves the subjects where they are.
 */
export const sceneHeight = 800;

const W = sceneWidth;
const H = sceneHeight;

/**
 * Leaves the svg element open, so a scene has to end its array with the closing tag. The title is
 * inserted as it is and must already be valid XML text; the callers pass fixed plain sentences.
 */
function open(title: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" width="${W}" height="${H}"><title>${title}</title>`;
}

/**
 * Goes inside a scene's defs, and the scene then paints a full-size rectangle with it last. The
 * radius is 0.75 of the box and the first stop sits at 0.55, so the middle stays clear out to
 * about 0.41 of the box. Halfway along a side the black reaches about 0.16 opacity, and in a
 * corner about 0.52.
 */
const vignette =
  `<radialGradient id="vig" cx="0.5" cy="0.5" r="0.75"><stop offset="0.55" stop-color="#000" stop-opacity="0"/>` +
  `<stop offset="1" stop-color="#000" stop-opacity="0.6"/></radialGradient>`;

/** A mountain ridge across the picture, from a seeded walk. */
function ridge(rand: () => number, base: number, amp: number, step: number): string {
  // The outline starts in the bottom left corner and ends in the bottom right one, so the area
  // under the ridge is filled down to the edge of the picture. Whatever should stand in front of a
  // ridge must be painted after it.
  let d = `M0 ${H} L0 ${n(base)}`;
  let y = base;
  // Runs one step beyond the width because W need not be a multiple of the step. With a step of 26
  // the last point inside is 1274; the extra one at 1300 keeps the ridge from dropping to the
  // corner before the right edge.
  for (let x = 0; x <= W + step; x += step) {
    // One draw moves the height by at most 0.45 of amp either way, and the clamp holds it within
    // base - amp and base + amp. For base 540 and amp 60 a step is at most 27, and the ridge stays
    // between 480 and 600.
    y = Math.min(base + amp, Math.max(base - amp, y + (rand() - 0.5) * amp * 0.9));
    d += ` L${n(x)} ${n(y)}`;
  }
  return `${d} L${W} ${H} Z`;
}

/**
 * Embeds a piece picture from public/assets/svg below the root. Ids are shared by a whole SVG
 * document, so two pieces in one scene need different prefixes, or a gradient reference in one
 * could pick up the other's. A missing file throws, and the scene is then not produced.
 */
function piece(root: string, file: string, prefix: string): string {
  return prefixIds(
    innerSvg(readFileSync(join(root, "public", "assets", "svg", file), "utf8")),
    prefix,
  );
}

/** Online play: the elven citadel and the orc stronghold across a valley, joined by a bridge of light. */
export function battle1Svg(): string {
  // One generator serves the stars, then the banners, then the spears, and last the three ridges
  // inside the returned array. Adding or removing a draw, or changing the number of stars, shifts
  // everything drawn after it.
  const rand = mulberry32(11);
  const stars: string[] = [];
  for (let i = 0; i < 70; i++) {
    stars.push(
      `<circle cx="${n(rand() * W)}" cy="${n(rand() * 260)}" r="${n(0.8 + rand() * 1.6)}"/>`,
    );
  }
  // the elven citadel: slender spires
  const spire = (x: number, w: number, h: number, base: number) =>
    `<path d="M${x - w / 2} ${base} L${x - w / 2} ${base - h} L${x} ${base - h - w * 2.2} L${x + w / 2} ${base - h} L${x + w / 2} ${base} Z"/>`;
  // Centre x, width and height of each tower; the foot is at y 610 for the bodies, windows and
  // roofs alike. The second one, 46 wide and 330 high, has its shoulders at y 280 and its point
  // 2.2 widths higher, at about 179.
  const elfTowers = [
    [120, 34, 250],
    [190, 46, 330],
    [262, 30, 210],
    [60, 26, 170],
    [320, 24, 150],
  ];
  // Three arched windows at 30, 55 and 80 percent of the tower's height, measured up from the
  // foot. For the tower of height 250 they start at y 535, 472.5 and 410. They are 10 wide, which
  // still fits the narrowest tower of 24.
  const elfWindows = elfTowers
    .map(([x, , h]) =>
      [0.3, 0.55, 0.8]
        .map((f) => `<path d="M${x - 5} ${n(610 - h * f)} v-14 q5 -7 10 0 v14 Z"/>`)
        .join(""),
    )
    .join("");
  // Repeats the spire's own point, with the eaves pushed out by 4 on both sides. The 610 and the
  // factor 2.2 must stay equal to those used for the spires, or the gold roofs come away from the
  // towers.
  const elfRoofs = elfTowers
    .map(
      ([x, w, h]) =>
        `<path d="M${x - w / 2 - 4} ${610 - h} L${x} ${610 - h - w * 2.2} L${x + w / 2 + 4} ${610 - h} Z"/>`,
    )
    .join("");
  // the orc stronghold: a squat keep with spikes
  const spikes: string[] = [];
  // Spikes are 16 wide and start every 22, leaving gaps of 6 between them.
  for (let x = 930; x <= 1240; x += 22) {
    // Since 22 leaves 1 when divided by 3, the remainder runs 0, 1, 2 and the tips step through
    // three heights. Spikes over the raised middle are lifted by 90: x 930 gives a tip at 380 and
    // a base at 410, the lower wall top, while x 1062 gives 290 and 320, the top of the raised
    // part. The other remainders only sink the base into the wall, so no gap opens under a spike.
    const top = 380 + (x % 3) * 6 - (x > 1040 && x < 1130 ? 90 : 0);
    spikes.push(`M${x} ${top + 30} L${x + 8} ${top} L${x + 16} ${top + 30} Z`);
  }
  const orcFires: string[] = [];
  for (const [x, y] of [
    [960, 470],
    [1010, 520],
    [1080, 440],
    [1150, 500],
    [1210, 460],
    [1100, 560],
  ]) {
    orcFires.push(`<rect x="${x}" y="${y}" width="14" height="20" rx="2"/>`);
  }
  // the armies: banners on poles over the field
  const banners: string[] = [];
  // The first eight banners belong to the Elfes and stand between x 360 and 636, the other eight
  // to the Orcs between 650 and 926, so the poles of the two sides do not mix. The signs in the
  // flag path are mirrored, which makes the two sides' flags fly towards each other, each with a
  // notch 6 deep at its free end.
  for (let i = 0; i < 16; i++) {
    const elf = i < 8;
    const x = elf ? 360 + i * 38 + rand() * 10 : 650 + (i - 8) * 38 + rand() * 10;
    const y = 640 + rand() * 30;
    const colour = elf ? "#e8d9ae" : "#7a1010";
    banners.push(
      `<path d="M${n(x)} ${n(y)} V${n(y - 70)}" stroke="#1a0a04" stroke-width="4"/>` +
        `<path d="M${n(x)} ${n(y - 70)} h${elf ? 22 : -22} l${elf ? -6 : 6} 10 l${elf ? 6 : -6} 10 h${elf ? -22 : 22} Z" fill="${colour}" stroke="#1a0a04" stroke-width="2"/>`,
    );
  }
  const spears: string[] = [];
  // Takes four draws per spear: foot x, foot y, sideways lean of the tip and length. The lean is
  // at most 3 either way and the length 40 to 60, so the crowd looks uneven but upright.
  for (let i = 0; i < 90; i++) {
    const x = 330 + rand() * 640;
    const y = 690 + rand() * 40;
    spears.push(`M${n(x)} ${n(y)} L${n(x + (rand() - 0.5) * 6)} ${n(y - 40 - rand() * 20)}`);
  }
  // The array runs from far to near: sky, sun, three ridges that get lower and darker, bridge,
  // buildings, field. The field comes after the buildings because its upper edge, between about
  // 662 and 690, hides their feet at 700 and 720. The sparkles on the bridge are placed by the
  // quadratic curve formula with the same three points as the bridge path; at t 0.5 this gives
  // about 641, 112.5. If the bridge path changes, those numbers must change with it.
  return [
    open("Two strongholds across a valley"),
    "<defs>",
    `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1c0714"/><stop offset="0.45" stop-color="#5a1420"/><stop offset="0.75" stop-color="#c2452a"/><stop offset="1" stop-color="#f0a050"/></linearGradient>`,
    `<radialGradient id="sun" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#fff2c0"/><stop offset="0.35" stop-color="#ffc46a" stop-opacity="0.9"/><stop offset="1" stop-color="#ff7a30" stop-opacity="0"/></radialGradient>`,
    `<linearGradient id="elf" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff8e4"/><stop offset="1" stop-color="#b9a57c"/></linearGradient>`,
    `<linearGradient id="orc" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3a3236"/><stop offset="1" stop-color="#120c0c"/></linearGradient>`,
    `<linearGradient id="arc" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#9fe3ff"/><stop offset="0.5" stop-color="#fff6c8"/><stop offset="1" stop-color="#ffb02e"/></linearGradient>`,
    `<linearGradient id="field" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3a1a10"/><stop offset="1" stop-color="#120604"/></linearGradient>`,
    vignette,
    "</defs>",
    `<rect width="${W}" height="${H}" fill="url(#sky)"/>`,
    `<g fill="#fff4d8" fill-opacity="0.7">${stars.join("")}</g>`,
    `<circle cx="640" cy="560" r="260" fill="url(#sun)"/>`,
    `<circle cx="640" cy="560" r="86" fill="#ffe6a0"/>`,
    `<path d="${ridge(rand, 540, 60, 40)}" fill="#6a2430"/>`,
    `<path d="${ridge(rand, 590, 40, 32)}" fill="#4a1622"/>`,
    `<path d="${ridge(rand, 640, 24, 26)}" fill="#2e0c14"/>`,
    // the bridge of light between the two strongholds
    `<path d="M200 250 Q640 -40 1085 280" fill="none" stroke="url(#arc)" stroke-width="26" stroke-opacity="0.25" stroke-linecap="round"/>`,
    `<path d="M200 250 Q640 -40 1085 280" fill="none" stroke="url(#arc)" stroke-width="7" stroke-linecap="round"/>`,
    `<path d="${[0.2, 0.35, 0.5, 0.65, 0.8]
      .map((t) => {
        const x = (1 - t) * (1 - t) * 200 + 2 * (1 - t) * t * 640 + t * t * 1085;
        const y = (1 - t) * (1 - t) * 250 + 2 * (1 - t) * t * -40 + t * t * 280;
        return sparklePath(x, y, 16);
      })
      .join(" ")}" fill="#fffbe8"/>`,
    // citadel
    `<g fill="url(#elf)" stroke="#2b2217" stroke-width="4" stroke-linejoin="round">`,
    `<path d="M20 700 L20 572 L30 560 L40 572 L52 560 L64 572 L76 560 L88 572 L100 560 L112 572 L124 560 L136 572 L148 560 L160 572 L172 560 L184 572 L196 560 L208 572 L220 560 L232 572 L244 560 L256 572 L268 560 L280 572 L292 560 L304 572 L316 560 L328 572 L340 560 L352 572 L364 560 L380 572 L380 700 Z"/>`,
    ...elfTowers.map(([x, w, h]) => spire(x, w, h, 610)),
    "</g>",
    `<g fill="#d9b44a" stroke="#2b2217" stroke-width="3" stroke-linejoin="round">${elfRoofs}</g>`,
    `<g fill="#9fe3ff" fill-opacity="0.9">${elfWindows}</g>`,
    `<path d="M24 592 h352" stroke="#d9b44a" stroke-width="3"/>`,
    // gate and arched windows of the wall
    `<path d="M160 700 V650 Q190 610 220 650 V700 Z" fill="#2b2217" stroke="#d9b44a" stroke-width="3"/>`,
    `<g fill="#9fe3ff" fill-opacity="0.85">${[50, 90, 270, 310, 350]
      .map((x) => `<path d="M${x - 7} 660 v-22 q7 -10 14 0 v22 Z"/>`)
      .join("")}</g>`,
    // stronghold
    `<g fill="url(#orc)" stroke="#c98a3c" stroke-width="4" stroke-linejoin="round">`,
    `<path d="M900 720 L920 410 L1040 410 L1040 320 L1130 320 L1130 410 L1250 410 L1270 720 Z"/>`,
    `<path d="${spikes.join(" ")}"/>`,
    "</g>",
    `<g fill="#ff8a2a">${orcFires.join("")}</g>`,
    `<path d="M1070 330 v-60 M1070 270 l40 12 l-40 12" fill="#a01414" stroke="#120c0c" stroke-width="4"/>`,
    // field and armies
    `<path d="M0 680 Q640 640 ${W} 690 L${W} ${H} L0 ${H} Z" fill="url(#field)"/>`,
    `<path d="${spears.join(" ")}" stroke="#0c0604" stroke-width="3" stroke-linecap="round"/>`,
    ...banners,
    `<rect width="${W}" height="${H}" fill="url(#vig)"/>`,
    "</svg>",
    "",
  ].join("\n");
}

/** Offline play: two dragons, one of each party, face each other over a board under the moon. */
export function battle2Svg(root: string): string {
  // Used for the stars first and for the ridge afterwards, when the returned array is built; a
  // different star count therefore also gives a different ridge.
  const rand = mulberry32(23);
  const stars: string[] = [];
  for (let i = 0; i < 120; i++) {
    stars.push(
      `<circle cx="${n(rand() * W)}" cy="${n(rand() * 420)}" r="${n(0.7 + rand() * 1.8)}"/>`,
    );
  }
  // a board of 10 x 10 seen in perspective
  const tiles: string[] = [];
  const horizon = 470;
  // The board's front edge lies 160 below the picture, so the board runs out of the frame instead
  // of ending in view.
  const near = H + 160;
  const rows = 10;
  const yAt = (r: number) => horizon + 10 + (near - horizon - 10) * (r / rows) ** 1.7;
  const xAt = (c: number, y: number) => {
    const spread = 200 + ((y - horizon) / (near - horizon)) * 1500;
    return W / 2 + (c / 10 - 0.5) * spread * 1.4;
  };
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < 10; c++) {
      // Neighbouring tiles compute their common corners from the same row and column lines, so
      // they meet exactly and no gap shows between them.
      const y0 = yAt(r);
      const y1 = yAt(r + 1);
      const d = `M${n(xAt(c, y0))} ${n(y0)} L${n(xAt(c + 1, y0))} ${n(y0)} L${n(xAt(c + 1, y1))} ${n(y1)} L${n(xAt(c, y1))} ${n(y1)} Z`;
      tiles.push(`<path d="${d}" fill="${(r + c) % 2 === 0 ? "url(#tg)" : "url(#tr)"}"/>`);
    }
  }
  // The two prefixes keep the ids of the dragons apart from each other once both are in this one
  // document.
  const elfDragon = piece(root, "d_white.svg", "e");
  const orcDragon = piece(root, "d_black.svg", "o");
  // The tiles follow the ridge, which is filled down to the bottom and would otherwise cover them,
  // and the fog then softens the board's far edge. The elven dragon is mirrored by x to 740 - x;
  // its box from 110 to 630 maps onto itself, so it turns round without moving and stays centred
  // at 370 over its shadow. The other dragon is centred at 910, above the second shadow.
  return [
    open("Two dragons over the board"),
    "<defs>",
    `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#0a0612"/><stop offset="0.6" stop-color="#2b0a22"/><stop offset="1" stop-color="#650000"/></linearGradient>`,
    `<radialGradient id="moonGlow" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#fff6dc" stop-opacity="0.55"/><stop offset="1" stop-color="#fff6dc" stop-opacity="0"/></radialGradient>`,
    `<linearGradient id="tg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2d5016"/><stop offset="1" stop-color="#5c5f16"/></linearGradient>`,
    `<linearGradient id="tr" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#650000"/><stop offset="1" stop-color="#320000"/></linearGradient>`,
    `<linearGradient id="fog" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2b0a22" stop-opacity="1"/><stop offset="1" stop-color="#2b0a22" stop-opacity="0"/></linearGradient>`,
    vignette,
    "</defs>",
    `<rect width="${W}" height="${H}" fill="url(#sky)"/>`,
    `<g fill="#fff4e0" fill-opacity="0.75">${stars.join("")}</g>`,
    `<circle cx="640" cy="250" r="250" fill="url(#moonGlow)"/>`,
    `<circle cx="640" cy="250" r="120" fill="#f6ecd2"/>`,
    `<circle cx="600" cy="220" r="22" fill="#e2d4b0"/><circle cx="680" cy="290" r="30" fill="#e2d4b0"/><circle cx="690" cy="200" r="12" fill="#e2d4b0"/>`,
    `<path d="${ridge(rand, 440, 40, 30)}" fill="#1a0612"/>`,
    `<g stroke="#1a0a04" stroke-width="2">${tiles.join("")}</g>`,
    `<rect x="0" y="${horizon}" width="${W}" height="90" fill="url(#fog)"/>`,
    `<ellipse cx="370" cy="660" rx="220" ry="30" fill="#000" fill-opacity="0.45"/>`,
    `<ellipse cx="910" cy="660" rx="220" ry="30" fill="#000" fill-opacity="0.45"/>`,
    // the dragons, the elven one turned to face right
    `<g transform="translate(740 0) scale(-1 1)"><svg x="110" y="150" width="520" height="520" viewBox="0 0 100 100">${elfDragon}</svg></g>`,
    `<svg x="650" y="150" width="520" height="520" viewBox="0 0 100 100">${orcDragon}</svg>`,
    // sparks of the clash
    `<path d="${sparklePath(640, 330, 34)} ${sparklePath(600, 380, 16)} ${sparklePath(684, 300, 14)} ${sparklePath(660, 400, 10)}" fill="#fff3b8"/>`,
    `<rect width="${W}" height="${H}" fill="url(#vig)"/>`,
    "</svg>",
    "",
  ].join("\n");
}

/** The rules: shelves of old books, a candle and an open book. */
export function librarySvg(): string {
  const rand = mulberry32(37);
  // Upper limits of the three rows, not the boards themselves: the books stand 160 lower, at y
  // 270, 450 and 630. Books are 110 to 160 high and so do not rise above these values unless they
  // lean.
  const shelves = [110, 290, 470];
  const books: string[] = [];
  const colours = [
    "#6b1410",
    "#2d5016",
    "#3e2723",
    "#7a4a14",
    "#1e2a44",
    "#5a1a3a",
    "#8a6a2a",
    "#4a0505",
  ];
  for (const floor of shelves) {
    let x = 40;
    // A last book may start just before x 1240 and reach up to 52 further, beyond the picture's
    // edge. The right side post, painted later from x 1246, covers that ragged end, as the left
    // post ends at 34, before the first book at 40.
    while (x < W - 40) {
      const w = 22 + rand() * 30;
      const h = 110 + rand() * 50;
      // About one book in twelve leans, by at most 7 degrees, turning about the middle of its
      // foot. The second draw happens only for a leaning book, so changing the 0.08 shifts the
      // random values of the books that follow.
      const lean = rand() < 0.08 ? (rand() - 0.5) * 14 : 0;
      // The index stays inside the list as long as the generator stays below 1.
      const c = colours[Math.floor(rand() * colours.length)];
      books.push(
        `<g transform="rotate(${n(lean)} ${n(x + w / 2)} ${floor + 160})">` +
          `<rect x="${n(x)}" y="${n(floor + 160 - h)}" width="${n(w)}" height="${n(h)}" rx="3" fill="${c}" stroke="#120604" stroke-width="2"/>` +
          `<path d="M${n(x + 3)} ${n(floor + 160 - h + 16)} h${n(w - 6)} M${n(x + 3)} ${n(floor + 160 - 18)} h${n(w - 6)}" stroke="#d9b44a" stroke-width="3" stroke-opacity="0.8"/>` +
          `</g>`,
      );
      // Books stand 2 apart, and about one time in ten a further 30 is left open.
      x += w + 2 + (rand() < 0.1 ? 30 : 0);
    }
  }
  // Painted after the books, so a board hides the corner that a leaning book dips below its
  // standing line.
  const boards = shelves
    .map(
      (y) =>
        `<rect x="0" y="${y + 160}" width="${W}" height="22" fill="url(#wood)" stroke="#120604" stroke-width="3"/>`,
    )
    .join("");
  // The candle's glow is laid over books and desk but under the open book and the candle, so it
  // tints the background without washing out the foreground.
  return [
    open("Shelves of old books by candlelight"),
    "<defs>",
    `<linearGradient id="wall" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2a140a"/><stop offset="1" stop-color="#140804"/></linearGradient>`,
    `<linearGradient id="wood" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#8a5a2a"/><stop offset="1" stop-color="#4a2a10"/></linearGradient>`,
    `<radialGradient id="glow" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#ffcf6a" stop-opacity="0.75"/><stop offset="0.4" stop-color="#ff9a3a" stop-opacity="0.3"/><stop offset="1" stop-color="#ff9a3a" stop-opacity="0"/></radialGradient>`,
    `<linearGradient id="page" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#e8d9ae"/><stop offset="0.5" stop-color="#fff6dc"/><stop offset="1" stop-color="#d8c89e"/></linearGradient>`,
    `<linearGradient id="flame" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff6c8"/><stop offset="1" stop-color="#ff8a2a"/></linearGradient>`,
    vignette,
    "</defs>",
    `<rect width="${W}" height="${H}" fill="url(#wall)"/>`,
    ...books,
    boards,
    // side posts of the shelves
    `<rect x="0" y="0" width="34" height="${H}" fill="url(#wood)" stroke="#120604" stroke-width="3"/>`,
    `<rect x="${W - 34}" y="0" width="34" height="${H}" fill="url(#wood)" stroke="#120604" stroke-width="3"/>`,
    // the desk with an open book and a candle
    `<rect x="0" y="660" width="${W}" height="140" fill="#3a200e" stroke="#120604" stroke-width="3"/>`,
    `<circle cx="860" cy="520" r="360" fill="url(#glow)"/>`,
    `<g stroke="#2b1a10" stroke-width="4" stroke-linejoin="round">`,
    `<path d="M430 700 Q530 660 640 690 Q750 660 850 700 L850 730 Q750 700 640 730 Q530 700 430 730 Z" fill="#6b1410"/>`,
    `<path d="M440 695 Q535 650 640 680 L640 720 Q535 690 440 720 Z" fill="url(#page)"/>`,
    `<path d="M640 680 Q745 650 840 695 L840 720 Q745 690 640 720 Z" fill="url(#page)"/>`,
    "</g>",
    `<path d="M470 690 Q540 670 610 688 M470 702 Q540 684 610 700 M670 688 Q740 670 810 690 M670 700 Q740 684 810 702" stroke="#8a7a5a" stroke-width="2.5" fill="none"/>`,
    `<rect x="900" y="560" width="44" height="130" rx="6" fill="#f2e6c8" stroke="#2b1a10" stroke-width="4"/>`,
    `<path d="M900 690 h44 l10 10 h-64 Z" fill="#8a6a2a" stroke="#2b1a10" stroke-width="4"/>`,
    `<path d="M922 520 Q906 540 914 552 Q922 562 930 552 Q938 540 922 520 Z" fill="url(#flame)"/>`,
    `<path d="M922 560 v-8" stroke="#2b1a10" stroke-width="3"/>`,
    // a rolled scroll
    `<g stroke="#2b1a10" stroke-width="4"><rect x="200" y="690" width="180" height="30" rx="15" fill="url(#page)"/><circle cx="215" cy="705" r="15" fill="#d8c89e"/></g>`,
    `<rect width="${W}" height="${H}" fill="url(#vig)"/>`,
    "</svg>",
    "",
  ].join("\n");
}

/** The settings: a wall of brass gears. */
export function clockworkSvg(): string {
  // Centre x, centre y, radius and number of teeth. The position in the list matters too: it
  // decides the metal, the turn and which of two overlapping gears lies on top, so a gear inserted
  // in the middle changes the look of those after it. Gears near the border are cut off by the
  // frame.
  const gears: [number, number, number, number][] = [
    [300, 400, 230, 24],
    [590, 250, 120, 14],
    [640, 520, 150, 18],
    [880, 380, 110, 13],
    [1080, 540, 190, 22],
    [1060, 160, 120, 14],
    [90, 110, 140, 16],
    [120, 700, 120, 14],
    [830, 720, 100, 12],
    [440, 760, 90, 11],
  ];
  const body = gears
    .map(([cx, cy, r, teeth], i) => {
      // The metals take turns by index; gears 0, 3, 6 and 9 are brass.
      const fill = i % 3 === 0 ? "url(#brass)" : i % 3 === 1 ? "url(#copper)" : "url(#bronze)";
      // What gets drawn are the dark openings, and the metal left standing between them forms the
      // spokes.
      const spokes: string[] = [];
      // Only the radii 230 and 190 get six openings; the gear of exactly 150 still gets five.
      const count = r > 150 ? 6 : 5;
      for (let k = 0; k < count; k++) {
        // Cutting 0.12 radians from both ends leaves a spoke 0.24 radians wide. With five openings
        // each spans about 1.02 radians, well under half a turn, which is why the arcs below can
        // use the small-arc flag 0.
        const a0 = (k / count) * Math.PI * 2 + 0.12;
        const a1 = ((k + 1) / count) * Math.PI * 2 - 0.12;
        // Openings lie between 0.3 and 0.64 of the radius, leaving room for the hub ring at 0.22
        // and the rim rings at 0.72 and 0.78. For radius 230 that is 69 to about 147.
        const r0 = r * 0.3;
        const r1 = r * 0.64;
        const p = (rr: number, a: number) =>
          `${n(cx + Math.cos(a) * rr)} ${n(cy + Math.sin(a) * rr)}`;
        // Goes out along one side, follows the outer arc forwards, comes back in and returns along
        // the inner arc with the opposite sweep. The inner corners are drawn in by another 0.1
        // radians, so the spokes widen towards the hub.
        spokes.push(
          `<path d="M${p(r0 + 4, a0 + 0.1)} L${p(r1, a0)} A${n(r1)} ${n(r1)} 0 0 1 ${p(r1, a1)} L${p(r0 + 4, a1 - 0.1)} A${n(r0)} ${n(r0)} 0 0 0 ${p(r0 + 4, a0 + 0.1)} Z" fill="#140a06" stroke="#140a06" stroke-width="4" stroke-linejoin="round"/>`,
        );
      }
      // Each gear is turned by 7 degrees times its index about its own centre, which keeps the
      // teeth and spokes of the gears from lining up.
      return (
        `<g transform="rotate(${i * 7} ${cx} ${cy})">` +
        `<path d="${gearPath(cx, cy, r, teeth, r * 0.14)}" fill="${fill}" fill-rule="evenodd" stroke="#140a06" stroke-width="5" stroke-linejoin="round"/>` +
        `<circle cx="${cx}" cy="${cy}" r="${n(r * 0.72)}" fill="none" stroke="#140a06" stroke-width="3" stroke-opacity="0.6"/>` +
        `<circle cx="${cx}" cy="${cy}" r="${n(r * 0.78)}" fill="none" stroke="#fff2c0" stroke-width="2" stroke-opacity="0.25"/>` +
        spokes.join("") +
        `<circle cx="${cx}" cy="${cy}" r="${n(r * 0.22)}" fill="none" stroke="#ffe6a0" stroke-width="3" stroke-opacity="0.5"/>` +
        `</g>`
      );
    })
    .join("\n");
  return [
    open("Brass gears of a clockwork"),
    "<defs>",
    `<radialGradient id="back" cx="0.5" cy="0.45" r="0.7"><stop offset="0" stop-color="#3a1a0c"/><stop offset="1" stop-color="#0e0604"/></radialGradient>`,
    `<linearGradient id="brass" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#f6d98a"/><stop offset="0.5" stop-color="#c8962c"/><stop offset="1" stop-color="#6a4410"/></linearGradient>`,
    `<linearGradient id="copper" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#f0a870"/><stop offset="0.5" stop-color="#b0602a"/><stop offset="1" stop-color="#5a2a0e"/></linearGradient>`,
    `<linearGradient id="bronze" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#d8b078"/><stop offset="0.5" stop-color="#8a6a3a"/><stop offset="1" stop-color="#3a2a14"/></linearGradient>`,
    vignette,
    "</defs>",
    `<rect width="${W}" height="${H}" fill="url(#back)"/>`,
    body,
    `<rect width="${W}" height="${H}" fill="url(#vig)"/>`,
    "</svg>",
    "",
  ].join("\n");
}
