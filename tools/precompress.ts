// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the built app
// (HTML, scripts, styles, JSON, SVG, the web manifest), so that the server sends them
// compressed without compressing per request. Runs after every build (postbuild).
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

/** The files worth compressing: text. Pictures and fonts are compressed already. */
export const COMPRESSED_TYPES = /\.(html|js|mjs|css|json|svg|webmanifest|txt)$/;

/** Smaller files gain nothing worth a second request variant. */
const MIN_BYTES = 256;

function* filesIn(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesIn(path);
    else yield path;
  }
}

/** Compresses the text files under `dir`; returns how many were written. */
export function precompress(dir: string): number {
  let written = 0;
  for (const path of filesIn(dir)) {
    if (!COMPRESSED_TYPES.test(path) || statSync(path).size < MIN_BYTES) continue;
    const bytes = readFileSync(path);
    const br = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gz = gzipSync(bytes, { level: 9 });
    // A variant no smaller than the file would only cost the client time.
    if (br.length < bytes.length) writeFileSync(`${path}.br`, br);
    if (gz.length < bytes.length) writeFileSync(`${path}.gz`, gz);
    written += 1;
  }
  return written;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2] ?? join(fileURLToPath(new URL("..", import.meta.url)), "dist");
  const n = precompress(dir);
  console.log(`precompressed ${n} files in ${dir} (brotli and gzip)`);
}
