// The server the browser tests run against: a fresh build and a throw-away data folder.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureBuild } from "./ensure_build.mjs";

ensureBuild();
// E2E_DATA_DIR, when the test runner chose it, lets the tests read the letters' outbox.
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), "zantrel-e2e-"));
mkdirSync(dataDir, { recursive: true });
const child = spawn("npx", ["tsx", "server/main.ts"], {
  stdio: "inherit",
  // The browser tests play scripted games: a throw gives the number the page asks for.
  env: {
    ...process.env,
    DATA_DIR: dataDir,
    LOG_LEVEL: process.env.LOG_LEVEL ?? "warn",
    LOADED_DICE: "on",
    // Every test registers its own accounts, all from this machine's one address.
    NEW_ACCOUNTS_PER_HOUR: "1000",
  },
});
const stop = (signal) => child.kill(signal);
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => stop(signal));
child.on("exit", (code) => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? 0);
});
