// `npm test`: type check, lint, unit and server tests (Vitest), browser tests (Playwright).
// Ends with one line `tests: N passed, N failed` summed over every runner.
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
let passed = 0;
let failed = 0;

function run(cmd, args, env = {}) {
  const result = spawnSync(cmd, args, {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, ...env },
  });
  // The status is null when the command could not start or was ended by a signal; that counts as a
  // failure.
  return result.status ?? 1;
}

/**
 * Counts the whole command as one test, however many problems it reports.
 */
function check(name, cmd, args) {
  console.log(`\n== ${name}`);
  if (run(cmd, args) === 0) passed += 1;
  else {
    failed += 1;
    console.log(`${name}: FAILED`);
  }
}

const only = process.argv[2];

if (!only || only === "static") {
  check("typecheck", "npx", ["tsc", "--noEmit"]);
  check("lint", "npx", ["biome", "check", "."]);
}

if (!only || only === "unit") {
  console.log("\n== unit and server tests");
  const out = join(root, ".vitest-results.json");
  // Results of an earlier run must go first, or they would be counted again if the runner stops
  // before writing its own.
  rmSync(out, { force: true });
  const status = run("npx", [
    "vitest",
    "run",
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${out}`,
  ]);
  // The counts come from the report. Without one, a failing exit status adds a single failure, so
  // a crashed runner still shows in the total.
  if (existsSync(out)) {
    const report = JSON.parse(readFileSync(out, "utf8"));
    passed += report.numPassedTests ?? 0;
    failed += report.numFailedTests ?? 0;
    // A suite that fails to load has no test results of its own: count it as one failure.
    failed += (report.testResults ?? []).filter(
      (s) => s.status === "failed" && (s.assertionResults ?? []).length === 0,
    ).length;
  } else if (status !== 0) failed += 1;
}

/**
 * The folder is tested first because `readdirSync` throws when it does not exist.
 */
const hasE2e =
  existsSync(join(root, "e2e")) &&
  readdirSync(join(root, "e2e")).some((f) => f.endsWith(".e2e.ts"));
if ((!only || only === "e2e") && hasE2e) {
  console.log("\n== browser tests");
  const out = join(root, ".playwright-results.json");
  rmSync(out, { force: true });
  const status = run("npx", ["playwright", "test", "--reporter=list,json"], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: out,
  });
  if (existsSync(out)) {
    const stats = JSON.parse(readFileSync(out, "utf8")).stats ?? {};
    // A flaky test failed at first and passed on a retry, so it counts as passed.
    passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
    failed += stats.unexpected ?? 0;
    // Catches a run that failed with no failed test to show for it: 12 expected, 1 flaky, 0
    // unexpected and status 1 give 13 passed, 1 failed.
    if (status !== 0 && !stats.unexpected) failed += 1;
  } else if (status !== 0) failed += 1;
}

// Other Node versions (CI fetches them): the rules, protocol and server suites again on
// each, with the native SQLite addon built against that version's own headers and the
// machine's build put back afterwards. OTHER_NODES lists their folders (bin/node and
// include/node inside), separated by ":".
const otherNodes = (process.env.OTHER_NODES ?? "").split(":").filter(Boolean);
if ((!only || only === "other-nodes") && otherNodes.length > 0) {
  const addon = join(root, "node_modules/better-sqlite3");
  const built = join(addon, "build/Release/better_sqlite3.node");
  const kept = join(root, ".better_sqlite3.node.machine");
  const gyp = join(process.env.NODE_GYP_DIR ?? "", "bin/node-gyp.js");
  copyFileSync(built, kept);
  try {
    for (const dir of otherNodes) {
      const node = join(dir, "bin/node");
      const version = spawnSync(node, ["--version"], { encoding: "utf8" }).stdout.trim();
      console.log(`\n== rules, protocol and server tests on Node ${version}`);
      const rebuilt = spawnSync(
        node,
        [gyp, "rebuild", "--release", "--loglevel=error", `--nodedir=${dir}`],
        {
          cwd: addon,
          stdio: ["ignore", "ignore", "inherit"],
          // Under `npm test` npm hands its own `nodedir` setting down (a system npm's points
          // at the machine's headers), which node-gyp would take over the one given here.
          env: {
            ...process.env,
            npm_config_nodedir: dir,
            PATH: `${join(dir, "bin")}:${process.env.PATH}`,
          },
        },
      );
      if (rebuilt.status !== 0) {
        failed += 1;
        console.log(`Node ${version}: the SQLite addon did not build: FAILED`);
        continue;
      }
      const out = join(root, ".vitest-other-node.json");
      rmSync(out, { force: true });
      const status = spawnSync(
        node,
        [
          join(root, "node_modules/vitest/vitest.mjs"),
          "run",
          "src/rules",
          "protocol",
          "server",
          "--reporter=dot",
          "--reporter=json",
          `--outputFile.json=${out}`,
        ],
        {
          cwd: root,
          stdio: "inherit",
          env: { ...process.env, PATH: `${join(dir, "bin")}:${process.env.PATH}` },
        },
      ).status;
      let ok = 0;
      let bad = 0;
      if (existsSync(out)) {
        const report = JSON.parse(readFileSync(out, "utf8"));
        ok = report.numPassedTests ?? 0;
        bad = report.numFailedTests ?? 0;
        bad += (report.testResults ?? []).filter(
          (s) => s.status === "failed" && (s.assertionResults ?? []).length === 0,
        ).length;
      } else if (status !== 0) bad = 1;
      rmSync(out, { force: true });
      console.log(`Node ${version}: ${ok} passed, ${bad} failed`);
      passed += ok;
      failed += bad;
    }
  } finally {
    copyFileSync(kept, built);
    rmSync(kept, { force: true });
  }
}

console.log(`tests: ${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
