import { tmpdir } from "node:os";
import { join } from "node:path";
import { defineConfig } from "@playwright/test";
import { chromiumPath } from "./e2e/chromium_path";

const port = Number(process.env.E2E_PORT ?? 8181);
// The server's data folder, chosen here so that the tests (which inherit the runner's
// environment) find the letters in its outbox; the server script removes it at the end.
process.env.E2E_DATA_DIR ??= join(tmpdir(), `zantrel-e2e-${process.pid}-${Date.now()}`);

export default defineConfig({
  testDir: "e2e",
  testMatch: "*.e2e.ts",
  timeout: 60_000,
  fullyParallel: false,
  workers: 2,
  retries: 0,
  outputDir: "test-results/e2e",
  use: {
    baseURL: `http://localhost:${port}`,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
  webServer: {
    command: `node scripts/e2e_server.mjs`,
    url: `http://localhost:${port}/health`,
    reuseExistingServer: false,
    timeout: 180_000,
    env: { PORT: String(port) },
  },
});
