// Builds the app into dist/ when no build exists or a source file is newer than it.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
/**
 * The modification time of this one file stands for the time of the whole build.
 */
const stamp = join(root, "dist", "index.html");

/**
 * Walks the folder recursively for the latest file time, in milliseconds. A missing or empty
 * folder gives 0, which cannot win the `Math.max` of the caller.
 */
function newestIn(dir) {
  let newest = 0;
  if (!existsSync(dir)) return newest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestIn(path));
    else newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

export function ensureBuild({ force = false } = {}) {
  const built = existsSync(stamp) ? statSync(stamp).mtimeMs : 0;
  const sources = Math.max(
    newestIn(join(root, "src")),
    newestIn(join(root, "protocol")),
    newestIn(join(root, "public")),
    // The build's own steps (its plugins).
    newestIn(join(root, "tools", "build")),
    statSync(join(root, "index.html")).mtimeMs,
    statSync(join(root, "vite.config.ts")).mtimeMs,
  );
  // With no build, `built` is 0 and the build runs. Equal times also rebuild, since only a
  // strictly newer build is kept.
  if (!force && built > sources) return;
  const result = spawnSync("npm", ["run", "build", "--silent"], {
    cwd: root,
    stdio: "inherit",
  });
  if (result.status !== 0) throw new Error("the app build failed");
}

// Builds when node is started on this script directly; an import only gets the function.
if (import.meta.url === `file://${process.argv[1]}`) ensureBuild();
