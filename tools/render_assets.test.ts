/*
 * Checks the drawings kept as SVG and the pictures rendered from them. The sources are read from
 * the repository and go through a small XML check, a viewBox check and sharp. Rendering goes to a
 * temporary folder, where each file is compared with its entry in targets(), and a second run into
 * the same folder must report no files written. The last test takes the intro animation as text
 * and checks its frame timing and ids.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { parties, pieceCodes, renderAssets, targets } from "./render_assets";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Checks that a text is well-formed XML: balanced, properly nested tags and quoted attributes. */
function checkWellFormed(text: string): void {
  const stack: string[] = [];
  // Comments and processing instructions go first, so markup inside them is not checked. Offsets
  // in the errors below count in this shortened text.
  const body = text.replace(/<!--[\s\S]*?-->/g, "").replace(/<\?[\s\S]*?\?>/g, "");
  // Matches a whole tag only if its attributes are quoted. A tag it cannot match, such as `<path
  // d=M0/>`, is skipped, and its "<" then turns up in the text between two matches, which is what
  // raises the error.
  const tag = /<(\/?)([A-Za-z][\w:.-]*)((?:\s+[\w:.-]+\s*=\s*(?:"[^"<]*"|'[^'<]*'))*)\s*(\/?)>/g;
  let last = 0;
  let roots = 0;
  for (let m = tag.exec(body); m !== null; m = tag.exec(body)) {
    const between = body.slice(last, m.index);
    if (between.includes("<") || between.includes(">")) {
      throw new Error(`stray markup near offset ${last}: ${between.slice(0, 40)}`);
    }
    // Accepts the five entities XML predefines and numeric references. Only text between tags is
    // tested, not attribute values.
    if (/&(?!(?:amp|lt|gt|quot|apos|#\d+|#x[0-9a-fA-F]+);)/.test(between)) {
      throw new Error(`bad entity near offset ${last}`);
    }
    last = tag.lastIndex;
    const [, closing, name, , selfClosing] = m;
    if (closing) {
      // With no tag open, pop gives undefined, so a surplus closing tag fails here too.
      const open = stack.pop();
      if (open !== name) throw new Error(`</${name}> closes <${open}>`);
    } else if (!selfClosing) {
      // An element opened while the stack is empty is a root; the self-closing case below counts
      // the same way, so `<svg/><svg/>` ends with two roots and is rejected.
      if (stack.length === 0) roots++;
      stack.push(name);
    } else if (stack.length === 0) roots++;
  }
  const rest = body.slice(last);
  if (rest.includes("<") || rest.includes(">")) throw new Error("stray markup at the end");
  if (stack.length > 0) throw new Error(`unclosed <${stack.join("> <")}>`);
  if (roots !== 1) throw new Error(`${roots} root elements`);
}

/**
 * Splits on spaces or commas, so "0 0 24,24" gives [0, 0, 24, 24]. Without a viewBox the result is
 * undefined, which fails the length checks of the callers.
 */
function viewBoxOf(text: string): number[] | undefined {
  const m = /<svg\b[^>]*\sviewBox="([^"]+)"/.exec(text);
  return m
    ? m[1]
        .trim()
        .split(/[\s,]+/)
        .map(Number)
    : undefined;
}

const pieceFiles = pieceCodes.flatMap((code) =>
  parties.map((party) => `public/assets/svg/${code}_${party}.svg`),
);
/**
 * The folder is listed when the tests are collected, so a drawing added there is covered without a
 * change here.
 */
const otherSvgs = [
  "public/assets/svg/step_white.svg",
  "public/assets/svg/step_black.svg",
  "public/favicon.svg",
  ...readdirSync(join(root, "tools/art/svg"))
    .filter((f) => f.endsWith(".svg"))
    .map((f) => `tools/art/svg/${f}`),
];

describe("piece pictures", () => {
  it("has the fourteen pictures, one per kind and party", () => {
    expect(pieceFiles).toHaveLength(14);
    for (const file of pieceFiles) expect(existsSync(join(root, file)), file).toBe(true);
  });

  it.each(pieceFiles)("%s is well-formed SVG with a square viewBox", async (file) => {
    const text = readFileSync(join(root, file), "utf8");
    expect(() => checkWellFormed(text)).not.toThrow();
    const box = viewBoxOf(text);
    expect(box).toHaveLength(4);
    // Entries 2 and 3 of a viewBox are its width and height.
    expect(box?.[2]).toBe(box?.[3]);
    // A second opinion from a real SVG reader, which also derives the size in pixels.
    const meta = await sharp(Buffer.from(text)).metadata();
    expect(meta.format).toBe("svg");
    expect(meta.width).toBe(meta.height);
  });
});

describe("other SVG sources", () => {
  it.each(otherSvgs)("%s is well-formed SVG with a viewBox", async (file) => {
    const text = readFileSync(join(root, file), "utf8");
    expect(() => checkWellFormed(text)).not.toThrow();
    expect(viewBoxOf(text)).toHaveLength(4);
    const meta = await sharp(Buffer.from(text)).metadata();
    expect(meta.format).toBe("svg");
  });
});

describe("the well-formedness check", () => {
  it("rejects broken markup", () => {
    // Here `</svg>` meets the still open `g` on top of the stack.
    expect(() => checkWellFormed('<svg viewBox="0 0 1 1"><g></svg>')).toThrow();
    expect(() => checkWellFormed('<svg viewBox="0 0 1 1"><path d=M0/></svg>')).toThrow();
    expect(() => checkWellFormed('<svg viewBox="0 0 1 1"><g/></svg>')).not.toThrow();
  });
});

describe("rendered pictures", () => {
  // Created while the tests are collected, before any of them runs.
  const out = mkdtempSync(join(tmpdir(), "zantrel-assets-"));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it("names every picture path the screens use", () => {
    const names = targets().map((t) => t.out);
    for (const code of pieceCodes) {
      for (const party of parties)
        expect(names).toContain(`public/assets/png/${code}_${party}.png`);
    }
    for (const name of [
      "public/assets/png/dice.png",
      "public/assets/png/sign.png",
      "public/assets/jpg/battle1.jpg",
      "public/assets/jpg/battle2.jpg",
      "public/assets/jpg/library.jpg",
      "public/assets/jpg/clockwork.jpg",
      "public/assets/gif/giphy.webp",
      "public/assets/art/dice.svg",
      "public/assets/art/sign.svg",
      "public/assets/art/battle1.svg",
      "public/assets/art/battle2.svg",
      "public/assets/art/library.svg",
      "public/assets/art/clockwork.svg",
      "public/assets/art/intro.svg",
      "public/pwa-192x192.png",
      "public/pwa-512x512.png",
      "public/maskable-icon-512x512.png",
      "public/favicon.ico",
    ]) {
      expect(names).toContain(name);
    }
  });

  it("renders each target at its size, the same bytes every time", async () => {
    const written = await renderAssets(out);
    // The folder starts empty, so each target has to be written once.
    expect(written).toHaveLength(targets().length);
    for (const target of targets()) {
      const file = join(out, target.out);
      if (target.format === "ico") {
        const head = readFileSync(file);
        // An ICO header holds the type at byte 2 (1 for an icon) and the number of images at byte
        // 4, both little-endian.
        expect(head.readUInt16LE(2)).toBe(1);
        expect(head.readUInt16LE(4)).toBe(target.sizes?.length);
        continue;
      }
      if (target.format === "svg") {
        const text = readFileSync(file, "utf8");
        expect(() => checkWellFormed(text), target.out).not.toThrow();
        const meta = await sharp(Buffer.from(text)).metadata();
        expect([meta.width, meta.height], target.out).toEqual([target.width, target.height]);
        continue;
      }
      // With `animated`, sharp stacks the frames into one tall image, so the height of a single
      // frame is in pageHeight. A still picture has none and falls back to height.
      const meta = await sharp(file, { animated: true }).metadata();
      expect(meta.width, target.out).toBe(target.width);
      expect(meta.pageHeight ?? meta.height, target.out).toBe(target.height);
      if (target.format === "webp") expect(meta.pages).toBeGreaterThan(10);
      if (target.format === "png" && !target.palette) expect(meta.hasAlpha).toBe(true);
    }
    // The second run returns an empty list only if it finds its own output unchanged, so rendering
    // that varied between runs would show up here.
    expect(await renderAssets(out)).toEqual([]);
  });
});

describe("the intro's animation as SVG", () => {
  it("holds every frame once, each shown in turn for one frame's time, with ids of its own", async () => {
    const { introAnimationSvg, introFrameCount, introFrameDelay } = await import(
      "./art/intro_animation"
    );
    const text = introAnimationSvg(root);
    const frames = [...text.matchAll(/<g class="f" style="animation-delay:(\d+)ms">/g)];
    // Frame i must start at i times the delay: 0, one delay, two delays and so on, in document
    // order. A missing, repeated or misplaced frame breaks the equality.
    expect(frames.map((m) => Number(m[1]))).toEqual(
      Array.from({ length: introFrameCount }, (_, i) => i * introFrameDelay),
    );
    // One cycle lasts as long as all frames together, so the first frame comes round again just as
    // the last one's time ends.
    expect(text).toContain(`animation:z-frame ${introFrameCount * introFrameDelay}ms`);
    const ids = [...text.matchAll(/id="([^"]+)"/g)].map((m) => m[1]);
    // The set drops duplicates, so equal sizes mean that no id occurs twice.
    expect(new Set(ids).size).toBe(ids.length);
    // References must follow their ids: if ids were renamed per frame but a `url(#…)` was not, it
    // would point at no element.
    for (const [, ref] of text.matchAll(/url\(#([^)]+)\)/g)) expect(ids).toContain(ref);
  });
});
