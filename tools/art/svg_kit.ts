// Small helpers shared by the drawing scripts: number formatting,
// the stroke letters of the title, gears and stars.

/** A number with at most two decimals, for compact path data. */
export function n(v: number): string {
  return (Math.round(v * 100) / 100).toString();
}

/** Stroke paths of the capital letters used in titles, on a 10 x 14 cell (y down). */
const letterPaths: Record<string, string> = {
  Z: "M0.5 0 H10 L0 14 H9.5",
  A: "M0 14 L5 0 L10 14 M2.2 8.6 H7.8",
  N: "M0 14 V0 L10 14 V0",
  T: "M0 0 H10 M5 0 V14",
  R: "M0 14 V0 H6 Q10 0 10 3.8 Q10 7.6 6 7.6 H0 M5.4 7.6 L10 14",
  E: "M10 0 H0 V14 H10 M0 7 H7.5",
  L: "M0 0 V14 H10",
};

/**
 * A word drawn as stroke letters. Returns path data in a box starting at (x, y) whose letters are
 * `h` high; `gap` is the space between letters in letter cells.
 */
export function wordPath(word: string, x: number, y: number, h: number, gap = 0.45): string {
  const s = h / 14;
  const parts: string[] = [];
  let cx = x;
  for (const ch of word) {
    const d = letterPaths[ch];
    if (!d) throw new Error(`no stroke letter for ${ch}`);
    parts.push(transformPath(d, cx, y, s));
    cx += (10 + 10 * gap) * s;
  }
  return parts.join(" ");
}

/** Width of a word drawn by `wordPath`. */
export function wordWidth(word: string, h: number, gap = 0.45): number {
  const s = h / 14;
  return word.length * 10 * s + (word.length - 1) * 10 * gap * s;
}

/** Scales and moves simple absolute path data (M, L, H, V, Q commands only). */
function transformPath(d: string, dx: number, dy: number, s: number): string {
  const tokens = d.match(/[MLHVQ]|-?\d*\.?\d+/g) ?? [];
  const out: string[] = [];
  let cmd = "";
  let i = 0;
  let coordIndex = 0;
  while (i < tokens.length) {
    const t = tokens[i];
    if (/[MLHVQ]/.test(t)) {
      cmd = t;
      out.push(t);
      coordIndex = 0;
      i++;
      continue;
    }
    const v = Number(t);
    if (cmd === "H") out.push(n(dx + v * s));
    else if (cmd === "V") out.push(n(dy + v * s));
    else {
      out.push(n(coordIndex % 2 === 0 ? dx + v * s : dy + v * s));
      coordIndex++;
    }
    i++;
  }
  return out.join(" ");
}

/** A gear outline with `teeth` teeth, centred on (cx, cy), as path data (with a hole). */
export function gearPath(cx: number, cy: number, r: number, teeth: number, hole: number): string {
  const depth = r * 0.16;
  const pts: string[] = [];
  for (let i = 0; i < teeth; i++) {
    const a0 = (i / teeth) * Math.PI * 2;
    const step = (Math.PI * 2) / teeth;
    const angles = [a0, a0 + step * 0.18, a0 + step * 0.5, a0 + step * 0.68];
    const radii = [r - depth, r, r, r - depth];
    for (let k = 0; k < 4; k++) {
      const x = cx + Math.cos(angles[k]) * radii[k];
      const y = cy + Math.sin(angles[k]) * radii[k];
      pts.push(`${pts.length === 0 ? "M" : "L"}${n(x)} ${n(y)}`);
    }
  }
  pts.push("Z");
  // the hole, drawn the other way round so that the even-odd rule is not needed
  pts.push(
    `M${n(cx + hole)} ${n(cy)} A${n(hole)} ${n(hole)} 0 1 0 ${n(cx - hole)} ${n(cy)} A${n(hole)} ${n(hole)} 0 1 0 ${n(cx + hole)} ${n(cy)} Z`,
  );
  return pts.join(" ");
}

/** A four-pointed sparkle centred on (cx, cy). */
export function sparklePath(cx: number, cy: number, r: number): string {
  const w = r * 0.22;
  return (
    `M${n(cx)} ${n(cy - r)} Q${n(cx + w)} ${n(cy - w)} ${n(cx + r)} ${n(cy)} ` +
    `Q${n(cx + w)} ${n(cy + w)} ${n(cx)} ${n(cy + r)} Q${n(cx - w)} ${n(cy + w)} ${n(cx - r)} ${n(cy)} ` +
    `Q${n(cx - w)} ${n(cy - w)} ${n(cx)} ${n(cy - r)} Z`
  );
}

/** A five-pointed star centred on (cx, cy). */
export function starPath(cx: number, cy: number, r: number, inner = 0.45): string {
  const pts: string[] = [];
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const rr = i % 2 === 0 ? r : r * inner;
    pts.push(`${i === 0 ? "M" : "L"}${n(cx + Math.cos(a) * rr)} ${n(cy + Math.sin(a) * rr)}`);
  }
  return `${pts.join(" ")} Z`;
}

/** The inner markup of an SVG document (without its outer element), to nest it in another. */
export function innerSvg(doc: string): string {
  const start = doc.indexOf(">", doc.indexOf("<svg")) + 1;
  const end = doc.lastIndexOf("</svg>");
  return doc.slice(start, end);
}

/** Gives the ids of a nested drawing a prefix so that two copies never clash. */
export function prefixIds(markup: string, prefix: string): string {
  return markup
    .replace(/id="([^"]+)"/g, `id="${prefix}$1"`)
    .replace(/url\(#([^)]+)\)/g, `url(#${prefix}$1)`);
}
