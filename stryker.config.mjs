// Mutation testing of the rules (`npm run mutation`, see scripts/mutation.mjs): Stryker mutates
// src/rules/ and runs the unit tests of src/, bench/ and tools/ against each mutant, in
// sandboxes under .stryker-tmp/, four at a time.
export default {
  testRunner: "vitest",
  vitest: { configFile: "vitest.mutation.config.ts" },
  plugins: ["@stryker-mutator/vitest-runner"],
  mutate: ["src/rules/**/*.ts", "!src/rules/**/*.test.ts", "!src/rules/**/testing/**"],
  coverageAnalysis: "perTest",
  // No type checks: a mutant that does not compile fails its tests all the same. The sandbox
  // step that rewrites tsconfig files calls the compiler's JavaScript interface, which the
  // project's TypeScript does not have; it is pointed at a file that does not exist, so it
  // finds nothing to rewrite (the project's tsconfig has no "extends" or "references").
  checkers: [],
  tsconfigFile: "no-tsconfig-for-mutation.json",
  concurrency: 4,
  ignorePatterns: [
    "dist",
    "data",
    "e2e",
    "test-results",
    "playwright-report",
    "coverage",
    "reports",
  ],
  reporters: ["clear-text", "progress", "json"],
  jsonReporter: { fileName: "reports/mutation/mutation.json" },
  clearTextReporter: {
    allowColor: false,
    allowEmojis: false,
    reportTests: false,
    reportMutants: false,
  },
  tempDirName: ".stryker-tmp",
  cleanTempDir: true,
};
