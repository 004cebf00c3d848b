// The small pictures: the step marks of both parties, the die, the title sign and the app icons.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { innerSvg, n, prefixIds, sparklePath, starPath, wordPath, wordWidth } from "./svg_kit";

/**
 * Produces the smaller artwork as complete SVG texts, all of it from fixed shapes without any
 * randomness. The pictures mostly get their outline by painting one shape twice, first with a wide
 * dark stroke and then with a narrower or coloured one on top, so the order of the markup matters.
 * Gradients are looked up by id inside the same text, so an id and its references have to be
 * changed together. Only the app icon reads files, the two king pictures; the others need no input
 * beyond their arguments.
 */
const ink = "#2b1a10";

/** A footprint, the mark of one step: a slender leafy foot for the Elfes, a clawed one for the Orcs. */
export function stepSvg(party: "white" | "black"): string {
  const orc = party === "black";
  // Differs by party so that both marks can stand in one page without sharing a gradient id; the
  // gradient is named sb-g or sw-g.
  const id = orc ? "sb" : "sw";
  const top = orc ? "#615a63" : "#fffdf5";
  const bottom = orc ? "#262224" : "#e2d4b0";
  const rim = orc ? "#c98a3c" : "#2b2217";
  const line = orc ? "#120c0a" : "#2b2217";
  const sole = orc
    ? "M49 95 C30 95 23 84 25 69 C27 57 31 51 33 44 C36 34 45 31 55 32 C67 33 74 42 72 54 C71 64 67 70 69 80 C70 90 62 95 49 95 Z"
    : "M50 95 C35 95 29 85 30 72 C31 60 34 52 37 44 C40 35 47 32 55 33 C65 34 69 42 67 53 C66 62 63 69 64 79 C65 89 60 95 50 95 Z";
  // Centre x, centre y and the two radii of each toe, from the largest to the smallest.
  const toes = orc
    ? [
        [60, 21, 8.5, 9.5],
        [45, 19.5, 6.5, 7.5],
        [33, 24, 5.5, 6.5],
        [24.5, 32, 4.8, 5.8],
      ]
    : [
        [59, 21, 7.5, 9],
        [46, 19.5, 5.5, 6.5],
        [36, 23.5, 4.8, 5.6],
        [28.5, 30.5, 4.2, 5],
      ];
  // One claw per toe, in the order of the orc toes: the claw from x 55 to 65 sits on the toe
  // centred at 60. The Elfes have none, so their claw group simply stays empty.
  const claws = orc
    ? [
        "M55 13 L60 1 L65 13 Z",
        "M40 13 L44 3 L50 13 Z",
        "M28.5 19 L29 9 L37 18 Z",
        "M20.5 28 L18 18 L27 26 Z",
      ]
    : [];
  // Sole and toes are kept as one list because they are painted twice, once as the rim and once as
  // the filled foot. Using the same shapes for both is what keeps the rim even all round.
  const solid = [
    `<path d="${sole}"/>`,
    ...toes.map(([cx, cy, rx, ry]) => `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}"/>`),
  ];
  const clawFill = "#b3261e";
  const vein = orc
    ? `<path d="M40 62 L58 58 M41 74 L58 72" fill="none" stroke="${line}" stroke-width="2.2" stroke-linecap="round"/>`
    : `<path d="M49 88 Q48 66 54 42 M49 73 L40 65 M51 60 L60 52 M49 81 L58 75" fill="none" stroke="#c9a24a" stroke-width="2.6" stroke-linecap="round"/>`;
  // The rim layer has a stroke of 11 for the Orcs under one of 5, so 3 units show outside the
  // line; for the Elfes 9 under 4.2 leaves 2.4, in the same colour as the line. Claws come before
  // the foot, so the toes cover their roots. The shrink to 0.9 makes room for the rim: the highest
  // claw tip, at y 1, lands at 6.9 before the turn, and half the rim's stroke takes up about 5.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100">`,
    `<title>${orc ? "Orcs" : "Elfes"} step</title>`,
    `<defs><linearGradient id="${id}-g" x1="0" y1="0" x2="0.35" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>`,
    `<g transform="rotate(8 50 55) translate(5 6) scale(0.9)">`,
    `<g fill="${rim}" stroke="${rim}" stroke-width="${orc ? 11 : 9}" stroke-linejoin="round">`,
    ...claws.map((d) => `<path d="${d}"/>`),
    ...solid,
    "</g>",
    `<g fill="${clawFill}" stroke="${line}" stroke-width="4" stroke-linejoin="round">`,
    ...claws.map((d) => `<path d="${d}"/>`),
    "</g>",
    `<g fill="url(#${id}-g)" stroke="${line}" stroke-width="${orc ? 5 : 4.2}" stroke-linejoin="round">`,
    ...solid,
    "</g>",
    vein,
    "</g>",
    "</svg>",
    "",
  ].join("\n");
}

/** Maps the unit square (0..100) onto the parallelogram with corner p0, next corners p1 and p3. */
function faceMatrix(p0: number[], p1: number[], p3: number[]): string {
  // For the left face, with corners 16,54 then 100,94 and 16,148, this gives a 0.84, b 0.4, c 0
  // and d 0.94. The face's middle 50,50 then lands at x 16 + 42 = 58 and y 54 + 20 + 47 = 121.
  const a = (p1[0] - p0[0]) / 100;
  const b = (p1[1] - p0[1]) / 100;
  const c = (p3[0] - p0[0]) / 100;
  const d = (p3[1] - p0[1]) / 100;
  return `matrix(${n(a)} ${n(b)} ${n(c)} ${n(d)} ${n(p0[0])} ${n(p0[1])})`;
}

/**
 * Pip centres on a face of 100 x 100, before the slant is applied. With the radius of 10 used for
 * the die, a pip at 24 keeps 14 units to the edge. Asking for a count without an entry would
 * throw.
 */
const pipLayouts: Record<number, number[][]> = {
  1: [[50, 50]],
  3: [
    [24, 24],
    [50, 50],
    [76, 76],
  ],
  5: [
    [24, 24],
    [76, 24],
    [50, 50],
    [24, 76],
    [76, 76],
  ],
};

/** The die: a bone-white cube in three-quarter view showing one, three and five pips. */
export function diceSvg(): string {
  // A, B, C and D go round the top face from the back corner clockwise, and C is the front corner
  // where the three visible faces meet. The names with a b are the corners 94 lower. When one
  // corner moves, the others must move with it so that the faces stay parallelograms, as
  // faceMatrix expects.
  const A = [100, 14];
  const B = [184, 54];
  const C = [100, 94];
  const D = [16, 54];
  const Cb = [100, 188];
  const Db = [16, 148];
  const Bb = [184, 148];
  const face = (pts: number[][]) => `M${pts.map((p) => `${p[0]} ${p[1]}`).join(" L")} Z`;
  // The circles are written round and the matrix on the group slants them, together with their
  // outlines, into the ellipses seen on the face.
  const pips = (count: number, matrix: string, r: number, fill: string) =>
    `<g transform="${matrix}">${pipLayouts[count]
      .map(
        ([x, y]) =>
          `<circle cx="${x}" cy="${y}" r="${r}" fill="${fill}" stroke="#3a0606" stroke-width="2.5"/>`,
      )
      .join("")}</g>`;
  // The first corner given is the face's origin, the second sets its x direction and the third its
  // y direction. For the top this is left, back and front, which puts the middle of the face at
  // 100,54.
  const top = faceMatrix(D, A, C);
  const left = faceMatrix(D, C, Db);
  const right = faceMatrix(C, B, Cb);
  // The faces are painted before the pips, which lie on them. The pip gradient is measured on each
  // circle's own box, so each pip gets its highlight at its own upper left.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="200" height="200">`,
    "<title>The die</title>",
    "<defs>",
    `<linearGradient id="dt" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fffaf0"/><stop offset="1" stop-color="#efe2c2"/></linearGradient>`,
    `<linearGradient id="dl" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#eadbb6"/><stop offset="1" stop-color="#cdb88c"/></linearGradient>`,
    `<linearGradient id="dr" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#c9b386"/><stop offset="1" stop-color="#9c8560"/></linearGradient>`,
    `<radialGradient id="dp" cx="0.35" cy="0.35" r="0.7"><stop offset="0" stop-color="#e0483a"/><stop offset="1" stop-color="#7a0e0e"/></radialGradient>`,
    `<radialGradient id="dg" cx="0.4" cy="0.35" r="0.7"><stop offset="0" stop-color="#fff2b0"/><stop offset="1" stop-color="#c8962c"/></radialGradient>`,
    "</defs>",
    `<g stroke="${ink}" stroke-width="7" stroke-linejoin="round">`,
    `<path d="${face([D, A, B, C])}" fill="url(#dt)"/>`,
    `<path d="${face([D, C, Cb, Db])}" fill="url(#dl)"/>`,
    `<path d="${face([C, B, Bb, Cb])}" fill="url(#dr)"/>`,
    "</g>",
    // the single pip is a golden rune eye
    `<g transform="${top}"><circle cx="50" cy="50" r="19" fill="url(#dg)" stroke="#3a0606" stroke-width="3"/><circle cx="50" cy="50" r="9" fill="url(#dp)" stroke="#3a0606" stroke-width="2"/></g>`,
    pips(3, left, 10, "url(#dp)"),
    pips(5, right, 10, "url(#dp)"),
    // light on the upper edges
    `<path d="M24 54 L100 16 L176 54" fill="none" stroke="#ffffff" stroke-opacity="0.55" stroke-width="2.5" stroke-linejoin="round" transform="translate(0 3)"/>`,
    "</svg>",
    "",
  ].join("\n");
}

/** Gold stroke letters with a dark edge. */
function titleWord(word: string, cx: number, y: number, h: number, id: string): string {
  // Measured with the same word and height that are used for the path, so subtracting half the
  // width centres the word on cx.
  const w = wordWidth(word, h);
  const d = wordPath(word, cx - w / 2, y, h);
  // Both strokes follow the same path. At height 34 the dark one is about 10.2 wide and the gold
  // one about 5.4, leaving an edge of roughly 2.4 on either side. The id must name a gradient
  // defined in the SVG that receives this text.
  return [
    `<path d="${d}" fill="none" stroke="#1a0a04" stroke-width="${n(h * 0.3)}" stroke-linecap="round" stroke-linejoin="round"/>`,
    `<path d="${d}" fill="none" stroke="url(#${id})" stroke-width="${n(h * 0.16)}" stroke-linecap="round" stroke-linejoin="round"/>`,
  ].join("\n");
}

/** The sign of the game: a round seal with an elven sword and an orc axe crossed, a banner and the name. */
export function signSvg(): string {
  const rays: string[] = [];
  // One notch every 15 degrees, from radius 150 to 176. The dark inner disc of radius 150 is
  // painted afterwards and trims the rounded inner ends.
  for (let i = 0; i < 24; i++) {
    const a = (i / 24) * Math.PI * 2;
    const x1 = 200 + Math.cos(a) * 150;
    const y1 = 185 + Math.sin(a) * 150;
    const x2 = 200 + Math.cos(a) * 176;
    const y2 = 185 + Math.sin(a) * 176;
    rays.push(`M${n(x1)} ${n(y1)} L${n(x2)} ${n(y2)}`);
  }
  const checker: string[] = [];
  for (let r = 0; r < 10; r++) {
    for (let c = 0; c < 10; c++) {
      // Only the darker squares are drawn. The grid runs from 60,45 to 340,325 and so is centred
      // on the seal at 200,185; the clip circle of radius 146 cuts its corners off.
      if ((r + c) % 2 === 1) checker.push(`M${60 + c * 28} ${45 + r * 28} h28 v28 h-28 Z`);
    }
  }
  // Sword and axe are drawn upright on the line x 200 and then turned by 45 degrees to either side
  // about the seal's centre, which makes them cross. The axe follows the sword and lies over it,
  // and the banner follows both, with the name painted last.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 400" width="400" height="400">`,
    "<title>Zantrel</title>",
    "<defs>",
    `<linearGradient id="sg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff3b8"/><stop offset="0.5" stop-color="#e8bf52"/><stop offset="1" stop-color="#a87420"/></linearGradient>`,
    `<radialGradient id="sd" cx="0.5" cy="0.4" r="0.65"><stop offset="0" stop-color="#8a0a0a"/><stop offset="1" stop-color="#2b0000"/></radialGradient>`,
    `<linearGradient id="ss" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#f6f8fb"/><stop offset="1" stop-color="#9aa3b2"/></linearGradient>`,
    `<linearGradient id="sa" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#e7a45a"/><stop offset="1" stop-color="#7d4516"/></linearGradient>`,
    `<linearGradient id="sb" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#8c1414"/><stop offset="1" stop-color="#4a0505"/></linearGradient>`,
    `<clipPath id="sc"><circle cx="200" cy="185" r="146"/></clipPath>`,
    "</defs>",
    // seal
    `<circle cx="200" cy="185" r="178" fill="#1a0a04"/>`,
    `<circle cx="200" cy="185" r="170" fill="url(#sg)"/>`,
    `<path d="${rays.join(" ")}" stroke="#7a5014" stroke-width="3" stroke-linecap="round"/>`,
    `<circle cx="200" cy="185" r="150" fill="#1a0a04"/>`,
    `<circle cx="200" cy="185" r="146" fill="url(#sd)"/>`,
    `<g clip-path="url(#sc)"><path d="${checker.join(" ")}" fill="#000" fill-opacity="0.22"/></g>`,
    // elven sword, from lower left to upper right
    `<g transform="rotate(45 200 185)" stroke="#1a0a04" stroke-width="5" stroke-linejoin="round">`,
    `<path d="M200 30 Q214 70 211 200 L189 200 Q186 70 200 30 Z" fill="url(#ss)"/>`,
    `<path d="M200 48 L200 190" stroke="#7f8796" stroke-width="2.5"/>`,
    `<path d="M160 200 Q180 188 200 196 Q220 188 240 200 Q220 214 200 206 Q180 214 160 200 Z" fill="url(#sg)"/>`,
    `<rect x="193" y="208" width="14" height="46" rx="4" fill="#e9dcbc"/>`,
    `<circle cx="200" cy="262" r="10" fill="url(#sg)"/>`,
    "</g>",
    // orc axe, from lower right to upper left
    `<g transform="rotate(-45 200 185)" stroke="#1a0a04" stroke-width="5" stroke-linejoin="round">`,
    `<rect x="192" y="40" width="16" height="228" rx="5" fill="#5a3a22"/>`,
    `<path d="M208 56 L236 60 Q256 46 268 28 Q296 78 272 130 Q254 110 236 110 L208 114 Z" fill="url(#sa)"/>`,
    `<path d="M264 40 Q284 78 266 118" fill="none" stroke="#ffd9a0" stroke-width="3"/>`,
    `<path d="M192 62 Q160 54 148 76 L166 90 Q178 100 192 104 Z" fill="url(#sa)"/>`,
    `<path d="M200 40 L196 24 L204 24 Z" fill="url(#sa)"/>`,
    `<path d="M192 230 h16 M192 244 h16" stroke="#c98a3c" stroke-width="4"/>`,
    "</g>",
    // stars
    `<path d="${starPath(200, 72, 16)}" fill="url(#sg)" stroke="#1a0a04" stroke-width="3" stroke-linejoin="round"/>`,
    `<path d="${sparklePath(128, 122, 10)} ${sparklePath(272, 122, 10)}" fill="#fff3b8"/>`,
    // banner
    `<g stroke="#1a0a04" stroke-width="5" stroke-linejoin="round">`,
    `<path d="M26 262 L70 250 L62 284 L74 318 L26 318 L40 290 Z" fill="#4a0505"/>`,
    `<path d="M374 262 L330 250 L338 284 L326 318 L374 318 L360 290 Z" fill="#4a0505"/>`,
    `<path d="M50 246 Q200 218 350 246 L350 308 Q200 280 50 308 Z" fill="url(#sb)"/>`,
    "</g>",
    `<path d="M62 256 Q200 230 338 256 M62 298 Q200 272 338 298" fill="none" stroke="#e8bf52" stroke-width="2.5"/>`,
    titleWord("ZANTREL", 200, 254, 34, "sg"),
    "</svg>",
    "",
  ].join("\n");
}

/**
 * The prefix keeps the ids of two embedded pieces apart, so it has to differ between pieces placed
 * in the same icon. A file that cannot be read throws.
 */
function pieceInner(root: string, file: string, prefix: string): string {
  return prefixIds(
    innerSvg(readFileSync(join(root, "public", "assets", "svg", file), "utf8")),
    prefix,
  );
}

/**
 * The app icon: the Elfes' King before the Orcs' King on the dark red of the game.
 * `maskable` fills the whole square and keeps the kings inside the central safe circle.
 */
export function iconSvg(root: string, maskable: boolean): string {
  const elf = pieceInner(root, "k_white.svg", "e");
  const orc = pieceInner(root, "k_black.svg", "o");
  // Applied about the centre 256,256. At 0.7 the box of the Elfes' King, from x 24 to 344, shrinks
  // to 93.6 to 317.6, while the background and the squares keep their full size.
  const scale = maskable ? 0.7 : 1;
  // The plain icon has its own rounded shape, set in by 8 to leave room for the border stroke. The
  // maskable one has neither corners nor border and reaches the edges.
  const bg = maskable
    ? `<rect width="512" height="512" fill="url(#ib)"/>`
    : `<rect x="8" y="8" width="496" height="496" rx="96" fill="url(#ib)" stroke="#1a0a04" stroke-width="8"/>`;
  const tiles: string[] = [];
  for (let r = 0; r < 8; r++) {
    for (let c = 0; c < 8; c++) {
      // Eight squares of 64 fill the 512 exactly. Only the darker ones are drawn, as a faint black
      // over the background.
      if ((r + c) % 2 === 1) tiles.push(`M${c * 64} ${r * 64} h64 v64 h-64 Z`);
    }
  }
  // The clip has the same shape as the background of the chosen variant, so squares and glow do
  // not spill past the rounded corners. The Orcs' King comes first in the markup, which lets the
  // Elfes' King overlap him.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">`,
    "<title>Zantrel</title>",
    "<defs>",
    `<linearGradient id="ib" x1="0" y1="0.1" x2="1" y2="1"><stop offset="0" stop-color="#650000"/><stop offset="1" stop-color="#2b0000"/></linearGradient>`,
    `<radialGradient id="ig" cx="0.5" cy="0.45" r="0.5"><stop offset="0" stop-color="#ffcf6a" stop-opacity="0.55"/><stop offset="1" stop-color="#ffcf6a" stop-opacity="0"/></radialGradient>`,
    maskable
      ? `<clipPath id="ic"><rect width="512" height="512"/></clipPath>`
      : `<clipPath id="ic"><rect x="8" y="8" width="496" height="496" rx="96"/></clipPath>`,
    "</defs>",
    bg,
    `<g clip-path="url(#ic)"><path d="${tiles.join(" ")}" fill="#000" fill-opacity="0.16"/><circle cx="256" cy="230" r="250" fill="url(#ig)"/></g>`,
    `<g transform="translate(256 256) scale(${scale}) translate(-256 -256)">`,
    `<svg x="196" y="40" width="300" height="300" viewBox="0 0 100 100">${orc}</svg>`,
    `<svg x="24" y="150" width="320" height="320" viewBox="0 0 100 100">${elf}</svg>`,
    "</g>",
    "</svg>",
    "",
  ].join("\n");
}

/** The browser-tab icon: a golden Z on the dark red of the game, plain enough for 16 pixels. */
export function faviconSvg(): string {
  // The letter is one path stroked twice, 13 wide in dark and 7 wide in gold, which leaves a dark
  // edge of 3 on both sides. With the wide stroke it spans 10.5 to 53.5 across and 8.5 to 55.5
  // down, inside the 64 x 64 box.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">`,
    "<title>Zantrel</title>",
    "<defs>",
    `<linearGradient id="fb" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#7a0000"/><stop offset="1" stop-color="#2b0000"/></linearGradient>`,
    `<linearGradient id="fg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff3b8"/><stop offset="1" stop-color="#d9a43a"/></linearGradient>`,
    "</defs>",
    `<rect x="1" y="1" width="62" height="62" rx="14" fill="url(#fb)"/>`,
    `<path d="M17 15 H47 L17 49 H47" fill="none" stroke="#1a0a04" stroke-width="13" stroke-linecap="round" stroke-linejoin="round"/>`,
    `<path d="M17 15 H47 L17 49 H47" fill="none" stroke="url(#fg)" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`,
    "</svg>",
    "",
  ].join("\n");
}
