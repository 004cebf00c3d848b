// Renders the piece pictures at board sizes on the four cell colours into one PNG for review.
// Usage: npx tsx tools/art/contact_sheet.ts [out.png]  (default test-results/pieces_sheet.png)
import { mkdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp, { type OverlayOptions } from "sharp";
import { pieceCodes } from "./draw_pieces";

/**
 * The script lies two folders below the root, so the pictures are found from any working
 * directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const out = process.argv[2] ?? join(root, "test-results", "pieces_sheet.png");

const cells = ["#9a8b77", "#3d0c02", "#3f5a16", "#4d0000"];
const sizes = [30, 120];

async function main(): Promise<void> {
  const parties = ["white", "black"] as const;
  const gap = 6;
  const rowHeights = sizes.map((s) => s + gap);
  const colWidth = (s: number) => s + gap;
  // The widest row sets the width: 7 pieces * (120 + 6) * 4 colours + 6 = 3534 pixels. The rows of
  // size 30 end well before the right edge.
  const width = Math.max(...sizes.map((s) => pieceCodes.length * colWidth(s) * cells.length)) + gap;
  const height = parties.length * rowHeights.reduce((a, b) => a + b, 0) + gap;
  const layers: OverlayOptions[] = [];
  let y = gap;
  for (const party of parties) {
    for (const size of sizes) {
      let x = gap;
      for (const cell of cells) {
        for (const code of pieceCodes) {
          const svg = readFileSync(join(root, "public", "assets", "svg", `${code}_${party}.svg`));
          const bg = await sharp({
            create: { width: size, height: size, channels: 4, background: cell },
          })
            .png()
            .toBuffer();
          // The SVG is 100 units wide and density 72 would raster it at 100 pixels. Size 30 gives
          // density 86.4, hence 120 pixels, four times the target, which the resize then smooths
          // down.
          const piece = await sharp(svg, { density: 72 * (size / 100) * 4 })
            .resize(size, size)
            .png()
            .toBuffer();
          // Layers are composited in list order, so the cell must go in before its piece or it
          // would cover it.
          layers.push({ input: bg, left: x, top: y });
          layers.push({ input: piece, left: x, top: y });
          x += colWidth(size);
        }
      }
      y += size + gap;
    }
  }
  mkdirSync(dirname(out), { recursive: true });
  await sharp({ create: { width, height, channels: 4, background: "#202020" } })
    .composite(layers)
    .png()
    .toFile(out);
  console.log(out);
}

await main();
