// Writes every SVG source picture of the app from the drawing code in this folder.
// Usage: npx tsx tools/art/draw_all.ts
// The SVG files are committed; tools/render_assets.ts turns them into the raster files.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { writePieces } from "./draw_pieces";
import { battle1Svg, battle2Svg, clockworkSvg, librarySvg } from "./scenes";
import { diceSvg, faviconSvg, iconSvg, signSvg, stepSvg } from "./small_pictures";

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Writes a file only when its text changes, so that unchanged pictures keep their dates. */
function put(relative: string, text: string): void {
  const file = join(repoRoot, relative);
  mkdirSync(dirname(file), { recursive: true });
  let old: string | undefined;
  try {
    old = readFileSync(file, "utf8");
  } catch {
    old = undefined;
  }
  if (old !== text) writeFileSync(file, text);
}

export function drawAll(): string[] {
  const written = writePieces(join(repoRoot, "public", "assets", "svg")).map((f) =>
    f.slice(repoRoot.length + 1),
  );
  const sources: [string, () => string][] = [
    ["public/assets/svg/step_white.svg", () => stepSvg("white")],
    ["public/assets/svg/step_black.svg", () => stepSvg("black")],
    ["public/favicon.svg", faviconSvg],
    ["tools/art/svg/dice.svg", diceSvg],
    ["tools/art/svg/sign.svg", signSvg],
    // the icons and battle2 reuse the piece pictures written above
    ["tools/art/svg/icon.svg", () => iconSvg(repoRoot, false)],
    ["tools/art/svg/icon_maskable.svg", () => iconSvg(repoRoot, true)],
    ["tools/art/svg/battle1.svg", battle1Svg],
    ["tools/art/svg/battle2.svg", () => battle2Svg(repoRoot)],
    ["tools/art/svg/library.svg", librarySvg],
    ["tools/art/svg/clockwork.svg", clockworkSvg],
  ];
  for (const [relative, draw] of sources) {
    put(relative, draw());
    written.push(relative);
  }
  return written;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const files = drawAll();
  console.log(`wrote ${files.length} SVG pictures`);
}
