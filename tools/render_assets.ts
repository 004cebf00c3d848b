// Renders the pictures of the app from our SVG sources: with sharp, the rasters (the piece
// illustrations, the die, the sign, the menu backgrounds, the intro animation, the PWA
// icons and the favicon); and the SVG forms the screens draw, sharp at every screen
// density and a few kilobytes each (the art under assets/art/, the intro's animation as
// one animated SVG). Runs before every build (npm run assets / prebuild).
// A file is written only when its bytes change, so repeated runs leave the tree untouched.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp, { type Sharp } from "sharp";
import {
  introAnimationSvg,
  introFrame,
  introFrameCount,
  introFrameDelay,
} from "./art/intro_animation";

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..");

export const pieceCodes = ["p", "k", "d", "w", "a", "r", "t"] as const;
export const parties = ["white", "black"] as const;

type Format = "png" | "jpg" | "webp" | "ico" | "svg";

export interface Target {
  /** Path of the output, relative to the output root (the repository). */
  out: string;
  /** Path of the SVG source, relative to the repository; absent for the animations. */
  source?: string;
  width: number;
  height: number;
  format: Format;
  /** Sizes packed into an icon file. */
  sizes?: number[];
  /** A PNG of at most 256 colours: the icons, which the browser fetches with the first page. */
  palette?: boolean;
}

/** Every raster file the app uses, with its source and size. */
export function targets(): Target[] {
  const list: Target[] = [];
  for (const code of pieceCodes) {
    for (const party of parties) {
      list.push({
        out: `public/assets/png/${code}_${party}.png`,
        source: `public/assets/svg/${code}_${party}.svg`,
        width: 512,
        height: 512,
        format: "png",
      });
    }
  }
  const art = (name: string) => `tools/art/svg/${name}.svg`;
  list.push(
    {
      out: "public/assets/png/dice.png",
      source: art("dice"),
      width: 540,
      height: 540,
      format: "png",
    },
    {
      out: "public/assets/png/sign.png",
      source: art("sign"),
      width: 720,
      height: 720,
      format: "png",
    },
  );
  for (const name of ["battle1", "battle2", "library", "clockwork"]) {
    list.push({
      out: `public/assets/jpg/${name}.jpg`,
      source: art(name),
      width: 1280,
      height: 800,
      format: "jpg",
    });
  }
  list.push({ out: "public/assets/gif/giphy.webp", width: 320, height: 320, format: "webp" });
  // The forms the screens draw: the SVG sources themselves, and the animation as SVG.
  for (const name of ["dice", "sign", "battle1", "battle2", "library", "clockwork"]) {
    const source = art(name);
    list.push({ out: `public/assets/art/${name}.svg`, source, ...svgSize(source), format: "svg" });
  }
  list.push({ out: "public/assets/art/intro.svg", width: 200, height: 200, format: "svg" });
  const icon = art("icon");
  const maskable = art("icon_maskable");
  list.push(
    {
      out: "public/pwa-64x64.png",
      source: icon,
      width: 64,
      height: 64,
      format: "png",
      palette: true,
    },
    {
      out: "public/pwa-192x192.png",
      source: icon,
      width: 192,
      height: 192,
      format: "png",
      palette: true,
    },
    {
      out: "public/pwa-512x512.png",
      source: icon,
      width: 512,
      height: 512,
      format: "png",
      palette: true,
    },
    {
      out: "public/maskable-icon-512x512.png",
      source: maskable,
      width: 512,
      height: 512,
      format: "png",
      palette: true,
    },
    {
      out: "public/apple-touch-icon-180x180.png",
      source: maskable,
      width: 180,
      height: 180,
      format: "png",
      palette: true,
    },
    {
      out: "public/favicon.ico",
      source: "public/favicon.svg",
      width: 48,
      height: 48,
      format: "ico",
      sizes: [16, 32, 48],
    },
  );
  return list;
}

/** The size an SVG source gives itself (its width and height, else its viewBox). */
function svgSize(source: string): { width: number; height: number } {
  const text = readFileSync(join(repoRoot, source), "utf8");
  const head = /<svg\b[^>]*>/.exec(text)?.[0] ?? "";
  const attr = (name: string) => Number(new RegExp(`\\s${name}="([\\d.]+)"`).exec(head)?.[1]);
  const box =
    /viewBox="([^"]+)"/
      .exec(head)?.[1]
      .trim()
      .split(/[\s,]+/)
      .map(Number) ?? [];
  return { width: attr("width") || box[2] || 0, height: attr("height") || box[3] || 0 };
}

/** Rasterises an SVG text at exactly width x height pixels, keeping transparency. */
async function rasterise(svg: Buffer, width: number, height: number): Promise<Sharp> {
  const meta = await sharp(svg).metadata();
  const scale = Math.max(width / (meta.width ?? width), height / (meta.height ?? height));
  return sharp(svg, { density: Math.min(2400, 72 * scale) }).resize(width, height, {
    fit: "cover",
  });
}

/** An ICO file holding one PNG image per size. */
async function icoFile(svg: Buffer, sizes: number[]): Promise<Buffer> {
  const images = await Promise.all(
    sizes.map(async (size) => (await rasterise(svg, size, size)).png().toBuffer()),
  );
  const header = Buffer.alloc(6 + 16 * sizes.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(sizes.length, 4);
  let offset = header.length;
  sizes.forEach((size, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt8(0, at + 2);
    header.writeUInt8(0, at + 3);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(images[i].length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += images[i].length;
  });
  return Buffer.concat([header, ...images]);
}

async function animation(width: number, height: number): Promise<Buffer> {
  const frames = await Promise.all(
    Array.from({ length: introFrameCount }, async (_, i) =>
      (await rasterise(Buffer.from(introFrame(repoRoot, i)), width, height)).png().toBuffer(),
    ),
  );
  return sharp(frames, { join: { animated: true } })
    .webp({
      loop: 0,
      delay: Array.from({ length: introFrameCount }, () => introFrameDelay),
      quality: 72,
      alphaQuality: 80,
      effort: 4,
    })
    .toBuffer();
}

export async function renderTarget(target: Target): Promise<Buffer> {
  if (target.format === "webp") return animation(target.width, target.height);
  if (target.format === "svg" && !target.source) return Buffer.from(introAnimationSvg(repoRoot));
  if (!target.source) throw new Error(`no source for ${target.out}`);
  const svg = readFileSync(join(repoRoot, target.source));
  if (target.format === "svg") return svg;
  if (target.format === "ico") return icoFile(svg, target.sizes ?? [16, 32, 48]);
  const image = await rasterise(svg, target.width, target.height);
  if (target.format === "jpg") {
    return image
      .flatten({ background: "#2b0000" })
      .jpeg({ quality: 80, mozjpeg: true, chromaSubsampling: "4:2:0" })
      .toBuffer();
  }
  if (target.palette)
    return image.png({ compressionLevel: 9, palette: true, quality: 90, effort: 10 }).toBuffer();
  return image.png({ compressionLevel: 9, adaptiveFiltering: true, palette: false }).toBuffer();
}

/** Renders every target under `outRoot`; returns the paths written (those whose bytes changed). */
export async function renderAssets(outRoot = repoRoot): Promise<string[]> {
  const written: string[] = [];
  await Promise.all(
    targets().map(async (target) => {
      const bytes = await renderTarget(target);
      const file = join(outRoot, target.out);
      let old: Buffer | undefined;
      try {
        old = readFileSync(file);
      } catch {
        old = undefined;
      }
      if (old?.equals(bytes)) return;
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, bytes);
      written.push(target.out);
    }),
  );
  return written.sort();
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const started = Date.now();
  const written = await renderAssets();
  console.log(
    `assets: ${targets().length} pictures, ${written.length} rewritten, ${Date.now() - started} ms`,
  );
}
