// The unit tests that judge the mutants of the rules (stryker.config.mjs): those of src/, bench/
// and tools/, without the server's suites (sockets and databases; the rules they reach are
// tested through src/'s tests).
import type { UserConfig } from "vite";
import base from "./vite.config";

const config: UserConfig = {
  ...base,
  test: {
    ...base.test,
    include: ["src/**/*.test.{ts,tsx}", "tools/**/*.test.ts", "bench/**/*.test.ts"],
  },
};

export default config;
