// The animation of the first intro page: a magic wand sweeps over a plain chess pawn, which turns
// into the Elfes' Peon, then into the Orcs' Peon, then back into the pawn. Transparent, so the
// board drawn under it shows through. `introFrame(i)` gives frame i of `introFrameCount` as SVG.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { mulberry32 } from "../../src/helpers/random";
import { innerSvg, n, prefixIds, sparklePath } from "./svg_kit";

export const introFrameCount = 36;
export const introFrameDelay = 90;

const segments = 3;
const centre = { x: 100, y: 104 };

function ease(t: number): number {
  const c = Math.min(1, Math.max(0, t));
  return c < 0.5 ? 2 * c * c : 1 - (-2 * c + 2) ** 2 / 2;
}

/** The plain pawn of ordinary chess, grey, in the same outlined style as the pieces. */
const pawn = [
  `<defs><linearGradient id="pg" x1="0" y1="0" x2="0.35" y2="1"><stop offset="0" stop-color="#f2f2f2"/><stop offset="1" stop-color="#9e9e9e"/></linearGradient></defs>`,
  `<g transform="translate(1.2 5.3) scale(0.93)">`,
  `<g fill="#263238" stroke="#263238" stroke-width="9" stroke-linejoin="round">`,
  `<path d="M18 94 Q18 84 30 82 L70 82 Q82 84 82 94 Z"/><path d="M36 82 Q38 66 44 54 L56 54 Q62 66 64 82 Z"/><ellipse cx="50" cy="54" rx="14" ry="4.5"/><circle cx="50" cy="38" r="13"/>`,
  "</g>",
  `<g fill="url(#pg)" stroke="#263238" stroke-width="4.2" stroke-linejoin="round">`,
  `<path d="M18 94 Q18 84 30 82 L70 82 Q82 84 82 94 Z"/><path d="M36 82 Q38 66 44 54 L56 54 Q62 66 64 82 Z"/><ellipse cx="50" cy="54" rx="14" ry="4.5"/><circle cx="50" cy="38" r="13"/>`,
  "</g></g>",
].join("");

function pieceMarkup(root: string, file: string, prefix: string): string {
  return prefixIds(
    innerSvg(readFileSync(join(root, "public", "assets", "svg", file), "utf8")),
    prefix,
  );
}

interface Figures {
  list: string[];
}

let cached: { root: string; figures: Figures } | undefined;

function figures(root: string): Figures {
  if (cached?.root === root) return cached.figures;
  const list = [pawn, pieceMarkup(root, "p_white.svg", "e"), pieceMarkup(root, "p_black.svg", "o")];
  cached = { root, figures: { list } };
  return cached.figures;
}

/** Where the wand's tip is at a moment s (0..1) of a segment. */
function tipAngle(s: number): number {
  if (s < 0.62) return Math.PI * (1.12 + 0.76 * ease(s / 0.62));
  return Math.PI * (1.88 - 0.76 * ease((s - 0.62) / 0.38));
}

function tipAt(s: number): { x: number; y: number; a: number } {
  const a = tipAngle(s);
  return { x: centre.x + Math.cos(a) * 74, y: centre.y - 6 + Math.sin(a) * 74, a };
}

function figure(markup: string, scale: number, opacity: number): string {
  if (opacity <= 0.001 || scale <= 0.001) return "";
  const size = 132 * scale;
  return (
    `<g opacity="${n(opacity)}"><svg x="${n(centre.x - size / 2)}" y="${n(centre.y + 52 - size)}" ` +
    `width="${n(size)}" height="${n(size)}" viewBox="0 0 100 100">${markup}</svg></g>`
  );
}

export function introFrame(root: string, index: number): string {
  const figs = figures(root).list;
  const t = index / introFrameCount;
  const seg = Math.floor(t * segments);
  const s = t * segments - seg;
  const current = figs[seg % figs.length];
  const next = figs[(seg + 1) % figs.length];

  // the change happens at the end of each segment, under a flash
  const change = Math.max(0, (s - 0.66) / 0.34);
  let body = "";
  if (change <= 0) body = figure(current, 1, 1);
  else if (change < 0.45) {
    const k = change / 0.45;
    body = figure(current, 1 - 0.6 * k, 1 - k);
  } else {
    const k = (change - 0.45) / 0.55;
    const grow = k < 0.7 ? 0.4 + (0.68 * k) / 0.7 : 1.08 - (0.08 * (k - 0.7)) / 0.3;
    body = figure(next, grow, Math.min(1, k * 1.6));
  }
  const flashStrength = change > 0 ? Math.sin(Math.PI * Math.min(1, change)) : 0;

  // sparkles twinkling around the piece
  const rand = mulberry32(5);
  const twinkles: string[] = [];
  for (let i = 0; i < 12; i++) {
    const a = rand() * Math.PI * 2;
    const r = 46 + rand() * 40;
    const phase = rand();
    const size = 4 + rand() * 6;
    const x = centre.x + Math.cos(a) * r;
    const y = centre.y - 10 + Math.sin(a) * r * 0.9;
    const k = Math.sin(Math.PI * 2 * (t * 3 + phase));
    if (k > 0.15) twinkles.push(sparklePath(x, y, size * k));
  }

  // the trail of the wand's tip
  const trail: string[] = [];
  for (let back = 1; back <= 6; back++) {
    const ps = s - back * 0.035;
    if (ps < 0 || ps > 0.62) continue;
    const p = tipAt(ps);
    trail.push(sparklePath(p.x, p.y, 9 - back * 1.2));
  }

  const tip = tipAt(s);
  const handle = {
    x: tip.x + Math.cos(tip.a) * 110,
    y: tip.y + Math.sin(tip.a) * 110,
  };
  // a wand lies along the radius; it is drawn as a tapered stick
  const nx = -Math.sin(tip.a);
  const ny = Math.cos(tip.a);
  const wand =
    `M${n(tip.x + nx * 2.6)} ${n(tip.y + ny * 2.6)} L${n(handle.x + nx * 6.5)} ${n(handle.y + ny * 6.5)} ` +
    `L${n(handle.x - nx * 6.5)} ${n(handle.y - ny * 6.5)} L${n(tip.x - nx * 2.6)} ${n(tip.y - ny * 2.6)} Z`;
  const band = (f: number) => {
    const x = tip.x + Math.cos(tip.a) * f;
    const y = tip.y + Math.sin(tip.a) * f;
    const w = 2.6 + (3.9 * f) / 110;
    return `M${n(x + nx * w)} ${n(y + ny * w)} L${n(x - nx * w)} ${n(y - ny * w)}`;
  };

  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="200" height="200">`,
    "<defs>",
    `<radialGradient id="flash" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#fffbe0" stop-opacity="1"/><stop offset="0.4" stop-color="#ffd36a" stop-opacity="0.6"/><stop offset="1" stop-color="#ffd36a" stop-opacity="0"/></radialGradient>`,
    `<radialGradient id="halo" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#fff6c8" stop-opacity="0.9"/><stop offset="1" stop-color="#fff6c8" stop-opacity="0"/></radialGradient>`,
    `<linearGradient id="wood" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5a3a22"/><stop offset="1" stop-color="#2b1a10"/></linearGradient>`,
    "</defs>",
    `<path d="${twinkles.join(" ")}" fill="#ffe27a" stroke="#6a4410" stroke-width="1" stroke-linejoin="round"/>`,
    body,
    flashStrength > 0
      ? `<circle cx="${centre.x}" cy="${centre.y - 8}" r="${n(40 + 50 * flashStrength)}" fill="url(#flash)" opacity="${n(flashStrength)}"/>`
      : "",
    `<path d="${trail.join(" ")}" fill="#fff3b8" stroke="#8a5a14" stroke-width="0.8"/>`,
    `<path d="${wand}" fill="url(#wood)" stroke="#120a06" stroke-width="2" stroke-linejoin="round"/>`,
    `<path d="${band(28)} ${band(34)}" stroke="#e8bf52" stroke-width="2.5"/>`,
    `<circle cx="${n(tip.x)}" cy="${n(tip.y)}" r="11" fill="url(#halo)"/>`,
    `<path d="${sparklePath(tip.x, tip.y, 8)}" fill="#ffffff" stroke="#8a5a14" stroke-width="0.8"/>`,
    "</svg>",
    "",
  ].join("\n");
}

/**
 * The whole animation as one SVG: every frame drawn once, each shown in turn for
 * `introFrameDelay` by a CSS animation, looping. Sharp at any screen density and a few
 * kilobytes once compressed, where a raster of every frame weighs hundreds.
 */
export function introAnimationSvg(root: string): string {
  const cycle = introFrameCount * introFrameDelay;
  // A frame is visible for the first 1/introFrameCount of the cycle, from its own delay on.
  const shown = (100 / introFrameCount).toFixed(4);
  const frames = Array.from({ length: introFrameCount }, (_, i) => {
    const inner = prefixIds(innerSvg(introFrame(root, i)), `f${i}`);
    return `<g class="f" style="animation-delay:${i * introFrameDelay}ms">${inner}</g>`;
  });
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="200" height="200">`,
    `<style>.f{visibility:hidden;animation:z-frame ${cycle}ms step-end infinite}` +
      `@keyframes z-frame{0%{visibility:visible}${shown}%{visibility:hidden}100%{visibility:hidden}}</style>`,
    ...frames,
    "</svg>",
    "",
  ].join("\n");
}
