/**
 * Runs every benchmark of this folder (files named `*_bench.ts`) in turn, each in its own
 * process. A benchmark that is meant to be run on its own says so with a line
 * `// bench: separate` among its first lines; it runs only when named. Arguments select
 * benchmarks by part of their file name: `npm run bench -- rules`.
 */
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

const here = new URL(".", import.meta.url).pathname;
const filters = process.argv.slice(2);

function separate(file: string): boolean {
  const head = readFileSync(join(here, file), "utf8").split("\n").slice(0, 15);
  return head.some((line) => /^\s*\/\/\s*bench:\s*separate\b/.test(line));
}

const files = readdirSync(here)
  .filter((f) => f.endsWith("_bench.ts"))
  .sort()
  .filter((f) => (filters.length > 0 ? filters.some((x) => f.includes(x)) : !separate(f)));

/** Runs `file` of this folder in its own process, under a heading; its exit status. */
function run(file: string): number | null {
  console.log(`\n== ${file}`);
  return spawnSync(process.execPath, ["--import", "tsx", join(here, file)], { stdio: "inherit" })
    .status;
}

if (files.length === 0) console.log("bench: no benchmark matches");
for (const file of files) {
  const status = run(file);
  if (status !== 0) console.log(`${file}: ended with status ${status}`);
}

// The size of the first page's script (builds the app when no build exists).
if (filters.length === 0 || filters.some((x) => "app_bundle".includes(x))) run("app_bundle.ts");

// The app on a phone: Lighthouse, the first visit's bytes, and long tasks at 4× CPU
// slowdown while the computer plays and pieces glide (app_tasks.ts).
if (filters.length === 0 || filters.some((x) => "app_speed".includes(x))) run("app_speed.ts");
