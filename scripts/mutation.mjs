// Mutation testing of the rules: `npm run mutation` mutates every file of src/rules/ (tests
// aside), `npm run mutation -- src/rules/apply.ts src/rules/tracks.ts` only those named (globs
// as Stryker reads them, too). Stryker (stryker.config.mjs) runs the unit tests against each
// mutant; this script then prints, per file, the mutants killed of all that count and the score,
// and every mutant that survived, by line, so that it can be looked at.
//   --no-survivors   print the scores only
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const report = join(root, "reports", "mutation", "mutation.json");
const args = process.argv.slice(2);
const showSurvivors = !args.includes("--no-survivors");
const files = args.filter((a) => !a.startsWith("--"));

const stryker = join(root, "node_modules", ".bin", "stryker");
const command = ["run", "stryker.config.mjs"];
if (files.length > 0) command.push("--mutate", files.join(","));
rmSync(report, { force: true });
const run = spawnSync(stryker, command, { cwd: root, stdio: "inherit" });
if (run.error) throw run.error;
if (!existsSync(report)) {
  console.error(`mutation: Stryker ended with status ${run.status} and wrote no report`);
  process.exit(run.status || 1);
}

const DETECTED = new Set(["Killed", "Timeout"]);
const UNDETECTED = new Set(["Survived", "NoCoverage"]);
const { files: results } = JSON.parse(readFileSync(report, "utf8"));
const rows = [];
let detected = 0;
let valid = 0;
for (const [name, file] of Object.entries(results).sort(([a], [b]) => a.localeCompare(b))) {
  const mutants = file.mutants;
  const d = mutants.filter((m) => DETECTED.has(m.status)).length;
  const u = mutants.filter((m) => UNDETECTED.has(m.status));
  detected += d;
  valid += d + u.length;
  rows.push({
    key: name,
    name: relative(root, join(root, name)),
    d,
    valid: d + u.length,
    survivors: u,
  });
}

const percent = (a, b) => (b === 0 ? "  -  " : `${((100 * a) / b).toFixed(1)}%`);
console.log("\nmutation score per file (killed or timed out, of the mutants that count)");
const width = Math.max(...rows.map((r) => r.name.length), 5);
for (const r of rows) {
  console.log(
    `  ${r.name.padEnd(width)}  ${`${r.d}/${r.valid}`.padStart(9)}  ${percent(r.d, r.valid)}`,
  );
}
console.log(
  `  ${"all".padEnd(width)}  ${`${detected}/${valid}`.padStart(9)}  ${percent(detected, valid)}`,
);

/** The line of `source` where mutant `m` starts, with its replacement put in. */
function mutatedLine(source, m) {
  const lines = source.split("\n");
  const { start, end } = m.location;
  const line = lines[start.line - 1] ?? "";
  const tail = end.line === start.line ? line.slice(end.column - 1) : " …";
  const text = `${line.slice(0, start.column - 1)}${m.replacement ?? ""}${tail}`;
  return text.replace(/\s+/g, " ").trim().slice(0, 110);
}

if (showSurvivors) {
  for (const r of rows) {
    if (r.survivors.length === 0) continue;
    console.log(`\nsurvivors in ${r.name} (the line as the mutant has it):`);
    const source = results[r.key].source;
    for (const m of r.survivors.sort((a, b) => a.location.start.line - b.location.start.line)) {
      const at = `${m.location.start.line}:${m.location.start.column}`;
      const note = m.status === "NoCoverage" ? " (no test reaches it)" : "";
      console.log(`  ${at.padEnd(8)} ${m.mutatorName}${note}: ${mutatedLine(source, m)}`);
    }
  }
}
process.exit(run.status ?? 1);
