/**
 * The size of the script the first page loads: the entry module of dist/index.html
 * and every module it preloads, each gzipped as a server would send it. Builds the
 * app first when no build exists (or when asked with --build). Prints figures only.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

const root = new URL("..", import.meta.url).pathname;
const dist = join(root, "dist");
const goalKb = 150;

if (process.argv.includes("--build") || !existsSync(join(dist, "index.html"))) {
  const built = spawnSync("npm", ["run", "build", "--silent"], { cwd: root, stdio: "inherit" });
  if (built.status !== 0) {
    console.log("app bundle: the build failed");
    process.exit(0);
  }
}

const html = readFileSync(join(dist, "index.html"), "utf8");
const scripts = new Set<string>();
for (const m of html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)) scripts.add(m[1]);
for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g))
  scripts.add(m[1]);

const styles = new Set<string>();
for (const m of html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g)) styles.add(m[1]);

function sizes(paths: Iterable<string>) {
  let raw = 0;
  let gzip = 0;
  const rows: string[] = [];
  for (const path of paths) {
    const file = join(dist, path.replace(/^\.?\//, ""));
    const body = readFileSync(file);
    const zipped = gzipSync(body, { level: 9 }).length;
    raw += body.length;
    gzip += zipped;
    rows.push(
      `  ${path}: ${(body.length / 1024).toFixed(1)} KB, gzip ${(zipped / 1024).toFixed(1)} KB`,
    );
  }
  return { raw, gzip, rows };
}

const js = sizes(scripts);
const css = sizes(styles);
console.log("first page script:");
for (const row of js.rows) console.log(row);
console.log(
  `app bundle: first page JavaScript ${(js.gzip / 1024).toFixed(1)} KB gzipped ` +
    `(${(js.raw / 1024).toFixed(1)} KB raw; goal ≤ ${goalKb} KB: ${js.gzip / 1024 <= goalKb ? "met" : "missed"})`,
);
console.log(`app bundle: first page CSS ${(css.gzip / 1024).toFixed(1)} KB gzipped`);
